import { expect } from 'vitest';
import type { Page } from 'playwright-core';

type PlatformModule = typeof import('../../src/core/platform/platform.web.ts');
type ScopeModule = typeof import('../../src/core/storage/account-scope.ts');
type DatabaseModule = typeof import('../../src/core/storage/app-database.ts');
type RepositoryModule = typeof import('../../src/core/storage/page-repository.ts');
type PageModule = typeof import('../../src/core/storage/page-file.ts');
type TimeModule = typeof import('../../src/core/utils/iso-time.ts');

export interface SeedPage {
  readonly id: string;
  readonly slug: string;
  readonly title: string;
  readonly pageTypes: readonly string[];
  readonly text: string;
  readonly tags?: readonly string[];
  /** ISO time; the default is 2026-03-01T08:00:00.000Z. */
  readonly updatedAt?: string;
}

const PASSWORD = 'Archive-2026x';
let users = 0;

/**
 * Registers a user with the service at `serviceUrl`, signs in through the app, then leaves the app
 * (which holds the library while open) and writes `pages` with the app's own repository from the
 * harness page. The caller opens the app again where it wants it.
 */
export async function signInWithPages(page: Page, serviceUrl: string, pages: readonly SeedPage[]): Promise<void> {
  const email = `library-${++users}-${Date.now()}@example.com`;
  const response = await fetch(`${serviceUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  expect(response.status).toBe(201);
  const { user } = (await response.json()) as { user: { id: string } };

  await page.goto(`${serviceUrl}/login`);
  await page.getByLabel('邮箱').fill(email);
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: '登入档案馆' }).click();
  await page.getByRole('navigation', { name: '主导航' }).waitFor({ timeout: 15_000 });
  if (pages.length === 0) return;

  await page.goto(`${serviceUrl}/e2e/harness/index.html`);
  await page.waitForFunction(() => document.title === 'harness ready');
  await page.evaluate(
    async ({ accountId, pages }) => {
      const { createWebPlatform } = (await window.harnessImport('/src/core/platform/platform.web.ts')) as PlatformModule;
      const { currentAccountId } = (await window.harnessImport('/src/core/storage/account-scope.ts')) as ScopeModule;
      const { AppDatabase } = (await window.harnessImport('/src/core/storage/app-database.ts')) as DatabaseModule;
      const { PageRepository } = (await window.harnessImport('/src/core/storage/page-repository.ts')) as RepositoryModule;
      const { PageFile } = (await window.harnessImport('/src/core/storage/page-file.ts')) as PageModule;
      const { IsoTime } = (await window.harnessImport('/src/core/utils/iso-time.ts')) as TimeModule;
      const platform = await createWebPlatform();
      currentAccountId.set(accountId);
      const db = new AppDatabase(platform);
      const repo = new PageRepository(db, null);
      for (const { updatedAt, ...p } of pages) {
        const time = IsoTime.parse(updatedAt ?? '2026-03-01T08:00:00.000Z');
        await repo.upsert(new PageFile({ ...p, delta: { ops: [{ insert: `${p.text}\n` }] }, createdAt: time, updatedAt: time }));
      }
      await db.close();
    },
    { accountId: user.id, pages },
  );
}
