/*
 * Checks how the built app behaves when its service goes away, comes back or serves a newer build.
 * One stoppable service and one browser are shared by the tests, and a test normally takes its own
 * phone context, so caches and sign-ins do not mix. The usual path is to load the app online, wait
 * until the service worker controls the page, then stop the service and see what still works. The
 * service serves a temporary copy of the build, which has to be put back after a test replaces it.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { routeModules, type RouteRegistrar } from '../server/route-modules.ts';
import { startStoppableService, type StoppableService } from '../server/test-support/test-service.ts';
import { SCREENSHOTS_DIR } from './support/app-under-test.ts';
import { CreateTab } from './support/create-tab.ts';
import { launchBrowser, launchPersistentPhoneContext, newPhoneContext } from './support/browser.ts';
import { signInWithPages, type SeedPage } from './support/signed-in-library.ts';

type PlatformModule = typeof import('../src/core/platform/platform.web.ts');
type ScopeModule = typeof import('../src/core/storage/account-scope.ts');
type DatabaseModule = typeof import('../src/core/storage/app-database.ts');
type KeychainModule = typeof import('../src/core/backup/backup-keychain.ts');
type Base64Module = typeof import('../src/core/backup/base64.ts');

/**
 * The build must exist before the tests run; they copy it and leave this directory unchanged.
 */
const DIST = resolve(import.meta.dirname, '../dist');
/**
 * Fifteen minutes, the step by which tests move the page's fake clock.
 */
const SYNC_PERIOD_MS = 900_000;
const OFFLINE_NOTICE = '启动失败: 网络连接失败,请检查网络';
/** A service that does not answer, as the create tab words it. */
const NO_SERVICE = '无法连接到服务器';

/** An API route that answers something new each time. */
let counted = 0;
/**
 * A repeated number would reveal a cached answer. The counter is shared by the whole run, so a
 * test should compare two reads with each other and not with a fixed value.
 */
const countingRoute: RouteRegistrar = (app) => {
  app.get('/api/e2e/count', (c) => c.json({ count: ++counted }));
};

let appDir: string;
let service: StoppableService;
let browser: Browser;
/**
 * Collected here so that afterAll can close contexts of tests that failed halfway.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // The service serves a copy of the build, so that a test can put a newer build in its place.
  appDir = mkdtempSync(join(tmpdir(), 'lorvanix-offline-app-'));
  cpSync(DIST, appDir, { recursive: true });
  // The counting route is added to the normal ones, so the rest of the API stays as the app knows
  // it.
  service = await startStoppableService({ LORVANIX_STATIC_DIR: appDir }, { routes: [...routeModules, countingRoute] });
  browser = await launchBrowser();
});

afterAll(async () => {
  // A context may have been closed by its own test already, so a failure to close is ignored and
  // the cleanup goes on.
  for (const context of contexts) await context.close().catch(() => undefined);
  // The optional calls cover a beforeAll that failed before it had set these variables.
  await browser?.close();
  await service?.close();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

// Some tests end with the service stopped; this brings it back for the next one.
beforeEach(() => service.start());

async function phone(): Promise<Page> {
  // A new context has no service worker, cache or session, so a test starts as a first visit.
  const context = await newPhoneContext(browser, { serviceWorkers: 'allow' });
  contexts.push(context);
  const page = await context.newPage();
  // An uncaught error in the page is printed to help explain a failure, but does not fail the test
  // by itself.
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  return page;
}

/** Waits until the service worker has filled its cache and controls the page. */
async function offlineReady(page: Page): Promise<void> {
  // The registration that ready resolves to is not returned, since it cannot be passed to Node.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // An active worker does not yet have to control this page. Until it does, requests go past it,
  // and stopping the service would test nothing.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
}

/** The feed of the home tab and the titles of its cards. */
function feedOf(page: Page) {
  const feed = page.getByRole('feed', { name: '档案列表' });
  return {
    feed,
    // This reads the cards present at the moment of the call, so the feed must have been waited
    // for.
    titles: () => feed.getByRole('link').evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label'))),
  };
}

/** Gives the signed-in account a master key, so that its scheduled syncs run, and trashes `trashed`. */
async function prepareSync(page: Page, accountId: string, trashed: readonly string[]): Promise<void> {
  // The harness page has the same origin as the app and so sees the same storage. The test has to
  // navigate back to the app afterwards.
  await page.goto(`${service.url}/e2e/harness/index.html`);
  await page.waitForFunction(() => document.title === 'harness ready');
  await page.evaluate(
    async ({ accountId, trashed }) => {
      const { createWebPlatform } = (await window.harnessImport('/src/core/platform/platform.web.ts')) as PlatformModule;
      const { currentAccountId } = (await window.harnessImport('/src/core/storage/account-scope.ts')) as ScopeModule;
      const { AppDatabase } = (await window.harnessImport('/src/core/storage/app-database.ts')) as DatabaseModule;
      const { BackupKeychain } = (await window.harnessImport('/src/core/backup/backup-keychain.ts')) as KeychainModule;
      const { encodeBase64 } = (await window.harnessImport('/src/core/backup/base64.ts')) as Base64Module;
      const platform = await createWebPlatform();
      // The account comes first here too, before the key is saved and the database opened.
      currentAccountId.set(accountId);
      // A random key of 32 bytes is enough, as the tests count what is pushed and do not look
      // inside it.
      await new BackupKeychain(platform.secureStore).saveWrappedMasterKey(encodeBase64(crypto.getRandomValues(new Uint8Array(32))));
      const db = new AppDatabase(platform);
      for (const id of trashed) await db.softDelete(id, new Date().toISOString());
      await db.close();
    },
    { accountId, trashed },
  );
}

/**
 * Moves the page's clock on to the sync scheduler's next tick until `landed` holds. A tick that comes
 * while the app is still busy starting does nothing, as the scheduler's first tick at a start does, so
 * a few are allowed; each is more than the pause between two pushes.
 */
async function nextTicksUntil(page: Page, landed: () => boolean): Promise<void> {
  // If the first tick does nothing, its poll runs out after 8 seconds and the loop moves the clock
  // again; if the second one lands, the loop ends there. Four ticks are at most an hour of page
  // time.
  for (let tick = 0; tick < 4 && !landed(); tick++) {
    await page.clock.fastForward(SYNC_PERIOD_MS);
    // The poll waits in real time, because the push itself is a real request. Its timeout is
    // swallowed so that another tick can be tried.
    await expect.poll(landed, { timeout: 8_000 }).toBe(true).catch(() => undefined);
  }
  // Since the loop hides its timeouts, this is what fails the test when no tick has landed.
  expect(landed()).toBe(true);
}

/**
 * Reads the service's database directly. The table name goes into the SQL text, which is why its
 * type allows just two fixed names; the user id is bound as a parameter.
 */
const count = (table: 'sync_bases' | 'sync_changesets', userId: string) =>
  service.ctx.db.prepare(`SELECT count(*) FROM ${table} WHERE user_id = ?`).pluck().get(userId) as number;

/**
 * The id is also the slug, so one string works both for trashing a page and for its /entry/
 * address.
 */
const seed = (id: string, title: string): SeedPage => ({ id, slug: id, title, pageTypes: ['note'], text: `${title} 的正文` });

it('starts from its cache with the service stopped, keeps the session, and syncs a change made offline once the service is back', async () => {
  const page = await phone();
  // The fake clock goes in before the app loads, so that the scheduler's timers are created on it.
  await page.clock.install();
  const accountId = await signInWithPages(page, service.url, [seed('river-notes', '河流笔记'), seed('old-draft', '旧稿')]);
  await prepareSync(page, accountId, ['old-draft']);

  await page.goto(`${service.url}/`);
  const { feed, titles } = feedOf(page);
  await feed.waitFor({ timeout: 15_000 });
  await offlineReady(page);
  // The first scheduled run pushes the library as its base.
  await nextTicksUntil(page, () => count('sync_bases', accountId) === 1);

  await service.stop();
  await page.reload();
  await feed.waitFor({ timeout: 15_000 });
  // The trashed draft is missing from the feed, so the list comes from the local library with its
  // changes and not from the original seed.
  expect(await titles()).toEqual(['河流笔记']);
  await feed.getByRole('link', { name: '河流笔记' }).click();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/entry/river-notes');

  // Unlike the click above, this is a full page load of a deep address, which the service worker
  // must answer while the service is down.
  await page.goto(`${service.url}/entry/river-notes`);
  // The page view, or the stand-in screen where it is not built yet: either way the app started there.
  await page.getByText('河流笔记').or(page.getByRole('heading', { name: '档案页 river-notes' })).first().waitFor({ timeout: 15_000 });

  await page.goto(`${service.url}/trash`);
  await page.getByRole('button', { name: '旧稿 的操作' }).click({ timeout: 15_000 });
  await page.getByRole('menu', { name: '旧稿 的操作' }).getByRole('menuitem', { name: '恢复' }).click();
  // The row leaves the trash with the service stopped. This restore is the change that the later
  // sync has to deliver.
  await page.getByRole('button', { name: '旧稿 的操作' }).waitFor({ state: 'detached' });
  // A scheduled run while the service is down fails quietly: still signed in, nothing on screen.
  await page.clock.fastForward(SYNC_PERIOD_MS);
  await page.getByRole('heading', { name: '回收站' }).waitFor();
  // The count is taken without waiting, after the heading has been seen.
  expect(await page.getByRole('alert').count()).toBe(0);

  await service.start();
  // The next tick reaches the service without a reload.
  await nextTicksUntil(page, () => count('sync_changesets', accountId) === 1);
  expect(new URL(page.url()).pathname).toBe('/trash');
});

it('compiles and ingests nothing with the service stopped, says why and keeps what was typed', async () => {
  const page = await phone();
  await signInWithPages(page, service.url, []);
  // The first opening is online and lets the cache fill. The tab is opened again after the stop,
  // this time without a service behind it.
  await CreateTab.open(page, service.url);
  await offlineReady(page);
  await service.stop();
  const tab = await CreateTab.open(page, service.url);

  await tab.writeNote('断网时写的', '断网时写下的一段笔记');
  await tab.save();
  await tab.error.waitFor({ timeout: 15_000 });
  expect(await tab.error.textContent()).toBe(NO_SERVICE);
  // The failed save must leave title and body as typed, so that the user can try again.
  expect(await tab.title.inputValue()).toBe('断网时写的');
  expect(await tab.body.textContent()).toBe('断网时写下的一段笔记');

  await tab.mode('URL 链接').click();
  await tab.address.fill('https://example.com/articles/offline');
  await page.getByRole('button', { name: '摄入并归档' }).click();
  // The message from the failed save may still be showing, so waiting for an error to appear would
  // not be enough. The text is polled until it is the one for ingestion.
  await expect.poll(() => tab.error.textContent(), { timeout: 15_000 }).toBe(`摄入失败:${NO_SERVICE}`);
  expect(await tab.address.inputValue()).toBe('https://example.com/articles/offline');
});

describe('what never comes from the cache', () => {
  it('answers every /api/ request from the service, and none while it is down', async () => {
    const page = await phone();
    await page.goto(`${service.url}/login`);
    await offlineReady(page);
    const fromWorker: string[] = [];
    page.on('response', (response) => {
      // Records the paths of responses that the service worker supplied. The listener is attached
      // before the first read so that none is missed.
      if (response.fromServiceWorker()) fromWorker.push(new URL(response.url()).pathname);
    });
    const read = () =>
      page.evaluate(async () => {
        try {
          const response = await fetch('/api/e2e/count');
          return ((await response.json()) as { count: number }).count;
        } catch {
          // A refused connection makes fetch reject, which is turned into a value the test can
          // compare.
          return 'failed';
        }
      });
    const first = await read();
    const second = await read();
    // If the first read gives 7, the second must give 8; a cached answer would give 7 again.
    expect(typeof first === 'number' && second === first + 1).toBe(true);
    expect(fromWorker.filter((path) => path.startsWith('/api/'))).toEqual([]);

    await service.stop();
    expect(await read()).toBe('failed');
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      // Goes through the caches of the origin by name and keeps the path of their entries.
      // Dropping the query means that /privacy?embed=1 would show up as /privacy in the check
      // below.
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      return urls;
    });
    expect(cached.filter((path) => path.startsWith('/api/') || path === '/terms' || path === '/privacy')).toEqual([]);
    // What starting needs: the shell, the fonts, the SQLite worker with its WebAssembly, the Argon2 worker.
    for (const file of [/^\/index\.html$/, /\.woff2$/, /\/sqlite-worker-[^/]*\.js$/, /\/sqlite3[^/]*\.wasm$/, /\/argon2-worker-[^/]*\.js$/, /^\/manifest\.webmanifest$/]) {
      // The pattern is passed as the message, so a failure names the file that is missing from the
      // cache.
      expect(cached.some((path) => file.test(path)), String(file)).toBe(true);
    }
  });

  it.each(['/terms', '/privacy', '/privacy?embed=1'])('opens %s from the service, never as the app', async (path) => {
    const page = await phone();
    await page.goto(`${service.url}/login`);
    await offlineReady(page);
    const online = await page.goto(`${service.url}${path}`);
    expect(online?.fromServiceWorker()).toBe(false);
    // The app's shell has a #root element, so its absence shows that the service's own document
    // was opened.
    expect(await page.locator('#root').count()).toBe(0);

    await service.stop();
    // With the service down the navigation has to fail outright; a cached shell in its place would
    // make goto succeed.
    await expect(page.goto(`${service.url}${path}`)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
  });
});

it('passes Chromium\'s installability checks', async () => {
  // Chromium offers no install in an incognito profile, which every new context is.
  const profile = mkdtempSync(join(tmpdir(), 'lorvanix-offline-profile-'));
  const context = await launchPersistentPhoneContext(profile, { serviceWorkers: 'allow' });
  // Registered for cleanup in case a check below fails, although the test closes it itself at the
  // end.
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(`${service.url}/login`);
  await offlineReady(page);
  const cdp = await context.newCDPSession(page);
  // Playwright has no call of its own for this, so the browser is asked over the DevTools
  // protocol. An empty list means that nothing prevents installing.
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
  expect(installabilityErrors).toEqual([]);
  // The browser must let go of the profile directory before it is deleted.
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  const manifest = (await (await fetch(`${service.url}/manifest.webmanifest`)).json()) as Record<string, unknown>;
  expect(manifest).toMatchObject({ lang: 'zh-CN', display: 'standalone', orientation: 'portrait', theme_color: '#F5ECD9', background_color: '#F5ECD9' });
});

describe('a damaged cache', () => {
  const login = (page: Page) => page.getByRole('button', { name: '登入档案馆' });
  const precached = (page: Page) =>
    page.evaluate(async () => {
      const name = (await caches.keys()).find((key) => key.includes('precache'));
      // A deleted cache counts as empty, so the entry count can be polled while the cache is being
      // rebuilt.
      return name === undefined ? [] : (await (await caches.open(name)).keys()).map((request) => request.url);
    });
  const damage = (page: Page, what: 'index' | 'script' | 'all') =>
    page.evaluate(async (what) => {
      const name = (await caches.keys()).find((key) => key.includes('precache'));
      // A missing cache or entry throws, so a renamed file cannot turn the damage into a step that
      // does nothing.
      if (name === undefined) throw new Error('no precache');
      if (what === 'all') return caches.delete(name);
      const cache = await caches.open(name);
      // The index pattern is open at the end and so also matches an address with a query after the
      // file name.
      const pattern = what === 'index' ? /\/index\.html/ : /\/assets\/main-[^/]*\.js$/;
      const entry = (await cache.keys()).find((request) => pattern.test(request.url));
      if (entry === undefined) throw new Error(`no ${what} entry`);
      return cache.delete(entry);
    }, what);

  it.each(['index', 'script', 'all'] as const)('without its %s entry: starts from the network and refills, or says why offline', async (what) => {
    const page = await phone();
    await page.goto(`${service.url}/login`);
    await login(page).waitFor({ timeout: 15_000 });
    await offlineReady(page);
    // The size of the intact cache is the measure for the repair. Losing one entry leaves one
    // fewer and losing the cache leaves zero; either must climb back to this number.
    const whole = (await precached(page)).length;

    expect(await damage(page, what)).toBe(true);
    await page.reload();
    await login(page).waitFor({ timeout: 15_000 });
    await expect.poll(async () => (await precached(page)).length, { timeout: 15_000 }).toBe(whole);

    // The online reload has repaired the cache, so it is damaged again, this time with no service
    // to refill it from.
    await damage(page, what);
    await service.stop();
    await page.reload();
    await page.getByRole('alert').getByText(OFFLINE_NOTICE).waitFor({ timeout: 15_000 });
    // The file names do not depend on the case, so one case takes the pictures and the others do
    // not overwrite them.
    if (what === 'all') {
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme });
        await page.screenshot({ path: resolve(SCREENSHOTS_DIR, `offline-notice-${colorScheme}.png`) });
      }
    }
    // The notice must not be a dead end: once the service answers again, a plain reload brings the
    // login screen back.
    await service.start();
    await page.reload();
    await login(page).waitFor({ timeout: 15_000 });
  });
});

it('puts a new build in place at the next launch, not under an open tab', async () => {
  const newBuild = mkdtempSync(join(tmpdir(), 'lorvanix-offline-next-'));
  // A page without the meta tag reads as first, so the original build needs no marker.
  const marker = (page: Page) => page.evaluate(() => document.querySelector('meta[name="lorvanix-build"]')?.getAttribute('content') ?? 'first');
  try {
    // Builds the app again into its own directory. The added tag makes this build differ from the
    // first and lets marker tell which one a page runs.
    await build({
      configFile: resolve(import.meta.dirname, '../vite.config.ts'),
      mode: 'e2e',
      logLevel: 'warn',
      build: { outDir: newBuild, emptyOutDir: true },
      plugins: [{ name: 'next-build-marker', transformIndexHtml: (html: string) => html.replace('</head>', '<meta name="lorvanix-build" content="next"></head>') }],
    });
    const page = await phone();
    await page.goto(`${service.url}/login`);
    await offlineReady(page);
    expect(await marker(page)).toBe('first');

    // Replaced after the first version is cached and in control, so the swap is an update and not
    // a first install.
    replaceApp(newBuild);
    const waiting = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      if (!registration) return false;
      await registration.update();
      const worker = registration.installing ?? registration.waiting;
      if (!worker) return false;
      // An installing worker passes through its states asynchronously, so this waits for installed
      // before looking at the registration. A worker that is installed already needs no wait, and
      // its event would not come again.
      if (worker.state !== 'installed') await new Promise((done) => worker.addEventListener('statechange', () => worker.state === 'installed' && done(undefined)));
      return registration.waiting !== null;
    });
    expect(waiting).toBe(true);
    // The open tab goes on with the version it started with, even across a reload.
    await page.getByRole('button', { name: '登入档案馆' }).waitFor();
    await page.reload();
    await page.getByRole('button', { name: '登入档案馆' }).waitFor({ timeout: 15_000 });
    expect(await marker(page)).toBe('first');

    const context = page.context();
    // The tab is closed but its context stays open, because the registration and both versions'
    // caches belong to the context.
    await page.close();
    // The waiting version takes over once no tab uses the old one; a tab opened before that would
    // become the old one's client again.
    await expect.poll(() => newVersionActive(context)).toBe(true);
    const next = await context.newPage();
    await next.goto(`${service.url}/login`);
    await next.getByRole('button', { name: '登入档案馆' }).waitFor({ timeout: 15_000 });
    expect(await marker(next)).toBe('next');
  } finally {
    // Runs after a failure too, since the other tests are served from the same directory and need
    // the first build.
    replaceApp(DIST);
    rmSync(newBuild, { recursive: true, force: true });
  }
});

/** Whether the context's service worker registration has put its waiting version in place. */
async function newVersionActive(context: BrowserContext): Promise<boolean> {
  // No page is open at this point, so the workers themselves are asked. While the new version is
  // held back, waiting is not null and the answer is false.
  const states = await Promise.all(
    context.serviceWorkers().map((worker) =>
      worker
        .evaluate(() => {
          // The code runs in the worker, where self has a registration; the cast is needed because
          // the types here describe a page's self.
          const { registration } = self as unknown as { registration: ServiceWorkerRegistration };
          return registration.waiting === null && registration.installing === null && registration.active?.state === 'activated';
        })
        // A version put out of service no longer answers.
        .catch(() => false),
    ),
  );
  // The old and the new worker may both be listed for a while, so one positive answer is enough.
  return states.includes(true);
}

/** What the service serves from now on: the files of `dir`. */
function replaceApp(dir: string): void {
  // The directory is emptied first, so that files with names from the previous build do not
  // remain. The path stays the same, so the service needs no restart.
  rmSync(appDir, { recursive: true, force: true });
  cpSync(dir, appDir, { recursive: true });
}
