// The text index under search, on generated libraries of 10,000 and 100,000 pages in Node: query
// times for hits and misses of one to six characters beside the plain scan, the index's size
// against the pages table, the cost it adds to one page write, and the time to index an existing
// library. Run with `npm run bench search-index` (BENCH_SIZES=10000 for the small one only).
import Database from 'better-sqlite3';
import { sql as sqlTag } from 'drizzle-orm';
import { performance } from 'node:perf_hooks';
import { createNodePlatform } from '../src/core/platform/platform.node.ts';
import { joinPath } from '../src/core/platform/paths.ts';
import { BetterSqliteDriver } from '../src/core/platform/sqlite.node.ts';
import { accountLibraryDir, currentAccountId } from '../src/core/storage/account-scope.ts';
import { AppDatabase, LIBRARY_DB_FILE } from '../src/core/storage/app-database.ts';
import { PageFile } from '../src/core/storage/page-file.ts';
import { pageFileToCompanion } from '../src/core/storage/page-row-codec.ts';
import { appLogger } from '../src/core/utils/app-logger.ts';
import { IsoTime } from '../src/core/utils/iso-time.ts';
import { seededRandom } from './seeded-random.ts';
import { median } from './timing.ts';

appLogger.setSink(null);

const SIZES = (process.env.BENCH_SIZES ?? '10000,100000').split(',').map(Number);
const ZH = '的一是不了人我在有他这中大来上国个到说们为子和你地出道也时年得就那要下以生会自着去之过家学对可她里后小么心多天而能好都然没日于起还发成事只作当想看文无开手十用主行方又如前所本见经头面公同三已老从动两长知民样现分将外但身些与高意进把法此实回二理美点月明其种声全工己话儿者向情部正名定女问力机给等几很业最间新什打便位因重被走电四第门相次东政海口使教西再平真听世气信北少关并内加化由却代军产入先山五太水万市眼体别处总才场师书比住员九笑性通目华报立马命张活难神数件安表原车白应路期叫死常提感金何更反合放做系计或司利受光王果亲界及今京务制解各任至清物台象记边共风战干接它许八特觉望直服毛林题建南度统色字请交爱让认算论百吃义科怎元社术结六功指思非流每青管夫连远资队跟带花快条院变联言权往展该领传近留红治决周保达办运武半候七必城父强步完革深区即求品士转量空甚众技轻程告江语英基派满式李息写呢识极令黄德收脸钱党倒未持取设始版双历越史商千片容研像找友孩站广改议形委早房音火际则首单据导影失拿网香似斯专石若兵弟谁校读志飞观争究包组造落视济喜离虽坏兴随苦官';
const EN = 'the of and to in is that for it as was with be by on not he this are or his from at which but have an they you were her all she there would their we him been has when who will more no if out so said what up its about into than them can only other new some could time these two may then do first any my now such like our over man me even most made after also did many before must through back years where much your way well down should because each just those people how too little state good very make world still own see men work long get here between both life being under never day same another know while last might us great old year off come since against go came right used take three model graph cache vector index query layer stream token signal policy market design theory system notes review local kubernetes'.split(' ');

let random = seededRandom(42);

/** Ranks drawn with weight 1/rank, so a few characters and words are everywhere and most are rare. */
function zipf(n: number): () => number {
  const cumulative: number[] = [];
  let total = 0;
  for (let i = 1; i <= n; i++) cumulative.push((total += 1 / i));
  return () => {
    const r = random() * total;
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid]! < r) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
}

const zhRank = zipf(ZH.length);
const enRank = zipf(EN.length);

function pageText(): string {
  const target = 1024 + Math.floor(random() * 3072);
  let out = '';
  while (Buffer.byteLength(out) < target) {
    if (random() < 0.5) {
      const n = 8 + Math.floor(random() * 20);
      for (let i = 0; i < n; i++) out += ZH[zhRank()];
      out += '。';
    } else {
      const n = 6 + Math.floor(random() * 10);
      const words = Array.from({ length: n }, () => {
        const w = EN[enRank()]!;
        return random() < 0.1 ? w[0]!.toUpperCase() + w.slice(1) : w;
      });
      out += `${words.join(' ')}. `;
    }
  }
  return out;
}

const NOW = IsoTime.parse('2026-12-01T00:00:00.000Z');

function page(i: number, text: string): PageFile {
  const at = NOW.plusMs(-Math.floor(random() * 365 * 86_400_000));
  return new PageFile({
    id: `p-${i}`,
    slug: `p-${i}`,
    title: `页面 ${i}`,
    pageTypes: ['note'],
    delta: { ops: [{ insert: `${text}\n` }] },
    text,
    createdAt: at,
    updatedAt: at,
    deletedAt: random() < 0.05 ? at : null,
  });
}

const INSERT_COLUMNS = ['id', 'slug', 'title', 'page_types_json', 'delta_json', 'content_text', 'tags', 'related_json', 'merged_from_json', 'merged_into_json', 'outgoing_relations_json', 'unresolved_relations_json', 'source_url', 'group_id', 'created_at', 'updated_at', 'version', 'deleted_at'];

function rowValues(p: PageFile): (string | number | null)[] {
  const c = pageFileToCompanion(p) as unknown as Record<string, string | number | null | undefined>;
  const keys = ['id', 'slug', 'title', 'pageTypesJson', 'deltaJson', 'contentText', 'tags', 'relatedJson', 'mergedFromJson', 'mergedIntoJson', 'outgoingRelationsJson', 'unresolvedRelationsJson', 'sourceUrl', 'groupId', 'createdAt', 'updatedAt', 'version', 'deletedAt'];
  return keys.map((k) => c[k] ?? null);
}

const INDEX_OBJECTS = `DROP TRIGGER search_index_insert; DROP TRIGGER search_index_update; DROP TRIGGER search_index_delete;
  DROP TABLE search_trigrams; DROP TABLE search_pairs; DROP TABLE search_index_state;`;

async function libraryFile(size: number, texts: string[]): Promise<{ file: string; db: AppDatabase }> {
  const platform = createNodePlatform();
  currentAccountId.set(`bench-${size}`);
  const first = new AppDatabase({ files: platform.files, sqlite: platform.sqlite });
  await first.countActive();
  const file = platform.files.realPath(joinPath(await accountLibraryDir(platform.files), LIBRARY_DB_FILE));
  await first.close();
  // An existing library from before the index: pages written without it.
  const raw = new Database(file);
  raw.exec(INDEX_OBJECTS);
  const insert = raw.prepare(`INSERT INTO pages (${INSERT_COLUMNS.join(', ')}) VALUES (${INSERT_COLUMNS.map(() => '?').join(', ')})`);
  raw.transaction(() => {
    for (let i = 0; i < size; i++) insert.run(...rowValues(page(i, texts[i]!)));
  })();
  raw.close();
  const start = performance.now();
  const db = new AppDatabase({ files: platform.files, sqlite: platform.sqlite });
  await db.countActive();
  const complete = await db.searchIndexSettled();
  console.log(`indexing an existing library: ${((performance.now() - start) / 1000).toFixed(1)} s (complete: ${complete})`);
  return { file, db };
}

function sizes(file: string): void {
  const raw = new Database(file, { readonly: true });
  const bytes = (pattern: string) => (raw.prepare('SELECT coalesce(sum(pgsize), 0) AS n FROM dbstat WHERE name LIKE ?').get(pattern) as { n: number }).n;
  const pagesTable = bytes('pages');
  const trigrams = bytes('search_trigrams%');
  const pairs = bytes('search_pairs%');
  const text = (raw.prepare('SELECT sum(length(CAST(content_text AS BLOB))) AS n FROM pages').get() as { n: number }).n;
  raw.close();
  const mb = (n: number) => `${(n / 1e6).toFixed(0)} MB`;
  console.log(`pages table ${mb(pagesTable)}, plain text ${mb(text)}; index: trigrams ${mb(trigrams)}, pairs ${mb(pairs)}, together ${((trigrams + pairs) / pagesTable).toFixed(2)}× the pages table`);
}

function sampleQueries(texts: readonly string[], length: number, count: number): string[] {
  const out = new Set<string>();
  while (out.size < count) {
    const chars = Array.from(texts[Math.floor(random() * texts.length)]!);
    const start = Math.floor(random() * (chars.length - length));
    const q = chars.slice(start, start + length).join('');
    if (q.trim().length === length) out.add(q);
  }
  return [...out];
}

async function missQueries(db: AppDatabase, length: number, count: number): Promise<string[]> {
  // Characters the generator never writes, mixed with common ones so that longer misses share
  // their first characters with real text.
  const alphabet = Array.from('龘靐齉爩麤鱻𠀀𠀁𠀂𠀃𠀄𠀅qxzjvkwy的是the');
  const out = new Set<string>();
  for (let tries = 0; out.size < count && tries < 10_000; tries++) {
    const q = Array.from({ length }, () => alphabet[Math.floor(random() * alphabet.length)]!).join('');
    if ((await db.search(q)).length === 0) out.add(q);
  }
  return [...out];
}

async function time(body: () => Promise<unknown>, runs = 5): Promise<number[]> {
  await body();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await body();
    samples.push(performance.now() - start);
  }
  return samples;
}

async function queries(db: AppDatabase, texts: readonly string[]): Promise<void> {
  console.log(`${'query'.padEnd(16)} ${'median'.padStart(9)} ${'worst'.padStart(9)} ${'scan median'.padStart(12)}`);
  for (let length = 1; length <= 6; length++) {
    for (const kind of ['hit', 'miss'] as const) {
      const list = kind === 'hit' ? sampleQueries(texts, length, 20) : await missQueries(db, length, 10);
      const medians: number[] = [];
      let worst = 0;
      const scans: number[] = [];
      for (const q of list) {
        const samples = await time(() => db.search(q));
        medians.push(median(samples));
        worst = Math.max(worst, ...samples);
        scans.push(median(await time(() => db.query(db.orm.all(scanOf(q))), 1)));
      }
      console.log(`${`${length} chars, ${kind}`.padEnd(16)} ${median(medians).toFixed(2).padStart(6)} ms ${worst.toFixed(2).padStart(6)} ms ${median(scans).toFixed(1).padStart(9)} ms`);
    }
  }
}

/** The plain scan that the index stands in for. */
function scanOf(q: string) {
  return sqlTag`SELECT * FROM pages WHERE deleted_at IS NULL AND content_text LIKE ${`%${q.toLowerCase()}%`} ORDER BY updated_at DESC, rowid LIMIT 50`;
}

async function writeCost(file: string, texts: readonly string[]): Promise<void> {
  const driver = new BetterSqliteDriver(file);
  const sql = `INSERT INTO pages (${INSERT_COLUMNS.join(', ')}) VALUES (${INSERT_COLUMNS.map(() => '?').join(', ')})
    ON CONFLICT(id) DO UPDATE SET content_text = excluded.content_text, delta_json = excluded.delta_json, updated_at = excluded.updated_at`;
  const rewrite = async (round: number) => {
    const samples: number[] = [];
    for (let i = 0; i < 200; i++) {
      const values = rowValues(page(i * 37, texts[(i + round * 1000) % texts.length]!));
      const start = performance.now();
      await driver.run(sql, values);
      samples.push(performance.now() - start);
    }
    return median(samples);
  };
  await rewrite(0);
  const withIndex = await rewrite(1);
  await driver.exec('DROP TRIGGER search_index_insert; DROP TRIGGER search_index_update; DROP TRIGGER search_index_delete');
  await rewrite(2);
  const without = await rewrite(3);
  await driver.close();
  console.log(`one page write (about 3 KB of text): ${withIndex.toFixed(3)} ms with the index, ${without.toFixed(3)} ms without: +${(withIndex - without).toFixed(3)} ms`);
}


for (const size of SIZES) {
  random = seededRandom(size);
  console.log(`\n${size.toLocaleString('en')} pages`);
  const texts = Array.from({ length: size }, pageText);
  const { file, db } = await libraryFile(size, texts);
  sizes(file);
  await queries(db, texts);
  await db.close();
  await writeCost(file, texts);
}
