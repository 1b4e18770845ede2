/*
 * Drives the app in a real browser at phone size against a running test service, from the
 * signed-out screens through the tabbed shell to the legal documents and the end of a session.
 * Most tests open a page of their own, create an account directly over HTTP where one is needed,
 * and then act through visible labels and roles, so the Chinese interface texts are part of what
 * is checked. Request counters and the page's address show what the app sent and where it ended
 * up. Screenshots are saved along the way but not compared with anything. One block serves the app
 * and its documents from different origins and sets up its own servers for that.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../server/test-support/test-service.ts';
import { SCREENSHOTS_DIR as shots, useAppUnderTest } from './support/app-under-test.ts';
import { launchPersistentPhoneContext, startAppServer } from './support/index.ts';

const PASSWORD = 'Archive-2026x';

const app = useAppUnderTest();
const phone = (colorScheme: 'light' | 'dark' = 'light'): Promise<Page> => app.phone(colorScheme);

const pathOf = (page: Page) => new URL(page.url()).pathname;

/** Requests the page sends to one service endpoint. */
function countRequests(page: Page, path: string): { readonly count: number } {
  // The listener goes on raising the count in the object already returned, so callers read `count`
  // again after each step. Requests sent before this call are missed, so it has to come before the
  // navigation or click of interest. Only the path is compared: `/privacy?embed=1` counts for
  // `/privacy`, on whatever host.
  const seen = { count: 0 };
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === path) seen.count += 1;
  });
  return seen;
}

/**
 * The counter separates accounts created within the same millisecond, and the time separates those
 * of different runs.
 */
let userCount = 0;
/**
 * Creates the account without the browser, so the page under test is still signed out afterwards
 * and goes through the login form itself. The status check makes a failed registration stop here
 * instead of showing up later as a puzzling login error.
 */
async function registeredUser(): Promise<string> {
  const email = `user${++userCount}-${Date.now()}@example.com`;
  const response = await fetch(`${app.service.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  expect(response.status).toBe(201);
  return email;
}

async function openLogin(page: Page): Promise<void> {
  await page.goto(`${app.service.url}/login`);
  await page.getByRole('button', { name: '登入档案馆' }).waitFor();
}

async function signIn(page: Page, email: string, rememberMe = true): Promise<void> {
  await openLogin(page);
  await page.getByLabel('邮箱').fill(email);
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  // The box is touched only to clear it. With `rememberMe` true the form's own default stands, and
  // the remember-me test depends on that default being ticked.
  if (!rememberMe) await page.getByRole('checkbox', { name: '记住我' }).uncheck();
  await page.getByRole('button', { name: '登入档案馆' }).click();
  await expectShell(page);
}

async function expectShell(page: Page): Promise<void> {
  // The navigation bar appears only once sign-in has gone through, so the address is read after
  // it; read at once, it could still be that of the form.
  await page.getByRole('navigation', { name: '主导航' }).waitFor({ timeout: 15_000 });
  expect(pathOf(page)).toBe('/');
}

describe('sign-in screens', () => {
  it('shows the splash first and then the login screen to a signed-out user', async () => {
    const page = await phone();
    // The page's timers stand still while the splash is photographed; its CSS animations run on.
    await page.clock.install();
    await page.goto(`${app.service.url}/`);
    await expect.poll(() => pathOf(page)).toBe('/splash');
    // `pauseAt` runs the page's clock forward to the given time and stops it there, so the time
    // must not have passed already. The 300 ms cover the delay between reading the clock and
    // pausing it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 300);
    // This wait passes in real time on the test's side. The page's own timers do not advance, so
    // the splash cannot move on to the login screen meanwhile.
    await page.waitForTimeout(2200);
    expect(pathOf(page)).toBe('/splash');
    await page.screenshot({ path: join(shots, 'splash.png') });
    // Without this the timer that ends the splash would never fire, and the wait for the login
    // address would time out.
    await page.clock.resume();
    await page.waitForURL('**/login', { timeout: 10_000 });
    await page.getByRole('button', { name: '登入档案馆' }).waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(shots, 'login.png') });
  });

  it('registers only with a password of the rules, an equal confirmation and the agreement, sending one request', async () => {
    const page = await phone();
    const requests = countRequests(page, '/api/auth/register');
    await page.goto(`${app.service.url}/register`);
    const submit = page.getByRole('button', { name: '创建账号' });
    await submit.waitFor();
    await page.screenshot({ path: join(shots, 'register.png') });
    expect(await submit.isDisabled()).toBe(true);

    await page.getByLabel('邮箱').fill(`new-${Date.now()}@example.com`);
    // A nickname of blanks only counts as none: the request body checked below holds just the
    // address and the password.
    await page.getByLabel('昵称(可选)').fill('   ');
    // With the agreement off, the keyboard's done action on the confirmation only explains why.
    await page.getByLabel('确认密码').press('Enter');
    await page.getByText('请先阅读并同意《服务条款》与《隐私政策》').waitFor();
    await page.getByRole('checkbox', { name: '我已阅读并同意服务条款与隐私政策' }).check();

    // Each case breaks one rule and keeps those before it out of the way. `abcdefgh1234` has 12
    // characters but only 2 kinds, `Abcdefgh12!` has all 4 kinds but 11 characters, and
    // `Abcdefghij12` has 12 characters of 3 kinds but a confirmation that differs in the last
    // digit. All messages differ, so a message left from the previous case cannot satisfy the wait
    // for the next.
    const cases: readonly (readonly [string, string, string])[] = [
      ['abcdefgh1234', 'abcdefgh1234', '需包含大写、小写、数字、特殊字符中的至少 3 类'],
      ['Abcdefgh12!', 'Abcdefgh12!', '密码至少 12 位'],
      ['Abcdefghij12', 'Abcdefghij13', '两次输入的密码不一致'],
      ['', '', '请输入密码'],
    ];
    for (const [password, confirmation, message] of cases) {
      // Labels match by substring unless told otherwise, and 确认密码 contains 密码; without `exact` the
      // locator would find both fields and the fill would fail.
      await page.getByLabel('密码', { exact: true }).fill(password);
      await page.getByLabel('确认密码').fill(confirmation);
      await submit.click();
      await page.getByText(message, { exact: true }).waitFor();
    }
    // None of the rejected forms may have reached the service; the count also serves as the
    // baseline for the single request expected below.
    expect(requests.count).toBe(0);

    await page.getByLabel('密码', { exact: true }).fill('Abcdefghij12');
    await page.getByLabel('确认密码').fill('Abcdefghij12');
    // Two taps in one go: the second finds the form busy and sends nothing.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/auth/register'));
    // Both clicks are made inside one script in the page, so no response can arrive between them.
    // Two separate clicks from the test would leave time for the first request to finish.
    await submit.evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
    });
    const body = (await sent).postDataJSON() as Record<string, unknown>;
    expect(Object.keys(body).sort()).toEqual(['email', 'password']);
    await expectShell(page);
    // Counted only after the shell is up, by which time a second request from the double tap would
    // have been seen.
    expect(requests.count).toBe(1);
  });

  it('shows the service message when the address is already registered', async () => {
    const email = await registeredUser();
    const page = await phone();
    await page.goto(`${app.service.url}/register`);
    await page.getByLabel('邮箱').fill(email);
    await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
    await page.getByLabel('确认密码').fill(PASSWORD);
    // A tap on the row's text, away from the two titles, ticks the agreement.
    await page.getByText('我已阅读并同意').click({ position: { x: 4, y: 4 } });
    await page.getByRole('button', { name: '创建账号' }).click();
    await page.getByRole('alert').filter({ hasText: '该邮箱已注册' }).waitFor();
    // The refusal leaves the user on the form instead of moving on to the shell or the login
    // screen.
    expect(pathOf(page)).toBe('/register');
  });

  it('checks the login form before sending, and shows the service message for a wrong password', async () => {
    const email = await registeredUser();
    const page = await phone();
    const requests = countRequests(page, '/api/auth/login');
    await openLogin(page);
    const submit = page.getByRole('button', { name: '登入档案馆' });

    await submit.click();
    await page.getByText('请输入邮箱').waitFor();
    await page.getByText('请输入密码').waitFor();
    // The address has no @ and the password has 5 characters, one short of the 6 this form asks
    // for. The form's minimum is lower than the 12 of registration.
    await page.getByLabel('邮箱').fill('not-an-address');
    await page.getByLabel('密码', { exact: true }).fill('12345');
    await submit.click();
    await page.getByText('邮箱格式不正确').waitFor();
    await page.getByText('密码至少 6 位').waitFor();
    expect(requests.count).toBe(0);

    await page.getByLabel('邮箱').fill(email);
    // This password is long enough for the form's own check, so the refusal has to come from the
    // service, and the count rises from 0 to 1.
    await page.getByLabel('密码', { exact: true }).fill('wrong-password');
    await page.getByLabel('密码', { exact: true }).press('Enter');
    await page.getByRole('alert').filter({ hasText: '邮箱或密码错误' }).waitFor();
    expect(requests.count).toBe(1);
    // Editing the form clears the message.
    await page.getByLabel('密码', { exact: true }).fill('wrong-password2');
    // Polled, because the message goes away with the redraw that follows the edit and may still be
    // there at the first look.
    await expect.poll(() => page.getByText('邮箱或密码错误').count()).toBe(0);
  });

  it('shows the forgotten-password hint as a snack bar', async () => {
    const page = await phone();
    await openLogin(page);
    await page.getByRole('button', { name: '忘记密码?' }).click();
    await page.getByRole('status').filter({ hasText: '重置密码' }).waitFor();
  });
});

describe('redirects and the shell', () => {
  // These pages have no session, so the redirect has to happen before any content is looked up;
  // the entry `abc` need not exist.
  it.each(['/', '/settings', '/entry/abc', '/search', '/unresolved'])('sends a signed-out visit of %s to the login screen', async (location) => {
    const page = await phone();
    await page.goto(`${app.service.url}${location}`);
    await page.waitForURL('**/login', { timeout: 10_000 });
  });

  it('keeps a signed-out user on the registration screen', async () => {
    const page = await phone();
    await page.goto(`${app.service.url}/register`);
    await page.getByRole('button', { name: '创建账号' }).waitFor();
    // A redirect would come a moment after the screen has appeared. Checking the address at once
    // could pass before it happens.
    await page.waitForTimeout(300);
    expect(pathOf(page)).toBe('/register');
  });

  it('shows the four tabs when signed in, switches between them and keeps signed-in users off the login screen', async () => {
    const page = await phone();
    await signIn(page, await registeredUser());
    const nav = page.getByRole('navigation', { name: '主导航' });
    // The comparison covers the order of the tabs as well as their names.
    expect(await nav.getByRole('button').allTextContents()).toEqual(['档案', '检索', '录入', '我的']);
    await page.screenshot({ path: join(shots, 'shell.png') });

    await nav.getByRole('button', { name: '检索' }).click();
    await expect.poll(() => pathOf(page)).toBe('/search');
    // The address changes before the shell draws the selected tab.
    await expect.poll(() => nav.getByRole('button', { name: '检索' }).getAttribute('aria-current')).toBe('page');
    await nav.getByRole('button', { name: '我的' }).click();
    await expect.poll(() => pathOf(page)).toBe('/profile');

    // `pushState` changes the address without a reload and without raising an event, so the
    // `popstate` event is sent by hand to make the router look at it. A `goto` would start the app
    // anew and test the redirect at start-up instead of the one in a running app.
    await page.evaluate(() => window.history.pushState(null, '', '/login'));
    await page.evaluate(() => window.dispatchEvent(new PopStateEvent('popstate')));
    await expect.poll(() => pathOf(page)).toBe('/');
  });

  it('follows the dark theme of the platform', async () => {
    const page = await phone('dark');
    await signIn(page, await registeredUser());
    await page.waitForTimeout(300);
    const background = await page.locator('.home-host').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(background).toBe('rgb(26, 15, 8)');
    await page.screenshot({ path: join(shots, 'shell-dark.png') });
  });
});

describe('phone layout', () => {
  // The frame fills the window up to 430 px and is centred beyond that: at 1024 px the space left
  // is 1024 - 430 = 594 px, half of it on either side, hence x = 297.
  it.each([
    [360, 360, 0],
    [430, 430, 0],
    [1024, 430, 297],
  ])('in a window %i px wide the app is %i px wide from x=%i', async (width, frameWidth, left) => {
    // The width is what varies here, so the context is made directly with its own viewport instead
    // of through `phone()`.
    const context = await app.browser.newContext({ viewport: { width, height: 800 }, locale: 'zh-CN' });
    const page = await context.newPage();
    await openLogin(page);
    const box = await page.locator('.app-frame').boundingBox();
    expect([box?.width, box?.x]).toEqual([frameWidth, left]);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(245, 236, 217)');
    if (width > 430) await page.screenshot({ path: join(shots, 'wide-login.png') });
  });
});

describe('text scale', () => {
  // Both sizes grow by the same factor: 28 × 1.3 = 36.4 and 15 × 1.3 = 19.5.
  it.each([
    ['1', '28px', '15px'],
    ['1.3', '36.4px', '19.5px'],
  ])('at a text scale of %s the login title is %s and the field text %s', async (scale, title, field) => {
    const page = await phone();
    await openLogin(page);
    // The property is set on the root element of a screen already drawn, so the test also shows
    // that the sizes follow it without a reload.
    await page.evaluate((s) => document.documentElement.style.setProperty('--text-scale', s), scale);
    const sizes = await page.evaluate(() => [
      getComputedStyle(document.querySelector('h1')!).fontSize,
      getComputedStyle(document.querySelector('#login-email')!).fontSize,
    ]);
    expect(sizes).toEqual([title, field]);
  });
});

describe('remember me', () => {
  it('without it, the session survives a reload but not a new launch of the browser; with it, it survives both', async () => {
    // Each round has its own account and its own profile directory, so nothing stored in the first
    // can keep the second signed in.
    for (const rememberMe of [false, true]) {
      const email = await registeredUser();
      // What the browser keeps on disk lives in this directory. Launching again with the same one
      // acts as the user closing and reopening the browser, whereas a fresh directory would be
      // signed out in either case.
      const profile = mkdtempSync(join(tmpdir(), 'lorvanix-profile-'));
      try {
        let context = await launchPersistentPhoneContext(profile);
        // A persistent context normally starts with a page already open; that one is used, and a
        // new one is made only if there is none.
        let page = context.pages()[0] ?? (await context.newPage());
        await signIn(page, email, rememberMe);
        await page.reload();
        await expectShell(page);
        // The browser has to let go of the profile before the second launch, since one profile
        // serves one running browser at a time.
        await context.close();

        context = await launchPersistentPhoneContext(profile);
        page = context.pages()[0] ?? (await context.newPage());
        await page.goto(`${app.service.url}/`);
        if (rememberMe) {
          await expectShell(page);
        } else {
          await page.waitForURL('**/login', { timeout: 10_000 });
          // A further load must still end at the login screen, so the session is gone for good and
          // not just missed at the first start.
          await page.reload();
          await page.waitForURL('**/login', { timeout: 10_000 });
        }
        await context.close();
      } finally {
        // Runs after a failed check too, so no profile is left in the temporary directory; `force`
        // accepts one that is already gone.
        rmSync(profile, { recursive: true, force: true });
      }
    }
  });
});

/** A document with a link to the other document, one to another site, and an anchor within itself. */
const fixture = `<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0;font:15px sans-serif">
  <p><a id="other" href="/privacy?embed=1">另一份文件</a></p>
  <p><a id="away" href="https://example.com/">外部网站</a></p>
  <p><a id="jump" href="#end">跳到末尾</a></p>
  <div style="height:3000px"></div><h2 id="end">末尾</h2><img src="/missing-image.png" alt=""></body></html>`;

describe('legal-document view', () => {

  // Looks the frame up by its current address, so it yields undefined once the frame has gone
  // elsewhere, and the comparisons below then fail. The match is on a part of the address, so it
  // still holds after `#end` is appended.
  const termsFrame = (page: Page) => page.frames().find((f) => f.url().includes('/terms?embed=1'));

  it('stays on its document: links to other pages are blocked, an anchor within it is followed', async () => {
    const page = await phone();
    // Set up before the document opens, so that it sees any request the link to the other document
    // might cause.
    const privacy = countRequests(page, '/privacy');
    await page.route(`${app.service.url}/terms?embed=1`, (route) => route.fulfill({ contentType: 'text/html', body: fixture }));
    await openLogin(page);
    await page.getByRole('button', { name: '服务条款' }).click();
    await page.getByRole('heading', { name: '服务条款' }).waitFor();
    const frame = page.frameLocator('iframe[title="服务条款"]');
    await frame.locator('#other').waitFor();
    // The view shows a progress bar while it loads; once it is gone, the links are clicked in a
    // finished document.
    await expect.poll(() => page.getByRole('progressbar').count()).toBe(0);

    await frame.locator('#other').click();
    await frame.locator('#away').click();
    // A blocked link gives nothing to wait for, so a wrong request or navigation gets half a
    // second to show itself.
    await page.waitForTimeout(500);
    expect(privacy.count).toBe(0);
    expect(termsFrame(page)?.url()).toBe(`${app.service.url}/terms?embed=1`);

    await frame.locator('#jump').click();
    await expect.poll(() => termsFrame(page)?.url()).toBe(`${app.service.url}/terms?embed=1#end`);
    // `window` here is the frame's own. The 3000 px spacer puts the target far below the top, so a
    // position beyond 1000 can only come from following the anchor.
    expect(await frame.locator('body').evaluate(() => window.scrollY)).toBeGreaterThan(1000);
    // The missing image inside the page is no error of the view.
    expect(await page.getByText('页面加载失败,请检查网络后重试').count()).toBe(0);
    await page.screenshot({ path: join(shots, 'legal.png') });

    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '登入档案馆' }).waitFor();
    expect(pathOf(page)).toBe('/login');
  });

  it('closes on the system back gesture and leaves the page below as it was', async () => {
    const page = await phone();
    await openLogin(page);
    await page.getByLabel('邮箱').fill('kept@example.com');
    await page.getByRole('button', { name: '隐私政策' }).click();
    // No route stands in for the document here, so this is the service's own privacy page.
    await page.frameLocator('iframe[title="隐私政策"]').getByText('本服务保存什么').waitFor();
    await page.goBack();
    await expect.poll(() => page.locator('iframe').count()).toBe(0);
    expect(pathOf(page)).toBe('/login');
    // The typed address is still there, so the login screen stayed alive under the document and
    // was not built again.
    expect(await page.getByLabel('邮箱').inputValue()).toBe('kept@example.com');
  });

  it('shows the load failure and loads the page on retry once the network is back', async () => {
    const page = await phone();
    // The request fails as it would on a device without a network, which has to bring up the
    // failure text instead of an empty frame.
    await page.route(`${app.service.url}/privacy?embed=1`, (route) => route.abort('internetdisconnected'));
    await openLogin(page);
    await page.getByRole('button', { name: '隐私政策' }).click();
    await page.getByText('页面加载失败,请检查网络后重试').waitFor();
    // The address must be the same string as in `route` above, and the route has to go before the
    // retry, or the second attempt would be aborted as well.
    await page.unroute(`${app.service.url}/privacy?embed=1`);
    await page.getByRole('button', { name: '重试' }).click();
    await page.frameLocator('iframe[title="隐私政策"]').getByText('本服务保存什么').waitFor();
    expect(await page.getByText('页面加载失败,请检查网络后重试').count()).toBe(0);
    await page.screenshot({ path: join(shots, 'privacy.png') });
  });
});

// Inside this block `app` is the separate app server and hides the outer `app`. `phone()` was
// defined outside and still takes its pages from the outer one.
describe('legal-document view of a service on another origin', () => {
  // The app is served apart from the service, which lets the app's origin fetch its legal pages.
  let app: { readonly url: string; close(): Promise<void> };
  let legal: TestService;
  // Another origin that serves the fixture as its terms, as the service would, to the app's origin.
  let fixtureHost: Server;
  let fixtureUrl: string;
  beforeAll(async () => {
    // The app server starts first because its address is needed twice: as the origin the service
    // allows, and in the access header of the fixture host.
    app = await startAppServer();
    legal = await startTestService({ LORVANIX_ALLOWED_ORIGINS: app.url });
    fixtureHost = createServer((request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'access-control-allow-origin': app.url });
      // Any other path answers with a short paragraph that has no links, so following `#other`
      // would visibly replace the fixture.
      response.end(request.url === '/terms?embed=1' ? fixture : '<p>另一份文件</p>');
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the address is read after this wait.
    await new Promise<void>((done) => fixtureHost.listen(0, '127.0.0.1', done));
    fixtureUrl = `http://127.0.0.1:${(fixtureHost.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await app?.close();
    await legal?.close();
    await new Promise((done) => fixtureHost?.close(done));
  });

  /** The app's own addresses of the documents lead to the other origins. */
  async function openAppLogin(page: Page): Promise<void> {
    // The terms come from the fixture, whose links are there to be clicked, and the privacy policy
    // from a real service, so both its headers and its text take part in the test.
    const hosts = { terms: fixtureUrl, privacy: legal.url };
    for (const [doc, host] of Object.entries(hosts)) {
      // The app asks its own origin and is redirected: `/terms?embed=1` on the app's address leads
      // to the same path on the fixture host.
      await page.route(`${app.url}/${doc}?embed=1`, (route) => route.fulfill({ status: 302, headers: { location: `${host}/${doc}?embed=1` } }));
    }
    await page.goto(`${app.url}/login`);
    await page.getByRole('button', { name: '登入档案馆' }).waitFor({ timeout: 15_000 });
  }

  it('shows the document and keeps it from leaving itself', async () => {
    const page = await phone();
    const requested: string[] = [];
    // Records every address from the start, so that the requests made after the clicks can be told
    // apart by their position in the list.
    page.on('request', (request) => requested.push(request.url()));
    await openAppLogin(page);
    await page.getByRole('button', { name: '隐私政策' }).click();
    await page.frameLocator('iframe[title="隐私政策"]').getByText('本服务保存什么').waitFor();
    expect(await page.getByText('页面加载失败,请检查网络后重试').count()).toBe(0);
    await page.getByRole('button', { name: '返回' }).click();

    await page.getByRole('button', { name: '服务条款' }).click();
    const frame = page.frameLocator('iframe[title="服务条款"]');
    await frame.locator('#other').waitFor();
    // Loading the document itself already made requests to the fixture host. Only what is recorded
    // from this index on can come from the clicks.
    const before = requested.length;
    await frame.locator('#other').click();
    await frame.locator('#away').click();
    await page.waitForTimeout(500);
    // `#jump` exists only in the fixture, so finding it shows the frame still holds that document.
    expect(await frame.locator('#jump').count()).toBe(1);
    // Requests to other addresses are ignored; only the fixture host and the outside site would
    // mean that a link was followed.
    expect(requested.slice(before).filter((url) => url.startsWith(fixtureUrl) || url.includes('example.com'))).toEqual([]);
    await frame.locator('#jump').click();
    await expect.poll(() => frame.locator('body').evaluate(() => window.scrollY)).toBeGreaterThan(1000);
    expect(await frame.locator('#other').count()).toBe(1);
    expect(await page.getByText('页面加载失败,请检查网络后重试').count()).toBe(0);
  });
});

describe('session expiry', () => {
  it('returns to the login screen when the session can no longer be renewed', async () => {
    const page = await phone();
    await signIn(page, await registeredUser());
    // Both tokens run out: the check of the restored session gets a 401 that no renewal cures.
    app.service.advance(61 * 24 * 3600 * 1000);
    // Only the service's time was moved, by 61 days; the page has not noticed anything yet. The
    // reload makes the app start again from its stored session, and the service's refusal then
    // sends it to the login screen.
    await page.reload();
    await page.waitForURL('**/login', { timeout: 15_000 });
    await page.getByRole('button', { name: '登入档案馆' }).waitFor();
  });
});
