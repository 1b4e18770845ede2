// A library and queries that put the indexed search beside the plain condition: texts made of
// Chinese and Latin words in mixed case, digits, LIKE wildcards, backslashes, emoji, characters
// outside the Basic Multilingual Plane, full-width punctuation, line breaks and control
// characters, with shared update times and trashed pages; queries cut from those texts, crafted
// ones, and random strings that mostly miss.
import { sql } from 'drizzle-orm';
import { seededRandom } from '../../../../bench/seeded-random.ts';
import type { LibraryQueries } from '../app-database.ts';
import { PageFile } from '../page-file.ts';
import { IsoTime } from '../../utils/iso-time.ts';

const COMMON = ['the', 'The ', 'model', '知识', '管理', '数据', ' ', '\n', '。', '，', 'ab', 'AB'];
const RARE = [
  'Kubernetes', 'kuBERnetes', '量子计算', '100%', '50_50', 'a\\b', 'C:\\path', '😀', '🎉🎉', '𠀀𠀁', '𝔘𝔫𝔦',
  '！？', '：“引用”', '\t', '\r\n', 'İstanbul', 'straße', 'K', 'Élan', 'élan', '"quoted"', "it's", 'x\u0001y',
  '\uFFFD', 'NEAR(a b)', 'AND OR NOT', '*prefix', '^start', 'col:val', '(paren)', '12345', '３４５',
];

const OLD_WORD = '旧档案';
const OLD_SLOTS = 24;

export interface SearchCasePage {
  readonly id: string;
  readonly text: string;
  readonly updatedAt: string;
  readonly trashed: boolean;
}

export function searchCasePages(seed: number, count: number): SearchCasePage[] {
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  // Few distinct times, so that many pages tie on their update time.
  const times = Array.from({ length: 40 }, (_, i) => IsoTime.parse('2026-01-01T00:00:00.000Z').plusMs(i * 3_600_000).toIsoString());
  return Array.from({ length: count }, (_, i) => {
    const parts: string[] = [];
    const length = 4 + Math.floor(random() * 20);
    for (let k = 0; k < length; k++) parts.push(random() < 0.8 ? pick(COMMON) : pick(RARE));
    const slot = Math.floor(random() * times.length);
    // A word common in old pages and absent from recent ones: its first 50 matches lie deep.
    if (slot <= OLD_SLOTS) parts.push(OLD_WORD);
    return { id: `s-${i}`, text: parts.join(''), updatedAt: times[slot]!, trashed: random() < 0.1 };
  });
}

export function searchCasePageFile(page: SearchCasePage): PageFile {
  const at = IsoTime.parse(page.updatedAt);
  return new PageFile({
    id: page.id,
    slug: page.id,
    title: page.id,
    pageTypes: ['note'],
    delta: { ops: [{ insert: `${page.text}\n` }] },
    text: page.text,
    createdAt: at,
    updatedAt: at,
    deletedAt: page.trashed ? at : null,
  });
}

const CRAFTED = [
  '%', '_', '%%', '__', '%_%', '\\', '\\\\', 'a\\', '\\b', '"', '""', '"ab', 'ab"', "'", '\u0001', '\uD800', 'x\uDC00y',
  '\uD83D', '😀', '😀😀', '𠀀', '𠀀𠀁', '，。', '。\n', '\n', ' \n ', '\r\n', 'İ', 'i̇', 'K', 'k', 'ß', 'SS', 'É', 'é',
  'AND', 'OR', 'NOT', 'NEAR(', '*', 'a*', '^', ':', '(', ')', 'the%model', 'the_model', '知_', '_识', '知%理', 'Th',
  'THE', 'tHe', 'Kubernetes', 'KUBERNETES', 'ubern', '量子', '子计', '100%', '0%', '0\\%', '50_5', '３４', 'zzqx',
  '不存在的词', '旧档案', '旧档', '档案', '案', 'model model', 'the\nmodel', '。知识', 'ab ab', 'AB%AB', 'ab_ab', 'a%b%c', 'x\u0001', 'x\u0000y',
];

/** About `count` queries from the library's own texts, plus the crafted list. */
export function searchCaseQueries(pages: readonly SearchCasePage[], seed: number, count: number): string[] {
  const random = seededRandom(seed);
  const alphabet = Array.from(new Set(Array.from(pages.map((p) => p.text).join(''))));
  const queries = new Set<string>(CRAFTED);
  while (queries.size < count + CRAFTED.length) {
    const roll = random();
    const length = 1 + Math.floor(random() * 6);
    if (roll < 0.65) {
      const chars = Array.from(pages[Math.floor(random() * pages.length)]!.text);
      const start = Math.floor(random() * Math.max(1, chars.length - length));
      let query = chars.slice(start, start + length).map((c) => (random() < 0.3 ? (random() < 0.5 ? c.toUpperCase() : c.toLowerCase()) : c)).join('');
      if (roll < 0.15 && query.length > 1) {
        const at = Math.floor(random() * query.length);
        query = query.slice(0, at) + (random() < 0.5 ? '%' : '_') + query.slice(at + 1);
      }
      queries.add(query);
    } else {
      queries.add(Array.from({ length }, () => alphabet[Math.floor(random() * alphabet.length)]!).join(''));
    }
  }
  return [...queries].filter((q) => q.trim() !== '');
}

/**
 * The pages that match the plain condition, read without the index: active, lower(text) LIKE
 * "%" + the query in lower case + "%", in the order the active-pages index gives, newest first.
 */
export async function referenceSearchIds(db: LibraryQueries, query: string): Promise<string[]> {
  const pattern = `%${query.toLowerCase()}%`;
  const rows = await db.query(
    db.orm.all<{ id: string }>(
      sql`SELECT id FROM pages WHERE deleted_at IS NULL AND lower(content_text) LIKE ${pattern} ORDER BY updated_at DESC, rowid LIMIT 50`,
    ),
  );
  return rows.map((row) => (Array.isArray(row) ? String(row[0]) : row.id));
}
export { sql } from 'drizzle-orm';
