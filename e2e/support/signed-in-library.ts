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

export const PASSWORD = 'Archive-2026x';
let users = 0;

export interface SignedInAccount {
  readonly email: string;
  readonly password: string;
  readonly userId: string;
}

/** The page JSON of a seed page, as the library's own files hold it. */
export function seedPageJson({ updatedAt, text, tags = [], ...p }: SeedPage): Record<string, unknown> {
  const time = updatedAt ?? '2026-03-01T08:00:00.000Z';
  return { ...p, tags, content: { delta: { ops: [{ insert: `${text}\n` }] }, text }, createdAt: time, updatedAt: time };
}

/** Signs in through the app's login screen and waits for the home shell. */
export async function signInThroughApp(page: Page, serviceUrl: string, email: string, password = PASSWORD): Promise<void> {
  await page.goto(`${serviceUrl}/login`);
  await page.getByLabel('邮箱').fill(email);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登入档案馆' }).click();
  await page.getByRole('navigation', { name: '主导航' }).waitFor({ timeout: 15_000 });
}

/** Registers a new user with the service and signs in as it through the app. */
export async function registerAndSignIn(page: Page, serviceUrl: string): Promise<SignedInAccount> {
  const email = `library-${++users}-${Date.now()}@example.com`;
  const response = await fetch(`${serviceUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  // Benchmarks sign in too, outside any test, so this checks without the test runner's expect.
  if (response.status !== 201) throw new Error(`registering ${email} answered ${response.status}`);
  const { user } = (await response.json()) as { user: { id: string } };
  await signInThroughApp(page, serviceUrl, email);
  return { email, password: PASSWORD, userId: user.id };
}

/**
 * Registers a user with the service at `serviceUrl`, signs in through the app, then leaves the app
 * (which holds the library while open) and writes `pages` with the app's own repository from the
 * harness page. The caller opens the app again where it wants it. Gives the account's id.
 */
export async function signInWithPages(page: Page, serviceUrl: string, pages: readonly SeedPage[]): Promise<string> {
  const { userId } = await registerAndSignIn(page, serviceUrl);
  if (pages.length === 0) return userId;
  await applyLibrarySteps(
    page,
    serviceUrl,
    userId,
    pages.map((p) => ({ op: 'page', ...p })),
  );
  return userId;
}

/** As signInWithPages, with the pages given as page JSON objects (relations, groups and all). */
export async function signInWithPageJson(page: Page, serviceUrl: string, pages: readonly Record<string, unknown>[]): Promise<SignedInAccount> {
  const account = await registerAndSignIn(page, serviceUrl);
  if (pages.length > 0) await applyLibrarySteps(page, serviceUrl, account.userId, pages.map((json) => ({ op: 'json', json })));
  return account;
}

