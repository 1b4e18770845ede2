/*
 * Compares the database's search with a reference condition, inside the browser. One page callback
 * loads the modules, fills a database with generated pages, waits for the index and runs each
 * query both ways. Just the differences and two control values return to Node.
 */
import { expect, it } from 'vitest';
import { sharedBrowserSession } from './support/index.ts';

type PlatformModule = typeof import('../src/core/platform/platform.web.ts');
type ScopeModule = typeof import('../src/core/storage/account-scope.ts');
type DatabaseModule = typeof import('../src/core/storage/app-database.ts');
type CodecModule = typeof import('../src/core/storage/page-row-codec.ts');
type CasesModule = typeof import('../src/core/storage/test-support/search-cases.ts');

const session = sharedBrowserSession();

it("gives the plain condition's rows through the browser's SQLite index, for every query", async () => {
  // A context of its own keeps this database apart from the storage of other contexts.
  const context = await session.newContext();
  const page = await session.openHarness(context);
  const result = await page.evaluate(async () => {
    const { createWebPlatform } = (await window.harnessImport('/src/core/platform/platform.web.ts')) as PlatformModule;
    const { currentAccountId } = (await window.harnessImport('/src/core/storage/account-scope.ts')) as ScopeModule;
    const { AppDatabase } = (await window.harnessImport('/src/core/storage/app-database.ts')) as DatabaseModule;
    const { pageFileToCompanion } = (await window.harnessImport('/src/core/storage/page-row-codec.ts')) as CodecModule;
    const cases = (await window.harnessImport('/src/core/storage/test-support/search-cases.ts')) as CasesModule;
    const platform = await createWebPlatform();
    currentAccountId.set('search-user');
    const db = new AppDatabase(platform);
    const pages = cases.searchCasePages(7, 4000);
    // One transaction covers the whole fill, so the pages are committed together.
    await db.transaction(async (tx) => {
      for (const p of pages) await tx.upsertPage(pageFileToCompanion(cases.searchCasePageFile(p)));
    });
    // Waits for the index before the first search; the outcome is asserted outside the page.
    const complete = await db.searchIndexSettled();
    const differences: { query: string; got: string[]; want: string[] }[] = [];
    const queries = cases.searchCaseQueries(pages, 11, 300);
    for (const query of queries) {
      const got = (await db.search(query)).map((row) => row.id);
      const want = await cases.referenceSearchIds(db, query);
      // Comparing as JSON makes order count as well as membership. Mismatches are collected, so a
      // failure lists each one with both results.
      if (JSON.stringify(got) !== JSON.stringify(want)) differences.push({ query, got, want });
    }
    await db.close();
    return { complete, queries: queries.length, differences };
  });
  expect(result.complete).toBe(true);
  // Guards against an empty success: with no queries there would be no differences either.
  expect(result.queries).toBeGreaterThan(300);
  expect(result.differences).toEqual([]);
  await context.close();
});
