import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { applyLibrarySteps } from './library-steps.ts';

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
 * harness page. The caller opens the app again where it wants it. Gives the account's id.
 */
export async function signInWithPages(page: Page, serviceUrl: string, pages: readonly SeedPage[]): Promise<string> {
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
  if (pages.length === 0) return user.id;

  await applyLibrarySteps(
    page,
    serviceUrl,
    user.id,
    pages.map((p) => ({ op: 'page', ...p })),
  );
  return user.id;
}

/** A page as the library holds it, with its outgoing edges, for checking what the app wrote. */
export interface StoredPage {
  readonly id: string;
  readonly slug: string;
  readonly title: string;
  readonly pageTypes: readonly string[];
  readonly tags: readonly string[];
  readonly text: string;
  readonly trashed: boolean;
  readonly mergedFrom: number;
  readonly edges: readonly { readonly targetId: string; readonly relationType: string }[];
}

/**
 * Every page of the signed-in account's library, active and trashed, read from the harness page.
 * The app holds the library while open, so this leaves it; the caller opens it again where it wants.
 */
export async function libraryPages(page: Page, serviceUrl: string): Promise<StoredPage[]> {
  await page.goto(`${serviceUrl}/e2e/harness/index.html`);
  await page.waitForFunction(() => document.title === 'harness ready');
  return page.evaluate(async () => {
    const { createWebPlatform } = (await window.harnessImport('/src/core/platform/platform.web.ts')) as PlatformModule;
    const { currentAccountId } = (await window.harnessImport('/src/core/storage/account-scope.ts')) as ScopeModule;
    const { AppDatabase } = (await window.harnessImport('/src/core/storage/app-database.ts')) as DatabaseModule;
    const { PageRepository } = (await window.harnessImport('/src/core/storage/page-repository.ts')) as RepositoryModule;
    const platform = await createWebPlatform();
    const user = JSON.parse((await platform.boxes.openBox('user')).get('user_json') ?? 'null') as { id: string };
    currentAccountId.set(user.id);
    const db = new AppDatabase(platform);
    const repo = new PageRepository(db, null);
    const pages = [...(await repo.listActive(10_000)), ...(await repo.listTrash(10_000))];
    await db.close();
    return pages.map((p) => ({
      id: p.id,
      slug: p.slug,
      title: p.title,
      pageTypes: [...p.pageTypes],
      tags: [...p.tags],
      text: p.text,
      trashed: p.deletedAt !== null,
      mergedFrom: p.mergedFrom.length,
      edges: p.outgoingRelations.map((e) => ({ targetId: e.targetId, relationType: e.relationType })),
    }));
  });
}
