// The e2e harness page for browser benchmarks. Needs the e2e build: `npx vite build --mode e2e` first.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchPersistentPhoneContext, startAppServer } from '../e2e/support/index.ts';

/** Runs `body` on the harness page of a fresh persistent phone profile, with no time limit; closes everything after. */
export async function onHarnessPage<T>(body: (page: Page) => Promise<T>): Promise<T> {
  const server = await startAppServer();
  const profile = mkdtempSync(join(tmpdir(), 'lorvanix-bench-'));
  const context = await launchPersistentPhoneContext(profile);
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(0);
    await page.goto(`${server.url}/e2e/harness/index.html`);
    await page.waitForFunction(() => document.title === 'harness ready');
    return await body(page);
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
