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

