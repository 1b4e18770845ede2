/*
 * Takes the app's trash screen through one long flow in a real browser. Four pages are seeded
 * through sign-in, then trashed with backdated deletion times from the harness page, and the
 * screen is opened on the result. Each stage starts from the list the previous one left: three
 * titles after expiry, two after a restore, one after a purge, none after emptying. The stages
 * therefore cannot be reordered or run alone.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { SCREENSHOTS_DIR as shots, useAppUnderTest } from './support/app-under-test.ts';
import { signInWithPages } from './support/signed-in-library.ts';

type PlatformModule = typeof import('../src/core/platform/platform.web.ts');
type ScopeModule = typeof import('../src/core/storage/account-scope.ts');
type DatabaseModule = typeof import('../src/core/storage/app-database.ts');

const app = useAppUnderTest();

/** Moves pages into the trash at the given times (ms before now), from the harness page of the signed-in account. */
async function trashPages(page: Page, serviceUrl: string, deletions: readonly (readonly [id: string, msAgo: number])[]): Promise<void> {
  await page.goto(`${serviceUrl}/e2e/harness/index.html`);
  await page.waitForFunction(() => document.title === 'harness ready');
  await page.evaluate(async (deletions) => {
    const { createWebPlatform } = (await window.harnessImport('/src/core/platform/platform.web.ts')) as PlatformModule;
    const { currentAccountId } = (await window.harnessImport('/src/core/storage/account-scope.ts')) as ScopeModule;
    const { AppDatabase } = (await window.harnessImport('/src/core/storage/app-database.ts')) as DatabaseModule;
    const platform = await createWebPlatform();
    // The account id comes from the user record that signing in left in this browser profile, so
    // sign-in must come first. Without a record the fallback text parses to null and reading
    // user.id throws.
    const user = JSON.parse((await platform.boxes.openBox('user')).get('user_json') ?? 'null') as { id: string };
    currentAccountId.set(user.id);
    const db = new AppDatabase(platform);
    // Each time is counted back from the page's clock: 3,600,000 gives the moment one hour ago, as
    // an ISO string in UTC.
    for (const [id, msAgo] of deletions) await db.softDelete(id, new Date(Date.now() - msAgo).toISOString());
    await db.close();
  }, deletions);
}

it('lists the trash, restores, purges and empties it, after purging what expired', async () => {
  const page = await app.phone();
  // The id doubles as the slug, and trashPages refers to the pages by the same id.
  const seed = (id: string, title: string) => ({ id, slug: id, title, pageTypes: ['note'], text: `${title} 的正文` });
  // With pages to seed, this ends on the harness page, not in the app, so the library is free for
  // trashPages.
  await signInWithPages(page, app.service.url, [seed('old', '陈年旧稿'), seed('a', '读书笔记'), seed('b', '会议纪要'), seed('c', '草稿一则')]);
  const HOUR = 3_600_000;
  await trashPages(page, app.service.url, [
    ['old', 40 * 24 * HOUR],
    ['a', 3 * HOUR],
    ['b', 2 * HOUR],
    ['c', HOUR],
  ]);
  // Worked out in the page so that the browser's time zone applies, not that of the test process.
  // Months count from 0 and the parts are padded, giving a form such as 2026-03-05 09:07.
  const expectedTime = await page.evaluate((ms) => {
    const d = new Date(Date.now() - ms);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
  }, 2 * HOUR);

  await page.goto(`${app.service.url}/trash`);
  await page.getByRole('heading', { name: '回收站' }).waitFor({ timeout: 15_000 });
  const list = page.getByRole('list', { name: '回收站页面' });
  // Reads the rows afresh on each call, so polling sees the list change; a row without a title
  // element shows up as an empty string.
  const titles = () => list.getByRole('listitem').evaluateAll((rows) => rows.map((r) => r.querySelector('[data-trash-title]')?.textContent ?? ''));
  // The page trashed 40 days ago was purged on this first opening; the rest come newest deletion first.
  await expect.poll(titles, { timeout: 10_000 }).toEqual(['草稿一则', '会议纪要', '读书笔记']);
  // Row 1 is the second row, the page trashed two hours ago, which is why expectedTime was built
  // from 2 * HOUR.
  expect(await list.getByRole('listitem').nth(1).getByText(`删除于 ${expectedTime}`, { exact: true }).isVisible()).toBe(true);
  await page.screenshot({ path: resolve(shots, 'trash-list.png') });

  // Opens the menu of one row and gives its locator. Button and menu are both named after the page
  // title, so a row is found wherever it stands in the list.
  const menuOf = async (title: string) => {
    await page.getByRole('button', { name: `${title} 的操作` }).click();
    return page.getByRole('menu', { name: `${title} 的操作` });
  };
  const dialog = page.getByRole('dialog');

  // Restoring asks nothing.
  await (await menuOf('草稿一则')).getByRole('menuitem', { name: '恢复' }).click();
  await expect.poll(titles).toEqual(['会议纪要', '读书笔记']);
  // Checked once the row has gone, so the restore is known to have gone through without an answer
  // to a dialog.
  expect(await dialog.count()).toBe(0);

  // Purging asks first; "取消" and Escape change nothing.
  await (await menuOf('会议纪要')).getByRole('menuitem', { name: '彻底清理' }).click();
  await dialog.waitFor();
  expect(await dialog.getByRole('heading').textContent()).toBe('彻底清理？');
  expect(await dialog.getByText('该页面将被标记为已清理。').isVisible()).toBe(true);
  await page.screenshot({ path: resolve(shots, 'trash-confirm.png') });
  await dialog.getByRole('button', { name: '取消' }).click();
  // The dialog must have left the document before the row's menu is opened again for the second
  // refusal.
  await dialog.waitFor({ state: 'detached' });
  await (await menuOf('会议纪要')).getByRole('menuitem', { name: '彻底清理' }).click();
  await dialog.waitFor();
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  // Covers both refusals at once: neither the button nor the key may have removed a row.
  expect(await titles()).toEqual(['会议纪要', '读书笔记']);
  await (await menuOf('会议纪要')).getByRole('menuitem', { name: '彻底清理' }).click();
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect.poll(titles).toEqual(['读书笔记']);

  // Emptying asks first too.
  const sweep = page.getByRole('button', { name: '清空回收站' });
  await sweep.click();
  expect(await dialog.getByRole('heading').textContent()).toBe('清空回收站？');
  expect(await dialog.getByText('所有页面将被彻底清理。').isVisible()).toBe(true);
  await dialog.getByRole('button', { name: '取消' }).click();
  expect(await titles()).toEqual(['读书笔记']);
  await sweep.click();
  await dialog.getByRole('button', { name: '确认' }).click();
  await page.getByText('回收站是空的', { exact: true }).waitFor();
  expect(await sweep.count()).toBe(0);
  await page.screenshot({ path: resolve(shots, 'trash-empty.png') });

  // Only the restored page is back in the library; the trash is still empty on the next opening.
  await page.goto(`${app.service.url}/trash`);
  await page.getByText('回收站是空的', { exact: true }).waitFor({ timeout: 15_000 });
  await page.goto(`${app.service.url}/`);
  // Waiting for the restored title first shows that the list has been drawn; on a page still
  // loading, the count of zero below would prove nothing.
  await expect.poll(() => page.getByText('草稿一则').count(), { timeout: 15_000 }).toBeGreaterThan(0);
  expect(await page.getByText('会议纪要').count()).toBe(0);
});
