import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBrowserSession, type BrowserSession } from './support/index.ts';

type PlatformModule = typeof import('../src/core/platform/platform.web.ts');
type ScopeModule = typeof import('../src/core/storage/account-scope.ts');
type DatabaseModule = typeof import('../src/core/storage/app-database.ts');
type RepositoryModule = typeof import('../src/core/storage/page-repository.ts');
type PageModule = typeof import('../src/core/storage/page-file.ts');
type TimeModule = typeof import('../src/core/utils/iso-time.ts');
type SqliteModule = typeof import('../src/core/platform/sqlite.web.ts');

let session: BrowserSession;

beforeAll(async () => {
  session = await startBrowserSession();
});

afterAll(async () => {
  await session?.close();
});

it('keeps a page written through the repository across a reload, in the OPFS database', async () => {
  const context = await session.newContext();
  const page = await session.openHarness(context);
  const written = await page.evaluate(async () => {
    const { createWebPlatform } = (await window.harnessImport('/src/core/platform/platform.web.ts')) as PlatformModule;
    const { currentAccountId } = (await window.harnessImport('/src/core/storage/account-scope.ts')) as ScopeModule;
    const { AppDatabase } = (await window.harnessImport('/src/core/storage/app-database.ts')) as DatabaseModule;
    const { PageRepository } = (await window.harnessImport('/src/core/storage/page-repository.ts')) as RepositoryModule;
    const { PageFile } = (await window.harnessImport('/src/core/storage/page-file.ts')) as PageModule;
    const { IsoTime } = (await window.harnessImport('/src/core/utils/iso-time.ts')) as TimeModule;
    const platform = await createWebPlatform();
    currentAccountId.set('e2e-user');
    const db = new AppDatabase(platform);
    const repo = new PageRepository(db, null);
    const time = IsoTime.parse('2026-01-02T03:04:05.678901Z');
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

  await page.reload();
  await page.waitForFunction(() => document.title === 'harness ready');
  const read = await page.evaluate(async () => {
    const { createWebPlatform } = (await window.harnessImport('/src/core/platform/platform.web.ts')) as PlatformModule;
    const { currentAccountId } = (await window.harnessImport('/src/core/storage/account-scope.ts')) as ScopeModule;
    const { AppDatabase } = (await window.harnessImport('/src/core/storage/app-database.ts')) as DatabaseModule;
    const { PageRepository } = (await window.harnessImport('/src/core/storage/page-repository.ts')) as RepositoryModule;
    const { poolDirectoryOf } = (await window.harnessImport('/src/core/platform/sqlite.web.ts')) as SqliteModule;
    const platform = await createWebPlatform();
    currentAccountId.set('e2e-user');
    const db = new AppDatabase(platform);
    const stored = await new PageRepository(db, null).findBySlug('个人-知识库-notes');
    await db.close();
    const pool = poolDirectoryOf('/support/accounts/e2e-user/library/library.db');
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
  expect(read.poolFiles).toBeGreaterThan(0);
  await context.close();
});
