import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startBrowserSession, type BrowserSession } from './browser.ts';

/**
 * One browser session for all the tests of a file: started in beforeAll, closed in afterAll. Call
 * at the top of the file; the handle reads the running session, so tests use it as the session.
 */
export function sharedBrowserSession(): BrowserSession {
  let started: BrowserSession | undefined;
  beforeAll(async () => {
    started = await startBrowserSession();
  });
  afterAll(async () => {
    const session = started;
    started = undefined;
    await session?.close();
  });
  const running = (): BrowserSession => {
    if (started === undefined) throw new Error('the shared browser session runs only while the tests run');
    return started;
  };
  return {
    get server() {
      return running().server;
    },
    get browser() {
      return running().browser;
    },
    newContext: () => running().newContext(),
    openApp: (context, path) => running().openApp(context, path),
    openHarness: (context) => running().openHarness(context),
    async close() {
      const session = running();
      started = undefined;
      await session.close();
    },
  };
}

export interface SharedHarnessPage {
  readonly session: BrowserSession;
  readonly page: Page;
}

/**
 * One browser session with one harness page for all the tests of a file: opened in beforeAll,
 * closed in afterAll. Call at the top of the file; read `session` and `page` inside the tests.
 */
export function useSharedHarnessPage(): SharedHarnessPage {
  const session = sharedBrowserSession();
  let context: BrowserContext | undefined;
  let page: Page | undefined;

  beforeAll(async () => {
    context = await session.newContext();
    page = await session.openHarness(context);
  });

  afterAll(async () => {
    await context?.close();
  });

  return {
    session,
    get page() {
      if (page === undefined) throw new Error('the shared harness page opens in beforeAll');
      return page;
    },
  };
}
