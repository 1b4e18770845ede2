/*
 * Tests two sides of the page view: deleting a page, and opening documents that are broken, empty,
 * very large or absent. The first test cancels twice, deletes one page and finds it in the trash,
 * then makes the database refuse the change and checks that the other page stays open with the
 * reason shown. The second compares the rendered HTML of odd documents with exact strings and
 * walks through the failed state of an unknown key. Both seed through applyLibrarySteps and read
 * the screen through EntryPageModel.
 */
import { expect, it } from 'vitest';
import { useAppUnderTest } from './support/app-under-test.ts';
import { EntryPageModel, openInApp, pathOf } from './support/entry-page.ts';
import { applyLibrarySteps } from './support/library-steps.ts';
import { signInWithPages } from './support/signed-in-library.ts';

const app = useAppUnderTest();
const shots = '/tmp/shots/entry';

it('asks before deleting, moves the page to the trash, and shows a delete that fails', async () => {
  const page = await app.phone();
  const accountId = await signInWithPages(page, app.service.url, [
    { id: 'keep', slug: 'keep', title: '留下的页', pageTypes: ['note'], text: '留下' },
    { id: 'gone', slug: 'gone', title: '要删的页', pageTypes: ['note'], text: '删掉' },
  ]);
  const view = new EntryPageModel(page);
  await page.goto(`${app.service.url}/entry/gone`);
  await view.waitForPage('要删的页');

  // "取消" and Escape leave the page as it was.
  await view.menu('删除');
  await view.dialog.waitFor();
  expect(await view.dialog.getByRole('heading').textContent()).toBe('删除档案?');
  await page.screenshot({ path: `${shots}/entry-delete-ask.png` });
  await view.dialog.getByRole('button', { name: '取消' }).click();
  // The closed dialog must be gone before the menu is used again, or the next step could meet the
  // old one.
  await view.dialog.waitFor({ state: 'detached' });
  await view.menu('删除');
  await page.keyboard.press('Escape');
  await view.dialog.waitFor({ state: 'detached' });
  expect(pathOf(page)).toBe('/entry/gone');

  await view.menu('删除');
  // Searched inside the dialog, because the menu entry that opened it has the same name.
  await view.dialog.getByRole('button', { name: '删除' }).click();
  await expect.poll(() => pathOf(page)).toBe('/');
  // Waiting for the page that was kept proves the list is filled; without it, the count of zero
  // below would also pass on a list still loading.
  await page.getByRole('feed', { name: '档案列表' }).getByRole('link', { name: '留下的页' }).waitFor();
  expect(await page.getByRole('link', { name: '要删的页' }).count()).toBe(0);
  await openInApp(page, '/trash');
  await page.getByText('要删的页', { exact: true }).waitFor({ timeout: 15_000 });

  // A storage that refuses the change: the failure shows, and the page stays.
  await applyLibrarySteps(page, app.service.url, accountId, [
    { op: 'sql', text: "CREATE TRIGGER refuse_trash BEFORE UPDATE OF deleted_at ON pages BEGIN SELECT RAISE(ABORT, '存储拒绝了这次修改'); END" },
  ]);
  // The trigger fires only on updates that set deleted_at, so the page still opens normally and
  // just the delete is aborted.
  await page.goto(`${app.service.url}/entry/keep`);
  await view.waitForPage('留下的页');
  await view.menu('删除');
  await view.dialog.getByRole('button', { name: '删除' }).click();
  await view.snackBar.filter({ hasText: '删除失败:' }).waitFor();
  // The text raised inside the database has to reach the user, not merely the general prefix.
  expect(await view.snackBar.textContent()).toContain('存储拒绝了这次修改');
  expect(pathOf(page)).toBe('/entry/keep');
  await page.screenshot({ path: `${shots}/entry-delete-failed.png` });
  await page.context().close();
});

it('opens damaged, empty and huge documents, and says when a key names no page', async () => {
  const page = await app.phone();
  const accountId = await signInWithPages(page, app.service.url, []);
  // Eight characters repeated 40,000 times: 320,000 characters in a single paragraph.
  const hugeText = '很长的一行文字。'.repeat(40_000);
  await applyLibrarySteps(page, app.service.url, accountId, [
    { op: 'page', id: 'damaged', slug: 'damaged', title: '损坏', text: '<b>纯文本</b> & 其余', delta: { ops: { insert: 'x' } } },
    { op: 'page', id: 'empty', slug: 'empty', title: '空页', text: '', delta: { ops: [] } },
    { op: 'page', id: 'empty-ops', slug: 'empty-ops', title: '只有纯文本', text: '只有纯文本的正文', delta: { ops: [] } },
    { op: 'page', id: 'huge', slug: 'huge', title: '巨大', text: '巨大', delta: { ops: [{ insert: `${hugeText}\n` }, { insert: 'end\n', attributes: { bold: 1 } }] } },
  ]);
  const view = new EntryPageModel(page);
  // In "damaged" ops is an object instead of a list, so the plain text is shown instead, with its
  // markup escaped. Empty ops fall back to the plain text as well, and when that is empty too, a
  // placeholder appears.
  const cases: readonly (readonly [key: string, title: string, html: string])[] = [
    ['damaged', '损坏', '<p>&lt;b&gt;纯文本&lt;/b&gt; &amp; 其余</p>'],
    ['empty', '空页', '<p><em>暂无内容</em></p>'],
    ['empty-ops', '只有纯文本', '<p>只有纯文本的正文</p>'],
  ];
  // Reached by a direct visit, with nothing to go back to, the back button goes home.
  await page.goto(`${app.service.url}/entry/no-such-page`);
  await page.getByRole('heading', { name: '档案加载失败' }).waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => pathOf(page)).toBe('/');
  await page.getByRole('feed', { name: '档案列表' }).waitFor({ timeout: 15_000 });
  for (const [key, title, html] of cases) {
    await openInApp(page, `/entry/${key}`);
    await view.waitForPage(title);
    // The key is passed as the message, so a failure names the document it came from.
    expect(await view.body.innerHTML(), key).toBe(html);
  }
  await openInApp(page, '/entry/huge');
  await view.waitForPage('巨大');
  // The 3 is the word "end"; the two line breaks close paragraphs and add no text, which makes
  // 320,003.
  expect((await view.body.textContent())?.length).toBe(hugeText.length + 3);

  await openInApp(page, '/entry/no-such-page');
  await page.getByRole('heading', { name: '档案加载失败' }).waitFor({ timeout: 15_000 });
  expect(await page.locator('.entry-scroll').innerText()).toContain('页面不存在或已删除');
  // With no page loaded the heading has no id part, and the menu of page actions is absent.
  expect(await view.heading.textContent()).toBe('档案');
  expect(await page.getByRole('button', { name: '更多操作' }).count()).toBe(0);
  await page.screenshot({ path: `${shots}/entry-not-found.png` });
  await page.getByRole('button', { name: '重试' }).click();
  // The page still does not exist, so trying again has to end in the same failed state rather than
  // a blank screen.
  await page.getByRole('heading', { name: '档案加载失败' }).waitFor();
  await page.context().close();
});
