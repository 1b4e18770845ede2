/*
 * Runs the app's storage code inside Chromium and checks it against the browser's own SQLite and
 * file storage. The harness page loads app modules by path, and an opener placed on window gives
 * the test bodies a database for a chosen account. The opener has to be installed after a page
 * load and again after a reload, which clears window. Values cross between Node and the page as
 * plain data, so page code returns ids and simple fields rather than class instances.
 */
import { expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { Platform } from '../src/core/platform/platform.ts';
import type { AppDatabase } from '../src/core/storage/app-database.ts';
import { sharedBrowserSession } from './support/index.ts';

/**
 * These aliases are types alone and vanish at run time, so Node does not load the browser modules.
 * They give a shape to what harnessImport returns as unknown values.
 */
type PlatformModule = typeof import('../src/core/platform/platform.web.ts');
type ScopeModule = typeof import('../src/core/storage/account-scope.ts');
type DatabaseModule = typeof import('../src/core/storage/app-database.ts');
type RepositoryModule = typeof import('../src/core/storage/page-repository.ts');
type PageModule = typeof import('../src/core/storage/page-file.ts');
type TimeModule = typeof import('../src/core/utils/iso-time.ts');
type SqliteModule = typeof import('../src/core/platform/sqlite.web.ts');

type OpenDatabase = (accountId: string) => Promise<{ platform: Platform; db: AppDatabase }>;

declare global {
  interface Window {
    /**
     * Optional because it exists just after installDatabaseOpener has run in the current document.
     */
    lorvanixOpenDatabase?: OpenDatabase;
  }
}

const session = sharedBrowserSession();

/** Puts on window an opener of an account's library database, opened as the app opens it. */
async function installDatabaseOpener(): Promise<void> {
  const { createWebPlatform } = (await window.harnessImport('/src/core/platform/platform.web.ts')) as PlatformModule;
  const { currentAccountId } = (await window.harnessImport('/src/core/storage/account-scope.ts')) as ScopeModule;
  const { AppDatabase } = (await window.harnessImport('/src/core/storage/app-database.ts')) as DatabaseModule;
  // The account is set before the database object is created, because the library's path contains
  // the account id. The caller has to close the returned database.
  window.lorvanixOpenDatabase = async (accountId) => {
    const platform = await createWebPlatform();
    currentAccountId.set(accountId);
    return { platform, db: new AppDatabase(platform) };
  };
}

async function openStorageHarness(context: BrowserContext): Promise<Page> {
  const page = await session.openHarness(context);
  // Playwright sends the function to the page as source text, so its body can use window and its
  // own locals but no variable or import of this test.
  await page.evaluate(installDatabaseOpener);
  return page;
}

async function reloadStorageHarness(page: Page): Promise<void> {
  await page.reload();
  // The harness sets this title as its last step, after harnessImport is in place, so the opener
  // can be installed from here on.
  await page.waitForFunction(() => document.title === 'harness ready');
  await page.evaluate(installDatabaseOpener);
}

it('keeps a page written through the repository across a reload, in the OPFS database', async () => {
  // Browser storage belongs to the context: a new one starts empty, and a reload within it keeps
  // the files.
  const context = await session.newContext();
  const page = await openStorageHarness(context);
  const written = await page.evaluate(async () => {
    const { PageRepository } = (await window.harnessImport('/src/core/storage/page-repository.ts')) as RepositoryModule;
    const { PageFile } = (await window.harnessImport('/src/core/storage/page-file.ts')) as PageModule;
    const { IsoTime } = (await window.harnessImport('/src/core/utils/iso-time.ts')) as TimeModule;
    const { db } = await (window.lorvanixOpenDatabase as OpenDatabase)('e2e-user');
    const repo = new PageRepository(db, null);
    // Six fractional digits are used on purpose, since a JavaScript Date holds three. A detour
    // through Date would lose the 901 and fail the comparison after the reload.
    const time = IsoTime.parse('2026-01-02T03:04:05.678901Z');
    // The slug is derived from the text given here and comes out as 个人-知识库-notes, the key by which
    // the page is looked up after the reload.
    await repo.upsert(
      new PageFile({
        id: 'page-1',
        slug: await repo.generateUniqueSlug('个人 知识库 Notes'),
        title: '个人知识库 Notes',
        pageTypes: ['note'],
        delta: { ops: [{ insert: '本地优先的知识库\n' }] },
        text: '本地优先的知识库',
        tags: ['知识'],
        createdAt: time,
        updatedAt: time,
      }),
    );
    const found = (await repo.search('优先')).map((p) => p.id);
    await db.close();
    return found;
  });
  expect(written).toEqual(['page-1']);

  await reloadStorageHarness(page);
  const read = await page.evaluate(async () => {
    const { PageRepository } = (await window.harnessImport('/src/core/storage/page-repository.ts')) as RepositoryModule;
    const { poolDirectoryOf } = (await window.harnessImport('/src/core/platform/sqlite.web.ts')) as SqliteModule;
    const { platform, db } = await (window.lorvanixOpenDatabase as OpenDatabase)('e2e-user');
    // A new repository on a newly opened database finds the page, so nothing held in memory before
    // the reload can supply it.
    const stored = await new PageRepository(db, null).findBySlug('个人-知识库-notes');
    await db.close();
    const pool = poolDirectoryOf('/support/accounts/e2e-user/library/library.db');
    // The page is copied into plain fields with its time as a string, because evaluate cannot hand
    // a class instance back intact. A page that was not found passes through as an empty value and
    // fails the comparison.
    return {
      page: stored && { id: stored.id, title: stored.title, delta: stored.delta, updatedAt: stored.updatedAt.toIsoString(), version: stored.version },
      pool: await platform.files.exists(pool),
      poolFiles: (await platform.files.list(pool)).length,
    };
  });
  expect(read.page).toEqual({
    id: 'page-1',
    title: '个人知识库 Notes',
    delta: { ops: [{ insert: '本地优先的知识库\n' }] },
    updatedAt: '2026-01-02T03:04:05.678901Z',
    version: 1,
  });
  expect(read.pool).toBe(true);
  // A pool directory with files in it shows that the data went to the browser's file system and
  // not to an in-memory database.
  expect(read.poolFiles).toBeGreaterThan(0);
  await context.close();
});

it('searches in the browser engine as lower(content_text) LIKE the lower-cased query: ASCII folded, other letters as typed', async () => {
  const context = await session.newContext();
  const page = await openStorageHarness(context);
  // Position gives the id, t0 to t15. The list mixes letters whose case pairs lie outside ASCII,
  // including the Kelvin sign at t6, which lowers to a plain k in JavaScript.
  const texts = ['ÄBC', 'äbc', 'ÄbC', 'İstanbul', 'istanbul', 'ISTANBUL', '\u212Aelvin', 'KELVIN', 'straße', 'STRAẞE', 'ΣΟΦΙΑΣ', 'σοφιας', 'ＡＢＣ', 'ДОМ', 'дом', '知识 Base'];
  const queries = ['ÄBC', 'abc', 'İ', 'I', '\u212A', 'k', 'ẞ', 'Σ', 'ς', 'Ａ', 'Д', '知识 b'];
  const found = await page.evaluate(
    async ({ texts, queries }) => {
      const { db } = await (window.lorvanixOpenDatabase as OpenDatabase)('e2e-search');
      for (const [i, text] of texts.entries()) {
        // Title and content hold the same text, so the id alone tells which sample matched.
        await db.upsertPage({
          id: `t${i}`, slug: `t${i}`, title: text, deltaJson: '{"ops":[]}', contentText: text, tags: '[]',
          createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z',
        });
      }
      const out: Record<string, string[]> = {};
      // The default sort is by string, so t10 comes before t2. The expected lists are sorted the
      // same way.
      for (const query of queries) out[query] = (await db.search(query)).map((r) => r.id).sort();
      await db.close();
      return out;
    },
    { texts, queries },
  );
  // lower() folds ASCII only and LIKE folds ASCII only, so for queries without wildcards the rows
  // are those whose text, with its ASCII letters lowered, contains the lower-cased query.
  const asciiLower = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());
  // For ÄBC the query becomes äbc. Text t0 becomes Äbc with its first letter untouched, so it does
  // not match, and t1 alone does. The Kelvin sign as a query becomes k and finds t7, KELVIN, but
  // not t6, the text that contains the sign itself.
  const expected = Object.fromEntries(
    queries.map((q) => [q, texts.flatMap((t, i) => (asciiLower(t).includes(q.toLowerCase()) ? [`t${i}`] : [])).sort()]),
  );
  expect(found).toEqual(expected);
  await context.close();
});
