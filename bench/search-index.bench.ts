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
import type { PageFile } from '../src/core/storage/page-file.ts';
import { pageFileToCompanion } from '../src/core/storage/page-row-codec.ts';
import { appLogger } from '../src/core/utils/app-logger.ts';
import { generatedLibrary, hitQueries, missCandidates, type GeneratedLibrary } from '../src/core/storage/test-support/generated-library.ts';
import { median } from './timing.ts';

appLogger.setSink(null);

const SIZES = (process.env.BENCH_SIZES ?? '10000,100000').split(',').map(Number);
/**
 * The order must match `keys` in `rowValues`, because values are bound by position. A column added
 * here needs its key at the same place there.
 */
const INSERT_COLUMNS = ['id', 'slug', 'title', 'page_types_json', 'delta_json', 'content_text', 'tags', 'related_json', 'merged_from_json', 'merged_into_json', 'outgoing_relations_json', 'unresolved_relations_json', 'source_url', 'group_id', 'created_at', 'updated_at', 'version', 'deleted_at'];

/**
 * Turns a page into bind values in the order of `INSERT_COLUMNS`. Absent fields become null
 * because better-sqlite3 refuses to bind undefined. The cast hides the keys from the type checker,
 * so a misspelt key would write null without an error.
 */
function rowValues(p: PageFile): (string | number | null)[] {
  const c = pageFileToCompanion(p) as unknown as Record<string, string | number | null | undefined>;
  const keys = ['id', 'slug', 'title', 'pageTypesJson', 'deltaJson', 'contentText', 'tags', 'relatedJson', 'mergedFromJson', 'mergedIntoJson', 'outgoingRelationsJson', 'unresolvedRelationsJson', 'sourceUrl', 'groupId', 'createdAt', 'updatedAt', 'version', 'deletedAt'];
  return keys.map((k) => c[k] ?? null);
}

/**
 * The drops have no `IF EXISTS`, so this must run on a file whose index objects were already
 * created, and it fails otherwise.
 */
const INDEX_OBJECTS = `DROP TRIGGER search_index_insert; DROP TRIGGER search_index_update; DROP TRIGGER search_index_delete;
  DROP TABLE search_trigrams; DROP TABLE search_pairs; DROP TABLE search_index_state;`;

/**
 * Opens the library once to get its file and schema, strips the index and fills the pages over a
 * raw connection, then opens it again and times the indexing. The returned database is still open,
 * and the caller has to close it.
 */
async function libraryFile(size: number, library: GeneratedLibrary): Promise<{ file: string; db: AppDatabase }> {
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
  // One transaction holds all inserts. Without it each row would be a commit of its own and the
  // setup for 100,000 pages would take far longer.
  raw.transaction(() => {
    for (const p of library.pages) insert.run(...rowValues(p));
  })();
  raw.close();
  // Opening is inside the measured time, together with the first count and the wait for the index.
  const start = performance.now();
  const db = new AppDatabase({ files: platform.files, sqlite: platform.sqlite });
  await db.countActive();
  const complete = await db.searchIndexSettled();
  console.log(`indexing an existing library: ${((performance.now() - start) / 1000).toFixed(1)} s (complete: ${complete})`);
  return { file, db };
}

function sizes(file: string): void {
  const raw = new Database(file, { readonly: true });
  // `dbstat` has a row for each page of the file, so summing `pgsize` gives the space a table or
  // index occupies, unused room included. `coalesce` turns the null sum of a name without matches
  // into 0.
  const bytes = (pattern: string) => (raw.prepare('SELECT coalesce(sum(pgsize), 0) AS n FROM dbstat WHERE name LIKE ?').get(pattern) as { n: number }).n;
  // Without a wildcard this counts the table itself but not its indexes. The two patterns below
  // end in `%` and so take in everything stored under those prefixes.
  const pagesTable = bytes('pages');
  const trigrams = bytes('search_trigrams%');
  const pairs = bytes('search_pairs%');
  // `length` of a text value counts characters, while the cast to BLOB makes it count bytes. A
  // Chinese character then adds 3 in UTF-8 instead of 1.
  const text = (raw.prepare('SELECT sum(length(CAST(content_text AS BLOB))) AS n FROM pages').get() as { n: number }).n;
  raw.close();
  const mb = (n: number) => `${(n / 1e6).toFixed(0)} MB`;
  console.log(`pages table ${mb(pagesTable)}, plain text ${mb(text)}; index: trigrams ${mb(trigrams)}, pairs ${mb(pairs)}, together ${((trigrams + pairs) / pagesTable).toFixed(2)}× the pages table`);
}

/**
 * Draws twenty candidates for each query wanted and keeps distinct ones that the search finds
 * nothing for. The result can hold fewer than `count`. Once it is full, the length test comes
 * first and spares the remaining candidates a search.
 */
async function missQueries(db: AppDatabase, library: GeneratedLibrary, length: number, count: number): Promise<string[]> {
  const out: string[] = [];
  for (const q of missCandidates(library, length, count * 20)) {
    if (out.length < count && !out.includes(q) && (await db.search(q)).length === 0) out.push(q);
  }
  return out;
}

/**
 * Runs the body once untimed, so that first-use costs such as cold caches stay out of the samples.
 */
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

async function queries(db: AppDatabase, library: GeneratedLibrary): Promise<void> {
  console.log(`${'query'.padEnd(16)} ${'median'.padStart(9)} ${'worst'.padStart(9)} ${'scan median'.padStart(12)}`);
  for (let length = 1; length <= 6; length++) {
    for (const kind of ['hit', 'miss'] as const) {
      const list = kind === 'hit' ? hitQueries(library, length, 20) : await missQueries(db, library, length, 10);
      const medians: number[] = [];
      let worst = 0;
      const scans: number[] = [];
      // Each query gives five index samples and one scan sample, each set after its own warm-up.
      // The printed row is the median over the queries' medians, with the slowest single index
      // sample beside it.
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
  // The pattern is a bound parameter, so quotes in a query can't break the statement.
  return sqlTag`SELECT * FROM pages WHERE deleted_at IS NULL AND content_text LIKE ${`%${q.toLowerCase()}%`} ORDER BY updated_at DESC, rowid LIMIT 50`;
}

/**
 * Compares page writes with and without the index triggers on the same file. The ids already
 * exist, so every insert takes the conflict branch and is an update. The triggers are not
 * restored, which is why this comes last for a library.
 */
async function writeCost(file: string, library: GeneratedLibrary): Promise<void> {
  const driver = new BetterSqliteDriver(file);
  const sql = `INSERT INTO pages (${INSERT_COLUMNS.join(', ')}) VALUES (${INSERT_COLUMNS.map(() => '?').join(', ')})
    ON CONFLICT(id) DO UPDATE SET content_text = excluded.content_text, delta_json = excluded.delta_json, updated_at = excluded.updated_at`;
  const rewrite = async (round: number) => {
    const samples: number[] = [];
    for (let i = 0; i < 200; i++) {
      // Source and target advance at different steps, so pages receive the text of other pages. In
      // round 1, `i = 10` writes the text of page 1010 into page 370. The round shifts the sources
      // by 1000, so a page is given different text in each round.
      const source = library.pages[(i + round * 1000) % library.pages.length]!;
      // Built before the clock starts, so the sample covers the statement alone.
      const values = rowValues(library.pages[i * 37 % library.pages.length]!.copyWith({ delta: source.delta, text: source.text }));
      const start = performance.now();
      await driver.run(sql, values);
      samples.push(performance.now() - start);
    }
    return median(samples);
  };
  // Rounds 0 and 2 are discarded warm-ups, one for each state of the triggers. Both indexed rounds
  // have to come before the drop.
  await rewrite(0);
  const withIndex = await rewrite(1);
  await driver.exec('DROP TRIGGER search_index_insert; DROP TRIGGER search_index_update; DROP TRIGGER search_index_delete');
  await rewrite(2);
  const without = await rewrite(3);
  await driver.close();
  console.log(`one page write (about 3 KB of text): ${withIndex.toFixed(3)} ms with the index, ${without.toFixed(3)} ms without: +${(withIndex - without).toFixed(3)} ms`);
}


// The sizes and queries use the open database. It is closed before `writeCost`, which opens its
// own driver on the file and leaves the index out of step with the pages.
for (const size of SIZES) {
  console.log(`\n${size.toLocaleString('en')} pages`);
  const library = generatedLibrary(size, size);
  const { file, db } = await libraryFile(size, library);
  sizes(file);
  await queries(db, library);
  await db.close();
  await writeCost(file, library);
}
