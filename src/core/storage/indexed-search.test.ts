/*
 * Checks that text search returns the same page ids in the same order as a reference search,
 * whatever state the search index is in. Each test that compares results writes the shared pages
 * into a library, changes pages or the index, and runs queries through both searches; an empty
 * list of differences means they agree. Waiting for searchIndexSettled divides the checks:
 * comparisons made before it cover searching while the index may be unfinished, those after it
 * cover the built index. The planning tests need no library and look only at how a query is turned
 * into a plan.
 */
import Database from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { pageFileToCompanion } from './page-row-codec.ts';
import { AppDatabase, LIBRARY_DB_FILE } from './app-database.ts';
import { openTestLibrary, testPage } from './test-support/library-fixture.node.ts';
import { PageRepository } from './page-repository.ts';
import { planSearch } from './search-plan.ts';
import { RelationsService } from '../wiki/relations-service.ts';
import { accountLibraryDir } from './account-scope.ts';
import { joinPath } from '../platform/paths.ts';
import type { NodePlatform } from '../platform/platform.node.ts';
import { referenceSearchIds, searchCasePageFile, searchCasePages, searchCaseQueries } from './test-support/search-cases.ts';

// Enough pages that common queries pass the candidate limit, and that one word common only in old
// pages takes the walk past the most recent pages.
const PAGES = searchCasePages(7, 4000);
/**
 * Several tests take only a leading slice of this list, so its order decides which queries they
 * cover.
 */
const QUERIES = searchCaseQueries(PAGES, 11, 300);

/**
 * Writes all the pages in one transaction. The platform is returned along with the database
 * because finding or reopening the file on disk needs it.
 */
async function filledLibrary() {
  const { platform, db } = openTestLibrary();
  await db.transaction(async (tx) => {
    for (const page of PAGES) await tx.upsertPage(pageFileToCompanion(searchCasePageFile(page)));
  });
  return { platform, db };
}

/**
 * Keeps only the queries that disagree, so a failed expectation prints each one with both id
 * lists.
 */
async function differences(db: AppDatabase, queries: readonly string[]): Promise<{ query: string; got: string[]; want: string[] }[]> {
  const out = [];
  for (const query of queries) {
    const got = (await db.search(query)).map((row) => row.id);
    // The reference reads the same database after the test's writes, so the expected ids follow
    // every edit without a fixed list.
    const want = await referenceSearchIds(db, query);
    // Comparing the JSON text makes order count: ["a","b"] and ["b","a"] differ.
    if (JSON.stringify(got) !== JSON.stringify(want)) out.push({ query, got, want });
  }
  return out;
}

/**
 * The count is not used; the query runs first so that the database is open before the real path of
 * its file is asked for.
 */
async function rawFile(platform: NodePlatform, db: AppDatabase): Promise<string> {
  await db.countActive();
  return platform.files.realPath(joinPath(await accountLibraryDir(platform.files), LIBRARY_DB_FILE));
}

/** The filled library, once indexed, opened again after `sql` changed its database file behind the app. */
async function filledLibraryChangedOnDisk(sql: string): Promise<AppDatabase> {
  const { platform, db } = await filledLibrary();
  // Waiting here lets the SQL change a finished index, not one that is still being built.
  await db.searchIndexSettled();
  const file = await rawFile(platform, db);
  // Closed before the second connection writes, so the reopened database starts from the changed
  // file.
  await db.close();
  const raw = new Database(file);
  // The index's own tables are written only in unsafe mode.
  raw.unsafeMode(true);
  raw.exec(sql);
  raw.close();
  const reopened = new AppDatabase({ files: platform.files, sqlite: platform.sqlite });
  onTestFinished(() => reopened.close());
  return reopened;
}

describe('search through the text index', () => {
  it('gives the rows of the plain condition, in its order, for every query', async () => {
    const { db } = await filledLibrary();
    // Search also answers correctly from an unfinished index, so the comparison alone would not
    // prove that the build completed.
    expect(await db.searchIndexSettled()).toBe(true);
    expect(await differences(db, QUERIES)).toEqual([]);
  });

  // What counts is the longest run of literal characters between the LIKE wildcards % and _. In
  // 'a%bcd' the run 'bcd' has three, giving trigrams; 'a%bc' has two, giving pairs; 'a%b' has one,
  // giving a scan. Characters are counted as code points, so two emoji make a pair although they
  // take four UTF-16 units. A NUL character forces a scan whatever surrounds it.
  it.each<[string, string]>([
    ['x', 'scan'],
    ['ab', 'pairs'],
    ['知识', 'pairs'],
    ['😀😀', 'pairs'],
    ['the', 'trigrams'],
    ['a%bcd', 'trigrams'],
    ['a%bc', 'pairs'],
    ['a%b', 'scan'],
    ['ab%cd', 'pairs'],
    ['%', 'scan'],
    ['__', 'scan'],
    ['ab\u0000cd', 'scan'],
  ])('plans %j as %s', (query, kind) => {
    expect(planSearch(query).kind).toBe(kind);
  });

  it('never reads a query as index syntax', () => {
    const plan = planSearch('a "b" AND c*');
    // The match text is one quoted phrase with its inner quotes doubled, so AND and * are searched
    // as plain text. The LIKE pattern keeps the quotes single.
    expect(plan).toEqual({ kind: 'trigrams', pattern: '%a "b" and c*%', match: '"a ""b"" and c*"' });
  });

  it('stays in step with edits, trash, restore, purge, merge, split and a sync write-back', async () => {
    const { db } = await filledLibrary();
    const repo = new PageRepository(db, null);
    const relations = new RelationsService(db);
    await repo.upsert(testPage({ id: 's-1', text: 'rewritten 量子纠缠 Kubernetes' }));
    await repo.upsert(testPage({ id: 'new-a', text: '全新页面 with model' }));
    await repo.softDelete('s-2');
    await repo.softDelete('s-3');
    await repo.restore('s-3');
    await repo.softDelete('s-4');
    await repo.purge('s-4');
    // Takes the first two live pages numbered above 10, clear of the pages this test edits by id;
    // slice(2) drops the 's-' prefix.
    const [source, into] = PAGES.filter((p) => !p.trashed && Number(p.id.slice(2)) > 10).map((p) => p.id);
    await relations.mergePageInto('same', source!, into!);
    // Splitting takes the id of the relation, not of a page, so the target is read back after the
    // merge to find it.
    const target = await repo.findById(into!);
    const mergedRelation = target?.outgoingRelations.find((r) => r.relationType === 'merged_from');
    if (mergedRelation) await relations.splitFromMerge(mergedRelation.id);
    // The write-back of a sync run: upserts and deletions in one transaction.
    await db.transaction(async (tx) => {
      await tx.upsertPage(pageFileToCompanion(testPage({ id: 's-7', text: 'from another device 另一台设备' })));
      await tx.upsertPage(pageFileToCompanion(testPage({ id: 'remote-new', text: 'remote page 远端 the' })));
      await tx.hardDeleteAny('s-8');
    });
    // Page s-2 is still in the trash at this point, so this covers removal in bulk, besides the
    // single purge of s-4.
    await repo.emptyTrash();
    const extra = ['量子纠缠', 'rewritten', '全新', '另一台', '远端', 'remote page', 'device'];
    expect(await differences(db, [...extra, ...QUERIES.slice(0, 120)])).toEqual([]);
  });

  it('serves the same rows while an existing library is indexed, and catches up with writes made meanwhile', async () => {
    // A library from before the index: its tables and triggers are not there.
    const reopened = await filledLibraryChangedOnDisk(
      'DROP TRIGGER search_index_insert; DROP TRIGGER search_index_update; DROP TRIGGER search_index_delete; DROP TABLE search_trigrams; DROP TABLE search_pairs; DROP TABLE search_index_state',
    );
    const repo = new PageRepository(reopened, null);
    // Compared without waiting for the build, and again below once it has settled.
    expect(await differences(reopened, QUERIES.slice(0, 40))).toEqual([]);
    // Writes on both sides of the builder's position while it runs.
    for (const id of ['s-0', 's-1300', 's-2599']) await repo.upsert(testPage({ id, text: `building ${id} 构建中` }));
    await repo.upsert(testPage({ id: 'during', text: 'written during the build 构建中' }));
    await reopened.hardDeleteAny('s-10');
    await reopened.hardDeleteAny('s-2500');
    expect(await reopened.searchIndexSettled()).toBe(true);
    expect(await differences(reopened, ['构建中', 'building', 'during', ...QUERIES])).toEqual([]);
  });

  it('sets the index aside for a transaction that writes many pages and builds it again after the commit', async () => {
    const { db } = await filledLibrary();
    await db.searchIndexSettled();
    await db.transaction(async (tx) => {
      // Called inside the transaction, so setting the index aside commits or rolls back together
      // with the page writes.
      await tx.setAsideSearchIndex();
      for (let i = 0; i < 30; i++) await tx.upsertPage(pageFileToCompanion(testPage({ id: `bulk-${i}`, text: `批量写入 bulk ${i}` })));
      await tx.hardDeleteAny('s-3');
    });
    expect(await differences(db, ['批量写入', 'bulk 1', ...QUERIES.slice(0, 20)])).toEqual([]);
    expect(await db.searchIndexSettled()).toBe(true);
    expect(await differences(db, ['批量写入', 'bulk 1', 'bulk 29', ...QUERIES])).toEqual([]);
    // The index follows writes after the bulk one again: an edit, a new page and a deletion.
    await db.upsertPage(pageFileToCompanion(testPage({ id: 'bulk-2', text: '改写之后 rewritten' })));
    await db.upsertPage(pageFileToCompanion(testPage({ id: 'after-bulk', text: '批量之后 later' })));
    await db.hardDeleteAny('bulk-5');
    // After the edit, 'bulk 2' still matches the texts of bulk-20 to bulk-29, while among the bulk
    // texts only the deleted page held 'bulk 5'.
    expect(await differences(db, ['改写之后', '批量之后', '批量写入', 'bulk 2', 'bulk 5', 'rewritten', ...QUERIES.slice(0, 40)])).toEqual([]);
  });

  it('builds a set-aside index only once no task holds the background work, searching right meanwhile', async () => {
    const { platform, db } = await filledLibrary();
    await db.searchIndexSettled();
    const file = await rawFile(platform, db);
    // Reads the state through a separate read-only connection, which sees only what has been
    // committed.
    const indexState = () => {
      const raw = new Database(file, { readonly: true });
      try {
        return raw.prepare('SELECT indexed_through AS through, complete FROM search_index_state').get();
      } finally {
        raw.close();
      }
    };
    await db.holdingBackgroundWork(async () => {
      await db.transaction(async (tx) => {
        await tx.setAsideSearchIndex();
        await tx.upsertPage(pageFileToCompanion(testPage({ id: 'held', text: '搁置期间 held' })));
      });
      // Gives a build that ignored the hold time to start; checked at once, the zero state could
      // pass merely for being early.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(indexState()).toEqual({ through: 0, complete: 0 });
      expect(await differences(db, ['搁置期间', ...QUERIES.slice(0, 20)])).toEqual([]);
    });
    expect(await db.searchIndexSettled()).toBe(true);
    // Only completion is checked, as the position reached depends on the rows indexed.
    expect(indexState()).toMatchObject({ complete: 1 });
    expect(await differences(db, ['搁置期间', ...QUERIES])).toEqual([]);
  });

  it('keeps the index when a transaction that set it aside is rolled back', async () => {
    const { db } = await filledLibrary();
    await db.searchIndexSettled();
    await expect(
      db.transaction(async (tx) => {
        await tx.setAsideSearchIndex();
        await tx.upsertPage(pageFileToCompanion(testPage({ id: 'gone', text: '回滚的页面' })));
        // The error undoes both the new page and the setting aside, so the search below must match
        // a library without 'gone'.
        throw new Error('write-back failed');
      }),
    ).rejects.toThrow('write-back failed');
    expect(await db.searchIndexSettled()).toBe(true);
    expect(await differences(db, ['回滚的页面', ...QUERIES.slice(0, 60)])).toEqual([]);
  });

  it('rebuilds a damaged index and scans meanwhile', async () => {
    // The index tables stay in place but lose part of their stored data, unlike the earlier test
    // where they are dropped altogether.
    const reopened = await filledLibraryChangedOnDisk('DELETE FROM search_trigrams_data WHERE id > 10; DELETE FROM search_pairs_data WHERE id > 10');
    expect(await differences(reopened, ['the', 'model', '知识', 'Kubernetes'])).toEqual([]);
    expect(await reopened.searchIndexSettled()).toBe(true);
    expect(await differences(reopened, QUERIES)).toEqual([]);
  });
});
