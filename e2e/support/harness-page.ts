import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startBrowserSession, type BrowserSession } from './browser.ts';

export interface SharedHarnessPage {
  readonly session: BrowserSession;
  readonly page: Page;
}

/**
 * One browser session with one harness page for all the tests of a file: opened in beforeAll,
 * closed in afterAll. Call at the top of the file; read `session` and `page` inside the tests.
 */
export function useSharedHarnessPage(): SharedHarnessPage {
  let session: BrowserSession | undefined;
  let context: BrowserContext | undefined;
  let page: Page | undefined;

  beforeAll(async () => {
    session = await startBrowserSession();
    context = await session.newContext();
    page = await session.openHarness(context);
  });

  afterAll(async () => {
    await context?.close();
    await session?.close();
  });

  const opened = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the shared harness page opens in beforeAll');
    return value;
  };
  return {
    get session() {
      return opened(session);
    },
    get page() {
      return opened(page);
    },
  };
}
