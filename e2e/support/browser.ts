import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { INSECURE_TEST_HOST, startAppServer, type AppServer } from './app-server.ts';

/** The Chromium to drive: $CHROMIUM_PATH, else the one on PATH. Nothing is ever downloaded. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('no chromium on PATH; install Debian\'s "chromium" or set CHROMIUM_PATH');
}

const launchOptions = (extraArgs: readonly string[] = []) => ({
  executablePath: chromiumPath(),
  headless: true,
  // CI runs as root, where Chromium refuses its sandbox; containers often have a tiny /dev/shm.
  args: ['--disable-dev-shm-usage', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...extraArgs],
});

const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
} as const;

// Under tsx, functions handed to page.evaluate carry esbuild's keep-names helper; give pages a stand-in.
const prepare = async (context: BrowserContext) => {
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  return context;
};

/** `extraArgs` are further Chromium switches, such as `insecureHostArgs()`. */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch(launchOptions(extraArgs));
}

/**
 * Switches under which `http://<INSECURE_TEST_HOST>:<port>` reaches the local app server as a
 * plain-http host name would: not a secure context, as a phone on the LAN without https.
 */
export function insecureHostArgs(): string[] {
  return [`--host-resolver-rules=MAP ${INSECURE_TEST_HOST} 127.0.0.1`];
}

export interface PhoneOptions {
  /**
   * The built app registers a service worker that answers from its cache; only tests of offline
   * behaviour want it, so that others see every request reach the network and their routes.
   */
  readonly serviceWorkers?: 'allow' | 'block';
}

/**
 * A fresh in-memory profile (its own OPFS and IndexedDB, kept across reloads, gone with the
 * context) that looks like a phone with a Chinese locale.
 */
export async function newPhoneContext(browser: Browser, { serviceWorkers = 'block' }: PhoneOptions = {}): Promise<BrowserContext> {
  return prepare(await browser.newContext({ ...phone, serviceWorkers }));
}

/**
 * A phone profile on disk in `userDataDir`: it survives a browser restart, and its OPFS runs at the
 * speed of a real profile (in-memory profiles are much slower), so benchmarks use this one.
 */
export async function launchPersistentPhoneContext(
  userDataDir: string,
  { serviceWorkers = 'block' }: PhoneOptions = {},
): Promise<BrowserContext> {
  return prepare(await chromium.launchPersistentContext(userDataDir, { ...launchOptions(), ...phone, serviceWorkers }));
}

/** Errors thrown in a page show up in the test's output instead of vanishing. */
function reportPageErrors(page: Page): void {
  page.on('pageerror', (error) => console.error(`[page error] ${page.url()}: ${error.message}`));
}

export interface BrowserSession {
  readonly server: AppServer;
  readonly browser: Browser;
  newContext(): Promise<BrowserContext>;
  /** Opens an app address ("/" by default) and waits for its load event. */
  openApp(context: BrowserContext, path?: string): Promise<Page>;
  /** Opens the harness page; `window.harnessImport('/src/…/x.ts')` then loads any app module in it. */
  openHarness(context: BrowserContext): Promise<Page>;
  close(): Promise<void>;
}

/** The built app served on 127.0.0.1 and one headless Chromium; call in beforeAll, close in afterAll. */
export async function startBrowserSession(): Promise<BrowserSession> {
  const server = await startAppServer();
  let browser: Browser;
  try {
    browser = await launchBrowser();
  } catch (error) {
    await server.close();
    throw error;
  }
  const openApp = async (context: BrowserContext, path = '/') => {
    const page = await context.newPage();
    reportPageErrors(page);
    await page.goto(`${server.url}${path}`);
    return page;
  };
  return {
    server,
    browser,
    newContext: () => newPhoneContext(browser),
    openApp,
    async openHarness(context) {
      const page = await openApp(context, '/e2e/harness/index.html');
      await page.waitForFunction(() => document.title === 'harness ready');
      return page;
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
