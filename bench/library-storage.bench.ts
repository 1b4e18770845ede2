// Library storage over generated libraries of 10,000 and 100,000 pages: each repository operation
// beside the same SQL run directly on the driver. Run with `npm run bench library-storage`.
import { copyFileSync, rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { and, count, desc, eq, isNotNull, isNull, like, lt, sql } from 'drizzle-orm';
import type { Query } from 'drizzle-orm';
import { createNodePlatform, type NodePlatform } from '../src/core/platform/platform.node.ts';
import { BetterSqliteDriver } from '../src/core/platform/sqlite.node.ts';
import { currentAccountId } from '../src/core/storage/account-scope.ts';
import { AppDatabase } from '../src/core/storage/app-database.ts';
import { pages, REBUILD_PAGES, CREATE_GROUPS, type PagesCompanion } from '../src/core/storage/app-schema.ts';
import { OutgoingRelation, PageFile } from '../src/core/storage/page-file.ts';
import { pageFileToCompanion } from '../src/core/storage/page-row-codec.ts';
import { PageRepository } from '../src/core/storage/page-repository.ts';
import { RecycleBinService, TRASH_RETENTION_MS } from '../src/core/storage/recycle-bin-service.ts';
import { generateUniqueSlug, slugify } from '../src/core/storage/slug.ts';
import { appLogger } from '../src/core/utils/app-logger.ts';
import { IsoTime } from '../src/core/utils/iso-time.ts';
import { seededRandom } from './seeded-random.ts';
import { median } from './timing.ts';

appLogger.setSink(null);

const SIZES = (process.env.BENCH_SIZES ?? "10000,100000").split(",").map(Number);
const ZH_WORDS = ['知识', '管理', '系统', '数据', '模型', '学习', '方法', '研究', '历史', '文化', '经济', '技术', '网络', '设计', '语言', '工具', '问题', '发展', '社会', '城市'];
const EN_WORDS = ['the', 'model', 'graph', 'cache', 'vector', 'index', 'query', 'layer', 'stream', 'token', 'signal', 'policy', 'market', 'design', 'theory', 'system', 'notes', 'review', 'local', 'first'];
// Rarer words that the searches look for: each in about 2 % of the pages.
const ZH_TARGET = '量子';
/**
 * Neither target is in the word lists, so a page's text holds one only where `pageText` splices it
 * in.
 */
const EN_TARGET = 'kubernetes';
const TAGS = ['读书', 'ai', '历史', 'economy', '设计', 'sqlite', '旅行', 'health'];
/**
 * Found in no generated text, so the search's limit is never reached and cannot end the scan
 * early.
 */
const MISS = 'zzqx';

/**
 * Reassigned by `benchSize`, so that every size starts from the same sequence whatever ran before
 * it.
 */
let random = seededRandom(42);
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

/**
 * Sentences are added until 1,024 to 4,095 bytes are reached, so the last one may overshoot. Size
 * is counted in UTF-8 bytes, where a Chinese character takes three: `知识。` counts as 9.
 */
function pageText(withZh: boolean, withEn: boolean): string {
  const targetBytes = 1024 + Math.floor(random() * 3072);
  const parts: string[] = [];
  let bytes = 0;
  while (bytes < targetBytes) {
    const sentence =
      random() < 0.5
        ? Array.from({ length: 6 + Math.floor(random() * 8) }, () => pick(ZH_WORDS)).join('') + '。'
        : Array.from({ length: 6 + Math.floor(random() * 10) }, () => pick(EN_WORDS)).join(' ') + '. ';
    parts.push(sentence);
    bytes += Buffer.byteLength(sentence);
  }
  // Put before a randomly chosen sentence, so a search does not find the word at the same depth in
  // every page. It comes on top of the target size.
  if (withZh) parts.splice(Math.floor(random() * parts.length), 0, `${ZH_TARGET}计算。`);
  if (withEn) parts.splice(Math.floor(random() * parts.length), 0, `Deploy on ${EN_TARGET} today. `);
  return parts.join('');
}

/**
 * The real clock, because the purge measures the age of trashed pages against the current time.
 * Dates thus move from run to run although the seed is fixed.
 */
const NOW = IsoTime.now();
const DAY = 86_400_000;

function generatePage(i: number): PageFile {
  // Two separate draws, so a page may hold both targets, one or neither. Of 10,000 pages about 200
  // get each.
  const text = pageText(random() < 0.02, random() < 0.02);
  const title = `${pick(ZH_WORDS)}${pick(ZH_WORDS)} ${pick(EN_WORDS)} ${i}`;
  const updated = NOW.plusMs(-Math.floor(random() * 365 * DAY));
  // About 5 % are in the trash, for up to 60 days. With a retention of 30 days about half of them
  // have expired: near 250 of 10,000.
  const trashed = random() < 0.05 ? NOW.plusMs(-Math.floor(random() * 60 * DAY)) : null;
  // Targets have a lower index than the page itself, so each was generated before it, and page 0
  // has no relations. The target's slug and title are filler and differ from those of the real
  // page.
  const relations = Array.from({ length: i === 0 ? 0 : Math.floor(random() * 4) }, (_, k) => {
    const target = Math.floor(random() * i);
    return new OutgoingRelation({
      id: `r-${i}-${k}`,
      targetId: `page-${target}`,
      targetSlug: `slug-${target}`,
      targetTitle: `Title ${target}`,
      relationType: pick(['related', 'builds_on', 'contrasts']),
      confidence: Math.round(random() * 100) / 100,
      reason: '相关主题',
      status: 'auto',
      createdAt: updated.toIsoString(),
    });
  });
  return new PageFile({
    id: `page-${i}`,
    slug: slugify(title),
    title,
    pageTypes: [pick(['concept', 'note', 'news', 'tutorial'])],
    delta: { ops: [{ insert: `${text}\n` }] },
    text,
    tags: [pick(TAGS), pick(TAGS)],
    createdAt: updated.plusMs(-DAY),
    updatedAt: updated,
    outgoingRelations: relations,
    deletedAt: trashed,
  });
}

/**
 * Column names and parameters are both built from this list, which keeps them in the same order in
 * the statements below.
 */
const COLUMNS = Object.keys(pages) as (keyof PagesCompanion)[];

/** Fills the pages table in one transaction, for building the library (not timed). */
async function bulkInsert(driver: BetterSqliteDriver, rows: readonly PagesCompanion[], table = 'pages', withCategory = false): Promise<void> {
  // The version-2 table has `category` where the current one has `page_types_json`. The parameters
  // below must keep the order of this list, with the fourth switched by the same flag.
  const cols = ['id', 'slug', 'title', ...(withCategory ? ['category'] : ['page_types_json']), 'delta_json', 'content_text', 'tags', 'source_url', 'group_id', 'created_at', 'updated_at', 'version', 'deleted_at'];
  const insert = `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
  await driver.exec('BEGIN');
  // Each call hands the driver at most 1,000 statements; 10,000 rows take ten calls inside the one
  // transaction.
  for (let start = 0; start < rows.length; start += 1000) {
    await driver.batch(
      rows.slice(start, start + 1000).map((r) => ({
        sql: insert,
        params: [r.id, r.slug, r.title, withCategory ? 'note' : (r.pageTypesJson ?? '[]'), r.deltaJson, r.contentText, r.tags, r.sourceUrl ?? null, r.groupId ?? null, r.createdAt, r.updatedAt, r.version ?? 1, r.deletedAt ?? null],
      })),
    );
  }
  await driver.exec('COMMIT');
}

/**
 * Writes every column of the current schema, taken from the table definition, so the file must
 * already have its tables at that version. Values missing from a row become NULL.
 */
async function fullInsert(driver: BetterSqliteDriver, rows: readonly PagesCompanion[]): Promise<void> {
  const names = COLUMNS.map((k) => (pages[k] as { name: string }).name);
  const insert = `INSERT INTO pages (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
  await driver.exec('BEGIN');
  for (let start = 0; start < rows.length; start += 1000) {
    await driver.batch(rows.slice(start, start + 1000).map((r) => ({ sql: insert, params: COLUMNS.map((k) => (r[k] ?? null)) })));
  }
  await driver.exec('COMMIT');
}

/**
 * Node offers `gc` only when started with `--expose-gc`; without it this does nothing and the runs
 * go on uncollected.
 */
const collectGarbage = (globalThis as { gc?: () => void }).gc ?? (() => undefined);


/**
 * Median times of the repository call and of the raw statements, run alternately so that the two
 * see the same caches and the same disk; `before` resets the state before every run (untimed).
 */
async function compare(runs: number, repo: () => Promise<unknown>, raw: () => Promise<unknown>, before?: () => Promise<void>): Promise<{ repo: number; raw: number }> {
  const samples = { repo: [] as number[], raw: [] as number[] };
  // Round -1 is the warm-up. Even rounds run the repository first and odd ones the raw side, so
  // neither always profits from what the other has just cached.
  for (let i = -1; i < runs; i++) {
    for (const [side, body] of (i % 2 === 0 ? [['repo', repo], ['raw', raw]] : [['raw', raw], ['repo', repo]]) as ['repo' | 'raw', () => Promise<unknown>][]) {
      // Called before each side, not once a round: a body that changes the data, such as a purge,
      // would otherwise leave nothing for the second side to do.
      if (before) await before();
      // Collected before the clock starts, so that neither side pays for the garbage of the one
      // before.
      collectGarbage();
      const start = performance.now();
      await body();
      // The first round only warms statement caches and the page cache.
      if (i >= 0) samples[side].push(performance.now() - start);
    }
  }
  return { repo: median(samples.repo), raw: median(samples.raw) };
}

interface Row {
  readonly op: string;
  readonly repo: number;
  readonly raw: number;
}

function report(size: number, rows: readonly Row[]): void {
  // * the raw side also creates the library directory, as opening must.
  console.log('* raw side includes creating the library directory, as opening does');
  console.log(`\n${size.toLocaleString('en')} pages`);
  console.log(`${'operation'.padEnd(44)} ${'repository'.padStart(12)} ${'raw driver'.padStart(12)} ${'ratio'.padStart(7)}`);
  for (const r of rows) {
    // A ratio above 1 means that the repository is slower: 3 ms against 2 ms prints 1.50.
    console.log(`${r.op.padEnd(44)} ${r.repo.toFixed(3).padStart(9)} ms ${r.raw.toFixed(3).padStart(9)} ms ${(r.repo / r.raw).toFixed(2).padStart(7)}`);
  }
}

/**
 * Takes SQL and parameters from a query built beforehand, so the raw side's time holds no query
 * building.
 */
const q = (query: Query) => [query.sql, query.params as (string | number | null)[]] as const;

/**
 * The steps build on each other: the migration runs on copied files, then a fresh library is
 * filled, and the later operations share it. The upserts come before the reads, so these see the
 * edited pages.
 */
async function benchSize(size: number): Promise<void> {
  const platform: NodePlatform = createNodePlatform();
  currentAccountId.set(`bench-${size}`);
  // This must be the folder that `AppDatabase` uses for the account set above, because the files
  // below are put in place and opened by path, without asking it.
  const libDir = `/support/accounts/bench-${size}/library`;
  await platform.files.mkdirs(libDir);
  const dbPath = platform.files.realPath(`${libDir}/library.db`);

  random = seededRandom(42);
  const generated = Array.from({ length: size }, (_, i) => generatePage(i));
  const rows = generated.map(pageFileToCompanion);
  const results: Row[] = [];

  // Open with migration: a version-2 file of the same pages, migrated by the app and by the raw statements.
  const v2Path = `${dbPath}.v2`;
  {
    const driver = new BetterSqliteDriver(v2Path);
    await driver.exec(`CREATE TABLE pages (id TEXT NOT NULL PRIMARY KEY, slug TEXT NOT NULL, title TEXT NOT NULL, category TEXT NULL, delta_json TEXT NOT NULL, content_text TEXT NOT NULL, tags TEXT NOT NULL, source_url TEXT NULL, group_id TEXT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, version INTEGER NOT NULL DEFAULT 1, deleted_at TEXT NULL)`);
    await driver.exec('CREATE TABLE media_table (sha256 TEXT NOT NULL PRIMARY KEY, ext TEXT NOT NULL, size INTEGER NOT NULL, mime TEXT NOT NULL, created_at TEXT NOT NULL)');
    await driver.exec('CREATE TABLE app_meta (key TEXT NOT NULL PRIMARY KEY, value TEXT NOT NULL)');
    await driver.exec(CREATE_GROUPS);
    await bulkInsert(driver, rows, 'pages', true);
    // SQLite reports 0 for a new file, so the version must be written for the migration to take
    // this one as version 2.
    await driver.exec('PRAGMA user_version = 2');
    await driver.close();
  }
  // Fewer rounds for the large library, as every round copies and migrates the whole file twice.
  const migrateRuns = size >= 100_000 ? 3 : 5;
  const migration = await compare(
    migrateRuns,
    async () => {
      const db = new AppDatabase({ files: platform.files, sqlite: platform.sqlite });
      // The raw side ends with the same count, so both times run from creating the connection
      // through a first answer to the close.
      await db.countActive();
      await db.close();
    },
    async () => {
      await platform.files.mkdirs(libDir);
      const driver = new BetterSqliteDriver(dbPath);
      await driver.get('PRAGMA user_version');
      // `BEGIN IMMEDIATE` takes the write lock before the version is read again, since a version
      // read without the lock may be out of date. The answers are not used here; the reads are
      // there for their cost.
      await driver.exec('BEGIN IMMEDIATE');
      await driver.get('PRAGMA user_version');
      for (const s of REBUILD_PAGES) await driver.exec(s);
      await driver.exec('PRAGMA user_version = 3');
      await driver.exec('COMMIT');
      await driver.exec('PRAGMA foreign_keys = ON');
      await driver.all('SELECT COUNT(*) FROM pages WHERE deleted_at IS NULL');
      await driver.close();
    },
    async () => copyFileSync(v2Path, dbPath),
  );
  results.push({ op: 'open with migration from version 2*', ...migration });
  rmSync(v2Path);

  // The library used below: a fresh version-3 file with every column of every page.
  rmSync(dbPath, { force: true });
  const db = new AppDatabase({ files: platform.files, sqlite: platform.sqlite });
  // With the old file gone, this first statement through the app creates the tables that
  // `fullInsert` needs.
  await db.countActive();
  await db.close();
  {
    const driver = new BetterSqliteDriver(dbPath);
    await fullInsert(driver, rows);
    // Stores statistics for SQLite's query planner. The connections used below are opened
    // afterwards, so both sides plan with the same figures.
    await driver.exec('ANALYZE');
    await driver.close();
  }
  const app = new AppDatabase({ files: platform.files, sqlite: platform.sqlite });
  const repo = new PageRepository(app, null);
  const bin = new RecycleBinService(app, repo, null);
  // A second connection to the file that `app` has open. Each side sees what the other has
  // committed, and for that reason transactions here must end before the other side runs.
  const raw = new BetterSqliteDriver(dbPath);
  // Makes `app` do its opening work now, so that it falls into none of the samples below.
  await app.countActive();

  const openV3 = await compare(
    5,
    async () => {
      const other = new AppDatabase({ files: platform.files, sqlite: platform.sqlite });
      await other.countActive();
      await other.close();
    },
    async () => {
      await platform.files.mkdirs(libDir);
      const driver = new BetterSqliteDriver(dbPath);
      await driver.get('PRAGMA user_version');
      await driver.exec('PRAGMA foreign_keys = ON');
      await driver.all('SELECT COUNT(*) FROM pages WHERE deleted_at IS NULL');
      await driver.close();
    },
  );
  results.push({ op: 'open at version 3 (first statement)*', ...openV3 });

  // Upsert throughput: each write is its own statement pair and its own commit, as in the app.
  const UPSERTS = 300;
  const edits = generated.slice(0, UPSERTS).map((p) => p.copyWith({ title: `${p.title} edited` }));
  // Compiled once for its SQL text; the values of the first row are dropped and each write binds
  // its own. On a known id, every column takes the value of the new row through `excluded`.
  const fullUpsert = app.orm
    .insert(pages)
    .values(rows[0]!)
    .onConflictDoUpdate({
      target: pages.id,
      set: Object.fromEntries(COLUMNS.map((k) => [k, sql.raw(`excluded."${(pages[k] as { name: string }).name}"`)])),
    })
    .toSQL().sql;
  // Only the SQL text is kept; the id is bound anew for each page.
  const versionSql = app.orm.select({ version: pages.version }).from(pages).where(eq(pages.id, 'x')).toSQL().sql;
  // One sample per write, alternating sides, so that disk flushes fall on both alike.
  const upsertSamples = { repo: [] as number[], raw: [] as number[] };
  // Each page is written once by each side, so the second write always meets the row that the
  // first has just stored.
  for (const [i, p] of edits.entries()) {
    const sides: ['repo' | 'raw', () => Promise<unknown>][] = [
      ['repo', () => repo.upsert(p)],
      [
        'raw',
        async () => {
          const row = pageFileToCompanion(p);
          const stored = await raw.get<{ version: number }>(versionSql, [p.id]);
          // The stored version never goes down or stays the same: 3 stored and 2 incoming gives 4,
          // while 1 stored and 2 incoming gives 2. Without a stored row the incoming version is
          // kept.
          const version = stored && stored.version >= p.version ? stored.version + 1 : p.version;
          // Parameters are bound by position, so the placeholders of `fullUpsert` must follow the
          // order of `COLUMNS`.
          await raw.run(fullUpsert, COLUMNS.map((k) => (k === 'version' ? version : ((row[k] ?? null) as string | number | null))));
        },
      ],
    ];
    // `reverse` changes the array in place, but `sides` is built anew for every page, so the order
    // does not carry over to the next.
    for (const [side, body] of i % 2 === 0 ? sides : sides.reverse()) {
      const start = performance.now();
      await body();
      upsertSamples[side].push(performance.now() - start);
    }
  }
  const upsert = { repo: median(upsertSamples.repo), raw: median(upsertSamples.raw) };
  // The rate follows from the repository's median: 0.5 ms per write prints as 2000/s.
  results.push({ op: `upsert, one commit each (median of ${UPSERTS}; ${Math.round(1000 / upsert.repo)}/s)`, ...upsert });

  const [listSql, listParams] = q(app.orm.select().from(pages).where(isNull(pages.deletedAt)).orderBy(desc(pages.updatedAt)).limit(500).offset(0).toSQL());
  results.push({ op: 'listActive(500)', ...(await compare(31, () => repo.listActive(500), () => raw.all(listSql, listParams))) });
  // Set against the line before, this shows how much of the repository's time is spent above the
  // database class.
  results.push({ op: '  of which the rows (AppDatabase)', ...(await compare(31, () => app.listActive(500), () => raw.all(listSql, listParams))) });

  // Only the search word is lowered. SQLite's `LIKE` by default ignores case for ASCII letters by
  // itself, so the stored text can stay as it is.
  const searchSql = (query: string) =>
    q(app.orm.select().from(pages).where(and(isNull(pages.deletedAt), like(pages.contentText, `%${query.toLowerCase()}%`))).limit(50).toSQL());
  // The same search with the column lowered as well, which makes SQLite convert the text of each
  // row it tests. The difference between the two raw times is the price of that.
  const loweredSearchSql = (query: string) =>
    q(app.orm.select().from(pages).where(and(isNull(pages.deletedAt), like(sql`lower(${pages.contentText})`, `%${query.toLowerCase()}%`))).limit(50).toSQL());
  // The two targets have about 190 live matches in 10,000 pages, so a scan can stop at the
  // fiftieth, after roughly a quarter of them. The third word has to go through all.
  for (const [label, word] of [
    [`search "${ZH_TARGET}" (2-char Chinese)`, ZH_TARGET],
    [`search "${EN_TARGET}" (ASCII)`, EN_TARGET],
    [`search "${MISS}" (no match: whole scan)`, MISS],
  ] as const) {
    const [s, p] = searchSql(word);
    const found = await compare(9, () => repo.search(word), () => raw.all(s, p));
    results.push({ op: label, ...found });
    const [ls, lp] = loweredSearchSql(word);
    results.push({ op: '  beside raw with lower(content_text)', ...(await compare(9, () => repo.search(word), () => raw.all(ls, lp))) });
  }

  // Reads the slugs of live pages only, so a slug used by a page in the trash counts as free.
  const [slugSql, slugParams] = q(app.orm.select({ id: pages.id, slug: pages.slug }).from(pages).where(isNull(pages.deletedAt)).toSQL());
  // The title of a generated page, so its slug may already be taken and a free one has to be
  // found. A size below 6 has no such page and fails here.
  const title = generated[5]!.title;
  results.push({
    op: 'generateUniqueSlug',
    ...(await compare(
      15,
      () => repo.generateUniqueSlug(title),
      async () => {
        const taken = new Set((await raw.all<{ slug: string }>(slugSql, slugParams)).map((r) => r.slug));
        return generateUniqueSlug(title, taken);
      },
    )),
  });

  const [countSql, countParams] = q(app.orm.select({ n: count() }).from(pages).where(isNull(pages.deletedAt)).toSQL());
  results.push({ op: 'countActive', ...(await compare(15, () => repo.countActive(), () => raw.get(countSql, countParams))) });

  // purgeExpired: the pages trashed more than 30 days ago, put back before every run.
  const cutoff = IsoTime.now().plusMs(-TRASH_RETENTION_MS).toIsoString();
  // ISO times in one UTC format sort as text in order of time, so comparing strings is enough. The
  // strict comparison matches the `lt` of the raw statements below.
  const expiredRows = rows.filter((r) => r.deletedAt != null && r.deletedAt < cutoff);
  // `OR REPLACE` lets this run whether the rows are gone or still there, as before the first
  // purge. It also puts back the original content of expired pages that the upserts had edited.
  const restoreExpired = async () => {
    await raw.exec('BEGIN');
    const names = COLUMNS.map((k) => (pages[k] as { name: string }).name);
    const insert = `INSERT OR REPLACE INTO pages (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
    await raw.batch(expiredRows.map((r) => ({ sql: insert, params: COLUMNS.map((k) => (r[k] ?? null)) })));
    await raw.exec('COMMIT');
  };
  const [expListSql, expListParams] = q(app.orm.select().from(pages).where(and(isNotNull(pages.deletedAt), lt(pages.deletedAt, cutoff))).toSQL());
  const [expDelSql, expDelParams] = q(app.orm.delete(pages).where(and(isNotNull(pages.deletedAt), lt(pages.deletedAt, cutoff))).toSQL());
  results.push({
    op: `purgeExpired (${expiredRows.length} pages)`,
    ...(await compare(
      5,
      () => bin.purgeExpired(),
      async () => {
        // The rows have to be read before the delete, as nothing is left to read after it.
        await raw.all(expListSql, expListParams);
        await raw.run(expDelSql, expDelParams);
      },
      restoreExpired,
    )),
  });

  report(size, results);
  // Both connections are closed before the folder with their file is removed.
  await raw.close();
  await app.close();
  rmSync(platform.files.rootFolder, { recursive: true, force: true });
}

// One size at a time, because the account id and the random generator are shared by the whole
// module.
for (const size of SIZES) await benchSize(size);
