// The text index under search in headless Chromium's SQLite (the app's worker on OPFS): indexing an
// existing library, and query times for hits and misses of one to six characters beside the plain
// scan. Needs the e2e build: `npx vite build --mode e2e` first. BENCH_SIZES=10000,100000 to choose.
import { onHarnessPage } from './browser-harness.ts';

type PlatformModule = typeof import('../src/core/platform/platform.web.ts');
type ScopeModule = typeof import('../src/core/storage/account-scope.ts');
type DatabaseModule = typeof import('../src/core/storage/app-database.ts');
type CodecModule = typeof import('../src/core/storage/page-row-codec.ts');
type LibraryModule = typeof import('../src/core/storage/test-support/generated-library.ts');
type DrizzleModule = typeof import('drizzle-orm');

const SIZES = (process.env.BENCH_SIZES ?? '10000').split(',').map(Number);

await onHarnessPage(async (page) => {
  for (const size of SIZES) {
    // This callback runs inside the browser page, so it can't reach the imports or constants of
    // this module. The size goes in as an argument, the app's modules are loaded through
    // `harnessImport`, and only plain strings come back. The module types above are erased before
    // that and serve the casts alone.
    const lines = await page.evaluate(async (size) => {
      const { createWebPlatform } = (await window.harnessImport('/src/core/platform/platform.web.ts')) as PlatformModule;
      const { currentAccountId } = (await window.harnessImport('/src/core/storage/account-scope.ts')) as ScopeModule;
      const { AppDatabase } = (await window.harnessImport('/src/core/storage/app-database.ts')) as DatabaseModule;
      const { pageFileToCompanion } = (await window.harnessImport('/src/core/storage/page-row-codec.ts')) as CodecModule;
      const gen = (await window.harnessImport('/src/core/storage/test-support/generated-library.ts')) as LibraryModule;
      const { sql } = (await window.harnessImport('/src/core/storage/test-support/search-cases.ts')) as unknown as { sql: DrizzleModule['sql'] };
      const out: string[] = [`${size.toLocaleString('en')} pages`];
      const platform = await createWebPlatform();
      // The account is set before the database is constructed, and its id contains the size, so
      // each size has its own library.
      currentAccountId.set(`bench-${size}`);
      const library = gen.generatedLibrary(size, size);
      let db = new AppDatabase(platform);
      // An existing library from before the index: its pages written without the index.
      await db.transaction(async (tx) => {
        // Triggers go before the tables. One left behind would fire on the page writes below and
        // refer to a table that is gone.
        for (const name of ['search_index_insert', 'search_index_update', 'search_index_delete']) await tx.query(tx.orm.run(sql.raw(`DROP TRIGGER ${name}`)));
        for (const name of ['search_trigrams', 'search_pairs', 'search_index_state']) await tx.query(tx.orm.run(sql.raw(`DROP TABLE ${name}`)));
      });
      // Pages are written 2,000 to a transaction, so 10,000 pages take five commits instead of
      // 10,000.
      for (let start = 0; start < library.pages.length; start += 2000) {
        await db.transaction(async (tx) => {
          for (const p of library.pages.slice(start, start + 2000)) await tx.upsertPage(pageFileToCompanion(p));
        });
      }
      await db.close();
      // The clock starts after the close and covers opening the database again, the count and the
      // wait for the index to settle.
      let t = performance.now();
      db = new AppDatabase(platform);
      await db.countActive();
      const complete = await db.searchIndexSettled();
      out.push(`indexing an existing library: ${((performance.now() - t) / 1000).toFixed(1)} s (complete: ${complete})`);
      // For an even number of values this takes the upper of the middle two: ten values give index
      // 5. The list must not be empty, as the `!` only silences the type checker.
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
      // One untimed call warms the caches before the samples. `t` is shared with the code around
      // it, which works because every call is awaited before the next begins.
      const timed = async (body: () => Promise<unknown>, runs: number) => {
        await body();
        const samples: number[] = [];
        for (let i = 0; i < runs; i++) {
          t = performance.now();
          await body();
          samples.push(performance.now() - t);
        }
        return samples;
      };
      out.push(`${'query'.padEnd(16)} ${'median'.padStart(9)} ${'worst'.padStart(9)} ${'scan median'.padStart(12)}`);
      for (let length = 1; length <= 6; length++) {
        for (const kind of ['hit', 'miss'] as const) {
          let list: string[];
          if (kind === 'hit') list = gen.hitQueries(library, length, 20);
          else {
            list = [];
            for (const q of gen.missCandidates(library, length, 200)) {
              // The search comes last in the condition, so candidates that are duplicates, or that
              // follow the tenth miss, cost no query. A candidate is kept only if the index finds
              // nothing for it.
              if (list.length < 10 && !list.includes(q) && (await db.search(q)).length === 0) list.push(q);
            }
          }
          const medians: number[] = [];
          const scans: number[] = [];
          let worst = 0;
          // Each query is reduced to its own median, and the table shows the median of those, so
          // one slow query can't dominate. `worst` is the slowest single sample over all queries.
          // The scan is timed once per query, after its warm-up.
          for (const q of list) {
            const samples = await timed(() => db.search(q), 5);
            medians.push(median(samples));
            worst = Math.max(worst, ...samples);
            const pattern = `%${q.toLowerCase()}%`;
            scans.push(median(await timed(() => db.query(db.orm.all(sql`SELECT * FROM pages WHERE deleted_at IS NULL AND content_text LIKE ${pattern} ORDER BY updated_at DESC, rowid LIMIT 50`)), 1)));
          }
          out.push(`${`${length} chars, ${kind}`.padEnd(16)} ${median(medians).toFixed(2).padStart(6)} ms ${worst.toFixed(2).padStart(6)} ms ${median(scans).toFixed(1).padStart(9)} ms`);
        }
      }
      const writes: number[] = [];
      for (let i = 0; i < 100; i++) {
        // The step of 7919 takes the new text from a distant page: among 10,000 pages, target 1
        // gets the text of page 7919 and target 2 that of page 5838. The targets are the first 100
        // pages, so the library needs at least that many.
        const source = library.pages[(i * 7919) % library.pages.length]!;
        const target = library.pages[i]!.copyWith({ delta: source.delta, text: source.text });
        // The edited copy is made before the clock starts, but turning it into a row is part of
        // the measured time.
        t = performance.now();
        await db.transaction((tx) => tx.upsertPage(pageFileToCompanion(target)));
        writes.push(performance.now() - t);
      }
      out.push(`one page write with the index, in its own transaction: ${median(writes).toFixed(2)} ms`);
      await db.close();
      return out;
    }, size);
    console.log(lines.join('\n'));
  }
});
