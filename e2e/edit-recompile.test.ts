/*
 * Edits a page and checks that the editor closes while the re-compile request is still unanswered,
 * and that the tags from the answer then reach the stored page and its card in the feed. The route
 * handler holds the request on a promise until the test calls release, which fixes the order of
 * events.
 */
import { expect, it } from 'vitest';
import { useAppUnderTest } from './support/app-under-test.ts';
import { readStoredPage } from './support/stored-pages.ts';
import { signInWithPages } from './support/signed-in-library.ts';

const app = useAppUnderTest();

const RUST =
  'Rust 的所有权系统保证内存安全。借用检查器在编译期检查引用，避免悬垂指针和数据竞争。所有权、借用和生命周期是 Rust 内存管理的核心概念。';

it('saving an edit starts the re-compile without waiting for it, and the new tags reach the library afterwards', async () => {
  const page = await app.phone();
  const account = await signInWithPages(page, app.service.url, [
    { id: 'p1', slug: 'draft', title: '草稿', pageTypes: ['note'], text: '面粉、鸡蛋和黄油做成的蛋糕。', tags: ['烘焙'] },
  ]);

  // The service's answer to the re-compile is held until the editor has closed.
  const compiles: string[] = [];
  // The promise's executor runs at once, so release is the real resolver before any request can
  // arrive.
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/wiki/compile', async (route) => {
    compiles.push(route.request().postData() ?? '');
    await held;
    await route.continue();
  });

  await page.goto(`${app.service.url}/entry/draft/edit`);
  await page.getByRole('heading', { name: '编辑档案' }).waitFor({ timeout: 15_000 });
  const body = page.getByRole('textbox', { name: '正文' });
  await body.click();
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type(RUST);
  await page.getByRole('button', { name: '保存', exact: true }).click();
  // The request is still held here, so an editor that waited for the answer would stay open and
  // time out.
  await page.waitForURL((url) => !url.pathname.endsWith('/edit'), { timeout: 15_000 });
  await expect.poll(() => compiles.length).toBe(1);
  expect(JSON.parse(compiles[0]!)).toMatchObject({ endpoint: 'wiki_edit', existingPageId: 'p1', prevTags: ['烘焙'] });

  // The wait starts before release, or a quick answer could slip past it.
  const answered = page.waitForResponse('**/api/wiki/compile');
  release();
  await answered;
  // The app writes the new metadata right after the answer; leaving the app before would cut that short.
  await page.waitForTimeout(500);
  const stored = (await readStoredPage(page, app.service.url, account, 'p1'))!;
  expect(stored.tags).not.toEqual(['烘焙']);
  expect(stored.tags.some((t) => /所有权|Rust|借用/.test(t))).toBe(true);
  expect(stored.text).toContain('Rust 的所有权系统');

  await page.goto(`${app.service.url}/`);
  const card = page.getByRole('feed', { name: '档案列表' }).getByRole('link', { name: '草稿' });
  await card.waitFor({ timeout: 15_000 });
  // The card shows at most the first three tags, in stored order.
  expect(await card.getByRole('button').allTextContents()).toEqual(stored.tags.slice(0, 3).map((t) => `#${t}`));
});
