/*
 * Exercises sign-in, session restore, expiry and request failures in Chromium, against a local
 * test service with short token lifetimes. Some tests load the app's modules into a harness page
 * and leave objects on window for later evaluate calls; the last one works through the app's own
 * screens. A reload wipes window but keeps the browser context's storage, and the restore tests
 * build on that. Sessions are expired by moving the service's clock forward, and because the tests
 * share that service, the last one registers its own account after the first has moved the clock.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { call } from '../server/test-support/http-client.ts';
import type { ApiClient, ApiClientOptions } from '../src/core/network/api-client.ts';
import { startTestService, type TestService } from '../server/test-support/test-service.ts';
import { startBrowserSession, type BrowserSession } from './support/index.ts';

type PlatformModule = typeof import('../src/core/platform/platform.web.ts');
type StartUpModule = typeof import('../src/app/start-up.ts');
type ContainerModule = typeof import('../src/core/state/container.ts');
type BaseUrlModule = typeof import('../src/core/network/service-base-url.ts');
type AuthModule = typeof import('../src/features/auth/presentation/auth-notifier.ts');
type ScopeModule = typeof import('../src/core/storage/account-scope.ts');
type ApiClientModule = typeof import('../src/core/network/api-client.ts');
type SecureStorageModule = typeof import('../src/core/storage/secure-storage.ts');
type SecureKeyStoreModule = typeof import('../src/core/platform/secure-key-store.web.ts');
type GatewayModule = typeof import('../src/core/network/wiki-compile-gateway.ts');
type RequestsModule = typeof import('../src/core/network/wiki-compile-requests.ts');

type MakeApiClient = (options: ApiClientOptions) => ApiClient;

/**
 * In seconds. The tests advance the service by (120 + 60) * 1000 = 180,000 milliseconds, which
 * passes this lifetime and the 30-second access lifetime too.
 */
const REFRESH_TTL_S = 120;

let session: BrowserSession;
let service: TestService;

// The browser session comes first because the service needs its server's URL as the allowed
// origin.
beforeAll(async () => {
  session = await startBrowserSession();
  service = await startTestService({
    LORVANIX_ALLOWED_ORIGINS: session.server.url,
    LORVANIX_ACCESS_TOKEN_TTL: '30',
    LORVANIX_REFRESH_TOKEN_TTL: String(REFRESH_TTL_S),
  });
});

// The optional calls matter when beforeAll fails halfway: one of the two may be unset, and the
// other still has to be closed.
afterAll(async () => {
  await service?.close();
  await session?.close();
});

interface Boot {
  readonly kind: string;
  readonly email: string | null;
  readonly message: string | null;
  /** When the first state after "initializing" was reached, in the page's Date.now(). */
  readonly settledAt: number;
}

declare global {
  // The properties are optional because a new document starts without them, until a function run
  // in the page sets them again.
  interface Window {
    lorvanixAuth?: import('../src/features/auth/presentation/auth-notifier.ts').AuthNotifier;
    lorvanixRestarts?: number;
    lorvanixApiClient?: MakeApiClient;
  }
}

/** Starts the app's state in the page as start-up does: boxes, account restore, then the container. */
function bootInPage(serviceUrl: string): Promise<Boot> {
  // Playwright runs this function in the page from its source text, so it may use nothing from the
  // module around it except types, which are gone by then. The modules are therefore loaded
  // inside.
  return (async () => {
    const load = <T>(path: string) => window.harnessImport(path) as Promise<T>;
    const { createWebPlatform } = await load<PlatformModule>('/src/core/platform/platform.web.ts');
    const { openBoxes, restoreAccount } = await load<StartUpModule>('/src/app/start-up.ts');
    const { Container } = await load<ContainerModule>('/src/core/state/container.ts');
    const { setServiceBaseUrl } = await load<BaseUrlModule>('/src/core/network/service-base-url.ts');
    const { authNotifierProvider } = await load<AuthModule>('/src/features/auth/presentation/auth-notifier.ts');
    const { appRestartBus } = await load<ScopeModule>('/src/core/storage/account-scope.ts');
    setServiceBaseUrl(serviceUrl);
    const platform = await createWebPlatform();
    await openBoxes(platform);
    await restoreAccount(platform);
    // Counting starts afresh on each boot and before the notifier is read, so a restart announced
    // while the session is being restored is counted too.
    window.lorvanixRestarts = 0;
    appRestartBus.subscribe(() => (window.lorvanixRestarts = (window.lorvanixRestarts ?? 0) + 1));
    const auth = new Container(platform).read(authNotifierProvider);
    window.lorvanixAuth = auth;
    await new Promise<void>((resolve) => {
      // The state may have settled before this point, and then no further change might come to end
      // the wait. Otherwise the first notification ends it. subscribe must not call back before it
      // returns, as stop is not yet set then.
      if (auth.state.kind !== 'initializing') return resolve();
      const stop = auth.subscribe(() => {
        stop();
        resolve();
      });
    });
    // Just plain values are returned, since the notifier itself cannot cross from the page to
    // Node. The caller compares settledAt with a time taken in Node, so both clocks must agree.
    const state = auth.state;
    return {
      kind: state.kind,
      email: state.kind === 'authenticated' ? state.user.email : null,
      message: state.kind === 'unauthenticated' ? state.errorMessage : null,
      settledAt: Date.now(),
    };
  })();
}

function stateInPage(): { kind: string; message: string | null } {
  // Gives 'none' when bootInPage has not run since the last reload.
  const state = window.lorvanixAuth?.state;
  return { kind: state?.kind ?? 'none', message: state?.kind === 'unauthenticated' ? state.errorMessage : null };
}

/** Puts on window a maker of API clients that share the page's own secure storage. */
async function installApiClientInPage(): Promise<void> {
  const load = <T>(path: string) => window.harnessImport(path) as Promise<T>;
  const { ApiClient } = await load<ApiClientModule>('/src/core/network/api-client.ts');
  const { SecureStorage } = await load<SecureStorageModule>('/src/core/storage/secure-storage.ts');
  const { IndexedDbSecureKeyStore } = await load<SecureKeyStoreModule>('/src/core/platform/secure-key-store.web.ts');
  const secure = new SecureStorage(new IndexedDbSecureKeyStore());
  // A function cannot be returned through evaluate, so the maker stays on window. Its clients
  // share one SecureStorage.
  window.lorvanixApiClient = (options) => new ApiClient(secure, options);
}

async function openClientPage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await session.newContext();
  const page = await session.openHarness(context);
  await page.evaluate(installApiClientInPage);
  return { context, page };
}

async function reloadHarness(page: Page): Promise<void> {
  // reload resolves once the new document has loaded, so the title checked next is the new one's.
  // Calling harnessImport before the harness is ready could fail.
  await page.reload();
  await page.waitForFunction(() => document.title === 'harness ready');
}

it('signs in against the local service, restores on reload before the check answers, and ends signed out once expired', async () => {
  const context = await session.newContext();
  const page = await session.openHarness(context);
  // The time in the address keeps it from clashing with an account of an earlier run.
  const email = `e2e-${Date.now()}@example.test`;

  expect(await page.evaluate(bootInPage, service.url)).toMatchObject({ kind: 'unauthenticated', message: null });
  const signedIn = await page.evaluate(async (address) => {
    await window.lorvanixAuth?.register(address, 'E2E', 'Correct-Horse-9');
    return { state: window.lorvanixAuth?.state.kind, restarts: window.lorvanixRestarts };
  }, email);
  expect(signedIn).toEqual({ state: 'authenticated', restarts: 1 });

  // The session check is held back: the restored session must not wait for it.
  let meAnsweredAt = 0;
  // Requests other than GET pass straight through. The time is noted before the reply is handed to
  // the page, so a page that waited for the check would settle later than meAnsweredAt.
  await page.route(`${service.url}/api/auth/me`, async (route) => {
    if (route.request().method() !== 'GET') return route.continue();
    await new Promise((r) => setTimeout(r, 1500));
    const response = await route.fetch();
    meAnsweredAt = Date.now();
    await route.fulfill({ response });
  });
  await reloadHarness(page);
  const restored = await page.evaluate(bootInPage, service.url);
  expect(restored).toMatchObject({ kind: 'authenticated', email });
  // Either the check is still unanswered when the boot returns, or it was answered after the state
  // settled. With an answer at 1,600 ms, a restore settled at 200 ms passes and one settled at
  // 1,650 ms fails.
  expect(meAnsweredAt === 0 || restored.settledAt < meAnsweredAt).toBe(true);
  await expect.poll(() => meAnsweredAt, { timeout: 10_000 }).toBeGreaterThan(0);
  expect(await page.evaluate(stateInPage)).toEqual({ kind: 'authenticated', message: null });
  // The delay must go before the expiry part, which boots again and waits for the check's verdict.
  await page.unroute(`${service.url}/api/auth/me`);

  service.advance((REFRESH_TTL_S + 60) * 1000);
  await reloadHarness(page);
  // Even an expired session is first restored from storage as signed in. The change to signed out,
  // with its message, comes afterwards, so it is polled for.
  expect(await page.evaluate(bootInPage, service.url)).toMatchObject({ kind: 'authenticated', email });
  await expect.poll(() => page.evaluate(stateInPage), { timeout: 10_000 }).toEqual({ kind: 'unauthenticated', message: '登录已过期,请重新登录' });
  expect(await page.evaluate(() => window.lorvanixRestarts)).toBeGreaterThanOrEqual(1);

  // The app after that restart, and after the next reload: signed out, nothing left to restore.
  await reloadHarness(page);
  // The null message shows that this boot found no stored session; a leftover one would have been
  // restored as signed in, as in the boot before.
  expect(await page.evaluate(bootInPage, service.url)).toMatchObject({ kind: 'unauthenticated', message: null });
  await context.close();
});

it('maps what Chromium reports to the failure kinds and their messages', async () => {
  const { context, page } = await openClientPage();
  // The reply takes 1,000 ms, so the 100 ms limits run out first, and the abort after 50 ms also
  // falls within the wait.
  await page.route(`${service.url}/api/slow`, async (route) => {
    await new Promise((r) => setTimeout(r, 1000));
    await route.fulfill({ status: 200, body: '{}', contentType: 'application/json' });
  });
  const seen = await page.evaluate(
    async ({ serviceUrl, unreachable }) => {
      const client = window.lorvanixApiClient as MakeApiClient;
      const quick = { connectMs: 100, sendMs: 100, receiveMs: 100 };
      // Prefers the failure's kind, then its status code, as a prefix. Calls through http show the
      // underlying failure, while the client's own get shows the message meant for the user.
      const outcome = async (run: () => Promise<unknown>) => {
        try {
          await run();
          return 'no failure';
        } catch (error) {
          const e = error as { kind?: string; message: string; statusCode?: number | null };
          return `${e.kind ?? e.statusCode ?? ''} ${e.message}`;
        }
      };
      const abort = new AbortController();
      // Started before the others and awaited later. outcome catches the rejection, so the abort
      // does not surface as an unhandled one while the other requests run.
      const cancelled = outcome(() => client({ baseUrl: serviceUrl }).http.get('/api/slow', { signal: abort.signal }));
      setTimeout(() => abort.abort(), 50);
      return {
        unreachable: await outcome(() => client({ baseUrl: unreachable }).get('/api/health')),
        timeout: await outcome(() => client({ baseUrl: serviceUrl, timeLimits: quick }).get('/api/slow')),
        timeoutKind: await outcome(() => client({ baseUrl: serviceUrl, timeLimits: quick }).http.get('/api/slow')),
        cancelled: await cancelled,
        notFound: await outcome(() => client({ baseUrl: serviceUrl }).get('/api/no-such-route')),
      };
    },
    { serviceUrl: service.url, unreachable: 'http://127.0.0.1:9' },
  );
  expect(seen).toEqual({
    unreachable: 'connectionError 无法连接到服务器',
    timeout: 'receiveTimeout 网络连接超时,请检查网络后重试',
    timeoutKind: expect.stringMatching(/^receiveTimeout /) as unknown,
    cancelled: 'cancel 请求已取消',
    notFound: expect.stringMatching(/^badResponse /) as unknown,
  });
  await context.close();
});

it('names the compile gateway\'s error classes in their text form in the built app', async () => {
  const { context, page } = await openClientPage();
  // The title doubles as the key of the reply wanted. Entries without a body test the fallback
  // texts, and list answers 200 with an array where an object is needed. Object.keys puts the
  // number-like keys first, which does no harm as results are stored by title.
  const replies: Record<string, { status: number; body?: string }> = {
    '413': { status: 413, body: '{"detail":"too long"}' },
    '401': { status: 401 },
    '422': { status: 422, body: '{"error":"unparsable"}' },
    list: { status: 200, body: '[1]' },
    '503': { status: 503 },
  };
  await page.route(`${session.server.url}/api/wiki/compile`, async (route) => {
    const { title } = route.request().postDataJSON() as { title: string };
    const reply = replies[title] ?? { status: 500 };
    await route.fulfill({ status: reply.status, body: reply.body ?? '', contentType: 'application/json' });
  });
  const seen = await page.evaluate(
    async ({ serviceUrl, titles }) => {
      const load = <T>(path: string) => window.harnessImport(path) as Promise<T>;
      const client = window.lorvanixApiClient as MakeApiClient;
      const { WikiCompileApi } = await load<GatewayModule>('/src/core/network/wiki-compile-gateway.ts');
      const { WikiCompileRequest, WikiLlmModeFields } = await load<RequestsModule>('/src/core/network/wiki-compile-requests.ts');
      const gateway = new WikiCompileApi(client({ baseUrl: serviceUrl }));
      const modeFields = new WikiLlmModeFields({ mode: 'platform' });
      const out: Record<string, string> = {};
      for (const title of titles) {
        try {
          await gateway.compile(new WikiCompileRequest({ modeFields, endpoint: 'wiki_ingest', title, html: '' }));
          out[title] = 'no failure';
        } catch (error) {
          // String joins the error's name and message, so a class name shortened by a build would
          // show up in the comparison.
          out[title] = String(error);
        }
      }
      return out;
    },
    { serviceUrl: session.server.url, titles: Object.keys(replies) },
  );
  expect(seen).toEqual({
    '413': 'WikiCompileRequestError: too long',
    '401': 'WikiCompileAuthError: 请求失败(HTTP 401)',
    '422': 'CompileParseError: unparsable',
    list: 'CompileParseError: 响应不是 JSON 对象(HTTP 200)',
    '503': 'UpstreamError: Request failed with status code 503',
  });
  await context.close();
});

/** The app takes the page's origin as the service; its API calls are passed on to the test service. */
async function routeApiToService(context: BrowserContext, hold: { meDelayMs: number; meAnsweredAt: number }): Promise<void> {
  // The route is set on the context, so it outlives reloads. hold is read anew for each request,
  // which lets a test change the delay between two reloads.
  await context.route(`${session.server.url}/api/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/api/auth/me' && hold.meDelayMs > 0) await new Promise((r) => setTimeout(r, hold.meDelayMs));
    // Only the address changes: path and query are kept, and Playwright carries over the method,
    // headers and body of the original request.
    const response = await route.fetch({ url: service.url + path + new URL(route.request().url()).search });
    if (path === '/api/auth/me') hold.meAnsweredAt = Date.now();
    await route.fulfill({ response });
  });
}

async function onHome(page: Page): Promise<void> {
  // The path alone proves little, because the app is opened at '/' even when signed out and then
  // shows the login screen. The navigation bar has to appear as well.
  await page.waitForURL((url) => url.pathname === '/', { timeout: 15_000 });
  await page.getByRole('navigation', { name: '主导航' }).waitFor({ timeout: 15_000 });
}

it('the app signs in through its login screen, reopens signed in on reload, and shows the login screen once expired', async () => {
  const email = `app-${Date.now()}@example.test`;
  // The account is made directly on the service, so the login screen is tested for signing in
  // alone.
  const registered = await call(service, 'POST', '/api/auth/register', { body: { email, password: 'Correct-Horse-9' } });
  expect(registered.status).toBe(201);

  const context = await session.newContext();
  const hold = { meDelayMs: 0, meAnsweredAt: 0 };
  await routeApiToService(context, hold);
  const page = await session.openApp(context, '/');
  await page.locator('#login-email').waitFor({ timeout: 15_000 });
  await page.locator('#login-email').fill(email);
  await page.locator('#login-password').fill('Correct-Horse-9');
  await page.getByText('登入档案馆').click();
  await onHome(page);

  // The home screen has to appear within these 5 seconds. meAnsweredAt is set back to 0, so a
  // value other than 0 after onHome means the check was answered first.
  hold.meDelayMs = 5_000;
  hold.meAnsweredAt = 0;
  await page.reload();
  await onHome(page);
  expect(hold.meAnsweredAt).toBe(0);
  await expect.poll(() => hold.meAnsweredAt, { timeout: 10_000 }).toBeGreaterThan(0);
  expect(new URL(page.url()).pathname).toBe('/');

  // Without the delay the service's refusal arrives at once, and the login field can show up
  // within its 15-second limit.
  hold.meDelayMs = 0;
  service.advance((REFRESH_TTL_S + 60) * 1000);
  await page.reload();
  await page.locator('#login-email').waitFor({ timeout: 15_000 });
  expect(new URL(page.url()).pathname).toBe('/login');
  await context.close();
});
