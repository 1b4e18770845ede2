// Cold start of the installed app to a rendered feed of 500 pages, with the service up and with it
// stopped (the service worker serves the app). Each run launches the browser on the same profile, as
// opening the app from its icon does. Needs the e2e build: `flock /tmp/e2e.lock npx vite build --mode e2e` first.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startStoppableService } from '../server/test-support/test-service.ts';
import { launchPersistentPhoneContext } from '../e2e/support/index.ts';
import { signInWithPages, type SeedPage } from '../e2e/support/signed-in-library.ts';
import { median } from './timing.ts';

const PAGES = 500;
const RUNS = 5;

const service = await startStoppableService({ LORVANIX_STATIC_DIR: resolve(import.meta.dirname, '../dist') });
const profile = mkdtempSync(join(tmpdir(), 'lorvanix-bench-offline-'));
const feedCards = (page: Page, count: number) =>
  page.waitForFunction((n) => document.querySelectorAll('[role="feed"] [role="link"]').length === n, count, { timeout: 60_000 });

try {
  const seeds: SeedPage[] = Array.from({ length: PAGES }, (_, i) => ({
    id: `p${i}`,
    slug: `page-${i}`,
    title: `第 ${i} 页 档案`,
    pageTypes: ['note', 'concept'],
    text: '离线启动的档案正文。'.repeat(20),
    tags: ['离线', '启动', `t${i % 7}`],
    updatedAt: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
  }));
  let context = await launchPersistentPhoneContext(profile, { serviceWorkers: 'allow' });
  const first = await context.newPage();
  await signInWithPages(first, service.url, seeds);
  await first.goto(`${service.url}/`);
  await feedCards(first, PAGES);
  await first.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.close();

  const coldStart = async (): Promise<number> => {
    context = await launchPersistentPhoneContext(profile, { serviceWorkers: 'allow' });
    const page = context.pages()[0] ?? (await context.newPage());
    const start = performance.now();
    await page.goto(`${service.url}/`);
    await feedCards(page, PAGES);
    const elapsed = performance.now() - start;
    await context.close();
    return elapsed;
  };
  const runs = async () => {
    await coldStart();
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) times.push(await coldStart());
    return times;
  };

  const online = await runs();
  await service.stop();
  const offline = await runs();
  console.table({
    [`cold start to a feed of ${PAGES} pages, service up (ms, median of ${RUNS})`]: Math.round(median(online)),
    [`cold start to a feed of ${PAGES} pages, service stopped (ms, median of ${RUNS})`]: Math.round(median(offline)),
  });
} finally {
  await service.close();
  rmSync(profile, { recursive: true, force: true });
}
