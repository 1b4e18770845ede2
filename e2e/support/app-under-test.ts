import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startTestService, type TestService } from '../../server/test-support/test-service.ts';
import { launchBrowser, newPhoneContext } from './browser.ts';

export const SCREENSHOTS_DIR = resolve(import.meta.dirname, '../screenshots');
const DIST = resolve(import.meta.dirname, '../../dist');

export interface AppUnderTest {
  readonly service: TestService;
  readonly browser: Browser;
  /** A page in a fresh phone context; its context closes with the file's browser. */
  phone(colorScheme?: 'light' | 'dark'): Promise<Page>;
}

/**
 * The local service serving the built app, and one Chromium, for all the tests of a file: started in
 * beforeAll, closed in afterAll. Call at the top of the file; read the fields inside the tests. `env`
 * gives service settings, read when the service starts (after the file's earlier beforeAll hooks).
 */
export function useAppUnderTest(env: () => Record<string, string> = () => ({})): AppUnderTest {
  let service: TestService | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    mkdirSync(SCREENSHOTS_DIR, { recursive: true });
    service = await startTestService({ ...env(), LORVANIX_STATIC_DIR: DIST });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await service?.close();
  });

  const opened = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the app under test starts in beforeAll');
    return value;
  };
  return {
    get service() {
      return opened(service);
    },
    get browser() {
      return opened(browser);
    },
    async phone(colorScheme = 'light') {
      const context = await newPhoneContext(opened(browser));
      contexts.push(context);
      const page = await context.newPage();
      await page.emulateMedia({ colorScheme });
      page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
      return page;
    },
  };
}
