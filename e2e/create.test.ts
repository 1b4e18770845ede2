/*
 * Takes notes and web addresses through the create screen and checks both what the screen shows
 * and what ends up in the library. A local page server supplies the article for the address test,
 * while CreateTab drives the form and libraryPages reads the stored pages. Two tests hold back the
 * compile request with a promise, which freezes the screen in mid-work until they release it.
 */
import fs from 'node:fs';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { html, startPageServer, type PageServer } from '../server/ingest/test-support/page-server.ts';
import { useAppUnderTest } from './support/app-under-test.ts';
import { CreateTab } from './support/create-tab.ts';
import { libraryPages } from './support/library-steps.ts';
import { signInWithPages, type SeedPage } from './support/signed-in-library.ts';

const shots = '/tmp/shots/ingest';
let site: PageServer;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  const article = fs.readFileSync(resolve(import.meta.dirname, '../server/ingest/fixtures/article.html'), 'utf8');
  site = await startPageServer({ '/article': html(article) });
});
afterAll(() => site?.close());

const app = useAppUnderTest(() => ({ LORVANIX_INGEST_ALLOW_LOOPBACK: '1' }));

const RUST =
  'Rust 的所有权系统保证内存安全。每个值都有一个所有者，所有者离开作用域时值被释放。借用检查器在编译期检查引用，' +
  '避免悬垂指针和数据竞争。所有权、借用和生命周期是 Rust 内存管理的核心概念。';

/**
 * The first page shares its subject and several phrases with RUST, the second has nothing in
 * common with it. A new note on RUST should thus be linked to one and not the other.
 */
const SEEDS: readonly SeedPage[] = [
  { id: 'borrow', slug: 'borrow', title: 'Rust 借用检查器', pageTypes: ['concept'], text: '借用检查器在编译期检查引用，避免悬垂指针。所有权和生命周期。', tags: ['Rust', '借用'] },
  { id: 'cake', slug: 'cake', title: '蛋糕配方', pageTypes: ['tutorial'], text: '面粉、鸡蛋和黄油，烤箱预热到 180 度。', tags: ['烘焙'] },
];

/**
 * URL.pathname percent-encodes Chinese characters, so it is decoded before being compared with a
 * slug from the library.
 */
const pathOf = (page: Page) => decodeURIComponent(new URL(page.url()).pathname);

it('a typed note shows the steps, opens as a page 600 ms after success, with the engine metadata and relations to seeded pages', async () => {
  const page = await app.phone();
  const account = await signInWithPages(page, app.service.url, SEEDS);
  const tab = await CreateTab.open(page, app.service.url);
  expect(await tab.mode('文本笔记').getAttribute('aria-checked')).toBe('true');

  await tab.writeNote('Rust 所有权', RUST);
  // The title counts as 8: four letters, a space and three Chinese characters.
  expect(await page.getByText('8 / 100').isVisible()).toBe(true);
  // Started before the save and awaited after it, so that short-lived early steps are not missed.
  const steps = tab.watchSteps();
  await tab.save();
  const stepsSeen = await steps;
  // "AI 分析全文" shows as soon as the decide request starts; the last step needs the relations request.
  expect(stepsSeen[0]).toMatch(/^上传文本/);
  expect(stepsSeen.some((s) => s.startsWith('AI 分析全文'))).toBe(true);
  expect(stepsSeen.at(-1)).toMatch(/^入库完成/);
  await tab.success.waitFor();
  const successAt = Date.now();
  expect(await tab.success.textContent()).toBe('已归档:Rust 所有权');
  await page.waitForURL((url) => url.pathname.startsWith('/entry/'));
  // The clock starts when the test notices the message, which may be a little after it appeared.
  // The bound of 450 leaves 150 ms of slack below the 600 in the test's name.
  expect(Date.now() - successAt).toBeGreaterThanOrEqual(450);
  const slug = pathOf(page).slice('/entry/'.length);
  await page.getByRole('heading', { name: 'Rust 所有权' }).waitFor();

  const library = await libraryPages(page, app.service.url, account);
  const made = library.find((p) => p.slug === slug)!;
  expect(made).toMatchObject({ title: 'Rust 所有权', trashed: false });
  expect(made.pageTypes.length).toBeGreaterThan(0);
  expect(made.tags.length).toBeGreaterThan(0);
  expect(made.edges.map((e) => e.targetId)).toEqual(['borrow']);
  // The relation is stored on both sides: the seeded page now points back at the new one, although
  // only the new one was saved by the user.
  expect(library.find((p) => p.id === 'borrow')!.edges.map((e) => e.targetId)).toEqual([made.id]);

  // A second note that is nearly the same goes into the first page.
  const again = await CreateTab.open(page, app.service.url);
  // The text is RUST with one short word added. The success message then names the first page's
  // title rather than the one typed here, and the address leads to the first page's slug.
  await again.writeNote('Rust 所有权笔记', `${RUST}总结。`);
  await again.save();
  await again.success.waitFor();
  expect(await again.success.textContent()).toBe('已归档:Rust 所有权');
  await page.waitForURL((url) => decodeURIComponent(url.pathname) === `/entry/${slug}`);
  const after = await libraryPages(page, app.service.url, account);
  // Both lists are sorted so that storage order does not matter. Three live pages, the same as
  // before the second note, mean that no separate page was left for it.
  expect(after.filter((p) => !p.trashed).map((p) => p.id).sort()).toEqual(['borrow', 'cake', made.id].sort());
  expect(after.find((p) => p.id === made.id)!.mergedFrom).toBe(1);
});

it('a web address of a page on a loopback site becomes a page with its title, summary and key points', async () => {
  const page = await app.phone();
  const account = await signInWithPages(page, app.service.url, []);
  const tab = await CreateTab.open(page, app.service.url);
  await tab.mode('URL 链接').click();
  await tab.address.fill(`${site.origin}/article`);
  await page.getByRole('button', { name: '摄入并归档' }).click();
  await tab.success.waitFor({ timeout: 15_000 });
  expect(await tab.success.textContent()).toBe('已创建档案:向量数据库入门');
  // The field keeps the address after the success.
  expect(await tab.address.inputValue()).toBe(`${site.origin}/article`);
  await page.waitForURL((url) => url.pathname.startsWith('/entry/'));
  // The account began with no pages, so the first entry is the one just made.
  const [made] = await libraryPages(page, app.service.url, account);
  expect(made).toMatchObject({ title: '向量数据库入门', pageTypes: ['note'] });
  expect(made!.text).toContain('向量数据库把文本和图片变成向量来检索');
  expect(made!.tags.length).toBeGreaterThan(0);
});

it('bad input is refused on the spot, a service that is down keeps the form, and the photo tile is not there yet', async () => {
  const page = await app.phone();
  const account = await signInWithPages(page, app.service.url, []);
  const tab = await CreateTab.open(page, app.service.url);

  await tab.mode('拍照').click();
  await page.getByText('拍照录入功能敬请期待').waitFor();
  // Choosing the photo tile shows a notice but leaves the text note selected, so the note can be
  // written without switching back.
  expect(await tab.mode('文本笔记').getAttribute('aria-checked')).toBe('true');

  // Four characters, one below the minimum of five. The title is empty as well, yet the message is
  // about the body.
  await tab.writeNote('', '四个字符');
  await tab.save();
  expect(await tab.error.textContent()).toBe('正文至少 5 个字符');
  await page.screenshot({ path: resolve(shots, 'create-error-light.png') });

  // Every language-model request fails as if the service were unreachable.
  await page.route('**/api/wiki/**', (route) => route.abort('connectionrefused'));
  await tab.writeNote('断网时写的', '断网时写下的一段笔记');
  await tab.save();
  await tab.error.waitFor();
  expect(await tab.error.textContent()).toBe('无法连接到服务器');
  expect(await tab.title.inputValue()).toBe('断网时写的');
  expect(await tab.body.textContent()).toBe('断网时写下的一段笔记');
  // Lifted before the address checks, so that their errors cannot stem from blocked requests.
  await page.unroute('**/api/wiki/**');

  await tab.mode('URL 链接').click();
  // The first has no scheme and does not parse as a URL. The other two do parse but are not web
  // addresses, so parsing alone would not be enough to refuse them.
  for (const address of ['example.com', 'javascript:alert(1)', 'file:///etc/passwd']) {
    await tab.address.fill(address);
    await page.getByRole('button', { name: '摄入并归档' }).click();
    expect(await tab.error.textContent()).toBe('请输入有效的 URL');
  }
  // Covers all the refusals above at once: neither the short note, the failed save nor the bad
  // addresses left a page.
  expect(await libraryPages(page, app.service.url, account)).toEqual([]);
});

it('switching to another tab while a note is being compiled still opens the new page', async () => {
  const page = await app.phone();
  await signInWithPages(page, app.service.url, []);
  const tab = await CreateTab.open(page, app.service.url);
  // The promise's executor runs at once, so release is already the real resolver when the next
  // statement begins. The empty function merely gives the variable a value before that.
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Holding the request guarantees that the tab switch happens while the note is still being
  // compiled, however fast the service is.
  await page.route('**/api/wiki/compile', async (route) => {
    await held;
    await route.continue();
  });
  await tab.writeNote('切换标签', '提交之后切换到检索标签页。');
  await tab.save();
  await tab.overlay.waitFor();
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '检索' }).click();
  await page.waitForURL((url) => url.pathname === '/search');
  release();
  // The page is on the search tab at this point, so reaching the entry shows that the work goes on
  // after the create tab is left.
  await page.waitForURL((url) => url.pathname.startsWith('/entry/'), { timeout: 15_000 });
  await page.getByRole('heading', { name: '切换标签' }).waitFor();
});

it.each(['light', 'dark'] as const)('the create screen and its overlay in the %s theme', async (scheme) => {
  const page = await app.phone(scheme);
  await signInWithPages(page, app.service.url, []);
  const tab = await CreateTab.open(page, app.service.url);
  await tab.mode('URL 链接').click();
  await tab.address.fill('https://example.com/articles/knowledge-archive');
  await page.screenshot({ path: resolve(shots, `create-url-${scheme}.png`) });
  await tab.mode('文本笔记').click();
  await tab.writeNote('一篇笔记', '这是一段写给档案库的笔记。');
  await page.screenshot({ path: resolve(shots, `create-text-${scheme}.png`) });
  // The compile answer waits, so that the overlay can be looked at.
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/wiki/compile', async (route) => {
    await held;
    await route.continue();
  });
  // The route must be in place before this click, or the compile request could pass before the
  // overlay is photographed.
  await tab.save();
  await tab.overlay.waitFor();
  await page.waitForTimeout(300);
  await page.screenshot({ path: resolve(shots, `create-overlay-${scheme}.png`) });
  release();
  await tab.success.waitFor();
  // Taken as soon as the message shows, since the app moves on to the new page shortly after a
  // success.
  await page.screenshot({ path: resolve(shots, `create-success-${scheme}.png`) });
});
