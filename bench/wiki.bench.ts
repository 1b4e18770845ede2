// Health checks, relation persistence and candidate recall over generated libraries.
import { createNodePlatform } from '../src/core/platform/platform.node.ts';
import { currentAccountId } from '../src/core/storage/account-scope.ts';
import { AppDatabase } from '../src/core/storage/app-database.ts';
import { OutgoingRelation, PageFile } from '../src/core/storage/page-file.ts';
import { pageFileToCompanion } from '../src/core/storage/page-row-codec.ts';
import { RelationsService } from '../src/core/wiki/relations-service.ts';
import type { WikiPageSummary } from '../src/core/storage/wiki-page-summary.ts';
import { IsoTime } from '../src/core/utils/iso-time.ts';
import { recallCandidatesByMetadata } from '../src/core/wiki/candidate-recall.ts';
import { quadraticDuplicateGroups } from '../src/core/wiki/test-support/duplicate-slugs-reference.ts';
import { findDuplicateGroups } from '../src/core/wiki/duplicate-slugs.ts';
import { lintLibrary, type LintPage } from '../src/core/wiki/library-lint.ts';
import type { ExtractedRelation } from '../src/core/wiki/relation-types.ts';
import { seededRandom as random } from './seeded-random.ts';
import { median, timedRuns } from './timing.ts';

const DAY = 86_400_000;
/**
 * A fixed present keeps page ages, and with them the findings that depend on age, the same on
 * whatever day the benchmark runs.
 */
const NOW = IsoTime.parse('2026-06-01T00:00:00.000Z');
const GOAL_MS = 3000;

// Letters drawn with their English frequencies, so bigram frequencies are skewed as in real slugs.
const LETTERS = 'eeeeeeeeeeeettttttttaaaaaaaaooooooooiiiiiiinnnnnnnsssssshhhhhhrrrrrrddddllllcccuuummmwwffggyyppbbvkjxqz';
// A narrow alphabet of syllables: every bigram is common, the hard case for an index of rare bigrams.
const SYLLABLES = ['ka', 'lo', 'mi', 'ra', 'ten', 'su', 'vor', 'ne', 'qui', 'da', 'pel', 'ox', 'zu', 'ri', 'an', 'go', 'ship', 'lex'];

type Vocabulary = 'letters' | 'syllables';

/**
 * Distinct words of 3 to 10 letters, or of 2 to 4 syllables. The set drops repeats and the loop
 * runs until `count` words are there, so the alphabet must be able to form that many. The 18
 * syllables give 324 + 5,832 + 104,976 = 111,132 sequences, enough for the 20,000 asked for below;
 * a much smaller alphabet would never finish.
 */
function words(rand: () => number, kind: Vocabulary, count: number): string[] {
  const out = new Set<string>();
  while (out.size < count) {
    let w = '';
    if (kind === 'letters') {
      const n = 3 + Math.floor(rand() * 8);
      for (let i = 0; i < n; i++) w += LETTERS[Math.floor(rand() * LETTERS.length)]!;
    } else {
      const n = 2 + Math.floor(rand() * 3);
      for (let i = 0; i < n; i++) w += SYLLABLES[Math.floor(rand() * SYLLABLES.length)]!;
    }
    out.add(w);
  }
  return [...out];
}

/** Slugs of one to four words, some numbered copies of earlier ones (as unique slugs come out) and some Chinese. */
function librarySlugs(count: number, seed: number, kind: Vocabulary): string[] {
  const rand = random(seed);
  const vocabulary = words(rand, kind, 20_000);
  const slugs: string[] = [];
  for (let i = 0; i < count; i++) {
    const r = rand();
    // About 5% are copies with a suffix from -2 to -4. The source may be a copy itself, so `a-2-3`
    // can occur. While the list is still empty there is nothing to copy, and such a draw falls
    // through to the Chinese branch.
    if (r < 0.05 && slugs.length > 0) {
      slugs.push(`${slugs[Math.floor(rand() * slugs.length)]!}-${2 + Math.floor(rand() * 3)}`);
    } else if (r < 0.1) {
      let s = '';
      for (let k = 0; k < 4; k++) s += String.fromCharCode(0x4e00 + Math.floor(rand() * 3000));
      slugs.push(s);
    } else {
      const n = 1 + Math.floor(rand() * 4);
      slugs.push(Array.from({ length: n }, () => vocabulary[Math.floor(rand() * vocabulary.length)]!).join('-'));
    }
  }
  return slugs;
}

function lintPages(count: number, seed: number, kind: Vocabulary = 'letters'): LintPage[] {
  // Relations and dates draw from a stream of their own, so changing how many draws they take
  // leaves the slugs for the same seed as they were.
  const rand = random(seed + 1);
  return librarySlugs(count, seed, kind).map((slug, i) => {
    // Each page gets 0 to 3 relations. About 2% of them point to an id that no page has, which
    // gives the lint broken targets to find; the rest point to an id from p0 to p(count - 1),
    // possibly the page itself or the same target twice.
    const outgoingRelations = Array.from({ length: Math.floor(rand() * 4) }, (_, k) => {
      const target = rand() < 0.02 ? `gone-${i}-${k}` : `p${Math.floor(rand() * count)}`;
      return new OutgoingRelation({
        id: `r${i}-${k}`,
        targetId: target,
        targetSlug: target,
        targetTitle: target,
        relationType: 'related',
        confidence: 0.8,
        status: rand() < 0.2 ? 'pending' : 'auto',
        createdAt: '2026-01-01T00:00:00.000Z',
      });
    });
    const updatedAt = NOW.plusMs(-Math.floor(rand() * 200 * DAY));
    return { id: `p${i}`, slug, title: slug, updatedAt, createdAt: updatedAt, outgoingRelations, mergedFrom: [], mergedInto: [], unresolvedRelations: [] };
  });
}

async function measure(label: string, runs: number, body: () => unknown): Promise<number> {
  // The samples come back in ascending order, so `times[0]` is the fastest run. With a single run
  // the median and the minimum are the same number.
  const times = await timedRuns(runs, body, { gc: true });
  const middle = median(times);
  console.log(`${label.padEnd(62)} median ${middle.toFixed(1).padStart(9)} ms  (min ${times[0]!.toFixed(1)}, ${runs} runs)`);
  return middle;
}

const slugsOf = (pages: readonly LintPage[]) => pages.map((p) => p.slug);

const small = lintPages(10_000, 11);
await measure('lintLibrary, 10,000 pages', 5, () => lintLibrary(small, NOW));
await measure('  duplicate search, indexed, 10,000 pages', 5, () => findDuplicateGroups(slugsOf(small)));
// The reference gets one timed run because its work grows with the square of the library: 10,000
// slugs make about 50 million pairs. The warm-up call still comes on top, so the search runs
// twice.
await measure('  duplicate search, every pair (reference), 10,000 pages', 1, () => quadraticDuplicateGroups(slugsOf(small)));

const large = lintPages(100_000, 13);
const largeMs = await measure('lintLibrary, 100,000 pages', 5, () => lintLibrary(large, NOW));
await measure('  duplicate search, indexed, 100,000 pages', 5, () => findDuplicateGroups(slugsOf(large)));
// The groups are counted by a further, untimed search. The goal is held against the median of the
// whole lint, not of the duplicate search alone.
console.log(`  ${findDuplicateGroups(slugsOf(large)).length} duplicate groups; goal under ${GOAL_MS} ms: ${largeMs < GOAL_MS ? 'met' : 'MISSED'}`);

const narrow = lintPages(100_000, 17, 'syllables');
await measure('lintLibrary, 100,000 pages, narrow syllable alphabet', 3, () => lintLibrary(narrow, NOW));

const summaries: WikiPageSummary[] = small.map((p, i) => ({
  id: p.id,
  slug: p.slug,
  title: p.title,
  tags: [],
  sourceUrl: i % 7 === 0 ? `https://www.site${i % 40}.test/${i}` : null,
  groupId: i % 11 === 0 ? `g${i % 30}` : null,
  createdAt: p.createdAt.toIsoString(),
  updatedAt: p.updatedAt.toIsoString(),
}));
await measure('recallCandidatesByMetadata, 10,000 summaries', 20, () =>
  recallCandidatesByMetadata(summaries, NOW.plusMs(-40 * DAY).toIsoString(), 'g3', 'https://site7.test/x'),
);

// persistRelations reads every row of the library in its transaction, then writes the touched pages.
const platform = createNodePlatform();
currentAccountId.set('bench');
const db = new AppDatabase({ files: platform.files, sqlite: platform.sqlite });
// The database gets the same pages and relations as the in-memory list, so the slugs and ids
// picked from `small` below exist as rows.
await db.transaction(async (tx) => {
  for (const page of small) {
    await tx.upsertPage(
      pageFileToCompanion(
        new PageFile({
          id: page.id,
          slug: page.slug,
          title: page.title,
          pageTypes: ['note'],
          delta: { ops: [{ insert: `${page.title}\n` }] },
          text: `${page.title} `.repeat(40),
          outgoingRelations: page.outgoingRelations,
          createdAt: page.createdAt,
          updatedAt: page.updatedAt,
        }),
      ),
    );
  }
});
const service = new RelationsService(db);
const rand = random(23);
/**
 * Seven proposals name slugs taken from the library, possibly the same one twice, and the eighth a
 * made-up slug, so that both resolved and unresolved targets are exercised. Confidence runs from
 * 0.3 up to just under 1.
 */
const proposals = (): ExtractedRelation[] =>
  Array.from({ length: 8 }, (_, k) => ({
    slug: k === 7 ? `missing-${Math.floor(rand() * 1000)}` : small[Math.floor(rand() * small.length)]!.slug,
    relationType: k % 2 === 0 ? 'builds_on' : 'related',
    confidence: 0.3 + rand() * 0.7,
    reason: 'bench',
  }));
// Page and proposals are drawn anew in every call, the warm-up included, so no call simply repeats
// the one before. What each call writes stays in the database for the next.
await measure('persistRelations, 8 proposals, 10,000 pages', 10, () => {
  const page = small[Math.floor(rand() * small.length)]!;
  return service.persistRelations(proposals(), 'llm', page.id, page.slug, page.title);
});
await db.close();
