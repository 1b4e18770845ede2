/*
 * Drives the profile tab in the running app on a phone-sized page. Each test signs in with seeded
 * pages, opens the profile through a small screen helper and acts by visible names. The first
 * follows deleted pages through the trash and compares the profile's counts before and after a
 * reload. The second logs out with or without wiping the device, then signs in again as the same
 * account to see what is left.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAppUnderTest } from './support/app-under-test.ts';
import { shoot } from './support/shots.ts';
import { seedPageJson, signInThroughApp, signInWithPageJson } from './support/signed-in-library.ts';

const app = useAppUnderTest();
const HOUR = 3_600_000;
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

/**
 * A live page has no `deletedAt` key at all. The test is against `undefined`, so an age of 0 would
 * still count as deleted just now.
 */
const page = (id: string, title: string, deletedMsAgo?: number) => ({
  ...seedPageJson({ id, slug: id, title, pageTypes: ['note'], text: `${title} 的正文` }),
  ...(deletedMsAgo === undefined ? {} : { deletedAt: ago(deletedMsAgo) }),
});

/** The profile tab as a user reads it. */
const profile = (p: Page) => ({
  open: async () => {
    await p.goto(`${app.service.url}/profile`);
    await p.getByRole('heading', { name: '我的', exact: true }).waitFor({ timeout: 15_000 });
  },
  // Resolves to the text shown, so counts are compared as strings such as '3'. It reads once;
  // callers poll when the value may still be loading.
  stat: (label: string) => p.locator(`[data-stat="${label}"] [data-value]`).textContent(),
  tile: (title: string) => p.getByRole('button', { name: title }),
});

describe('profile tab', () => {
  it('counts the library and leads to the trash, where expired pages are purged and the rest restored, purged or emptied', async () => {
    const p = await app.phone();
    // Three live pages and four deleted ones. The one deleted 40 days ago is the expired page; the
    // others differ by an hour each, which gives the trash list a definite order.
    await signInWithPageJson(p, app.service.url, [
      page('a', '读书笔记'),
      page('b', '会议纪要'),
      page('c', '草稿一则'),
      page('old', '陈年旧稿', 40 * 24 * HOUR),
      page('t1', '废稿甲', 3 * HOUR),
      page('t2', '废稿乙', 2 * HOUR),
      page('t3', '废稿丙', HOUR),
    ]);
    const screen = profile(p);
    await screen.open();
    await expect.poll(() => screen.stat('档案'), { timeout: 10_000 }).toBe('3');
    // Counted before the trash screen first opened: the expired page is still in the trash.
    expect([await screen.stat('回收站'), await screen.stat('本月检索')]).toEqual(['4', '0']);
    expect(await p.locator('[data-display-name]').textContent()).toMatch(/^library-\d+-\d+$/);
    await shoot(p, 'profile-light');

    await screen.tile('回收站').click();
    await p.getByRole('heading', { name: '回收站' }).waitFor();
    const list = p.getByRole('list', { name: '回收站页面' });
    // A row without a title element yields an empty string, so it shows up in the comparison
    // instead of being dropped.
    const titles = () => list.getByRole('listitem').evaluateAll((rows) => rows.map((r) => r.querySelector('[data-trash-title]')?.textContent ?? ''));
    // Latest deletion first, and the 40-day-old page is gone once this screen has opened.
    await expect.poll(titles, { timeout: 10_000 }).toEqual(['废稿丙', '废稿乙', '废稿甲']);
    // The menu is looked up by the page's title as well, so the item clicked belongs to the
    // intended row.
    const act = async (title: string, item: string) => {
      await p.getByRole('button', { name: `${title} 的操作` }).click();
      await p.getByRole('menu', { name: `${title} 的操作` }).getByRole('menuitem', { name: item }).click();
    };
    // Restoring takes effect at once, while purging and emptying below each ask for confirmation.
    await act('废稿丙', '恢复');
    await expect.poll(titles).toEqual(['废稿乙', '废稿甲']);
    await act('废稿乙', '彻底清理');
    await p.getByRole('dialog').getByRole('button', { name: '确认' }).click();
    await expect.poll(titles).toEqual(['废稿甲']);
    await p.getByRole('button', { name: '清空回收站' }).click();
    await p.getByRole('dialog').getByRole('button', { name: '确认' }).click();
    await p.getByText('回收站是空的', { exact: true }).waitFor();

    // Back on the profile the counts stay as first computed until a restart.
    await p.getByRole('button', { name: '返回' }).click();
    await p.getByRole('heading', { name: '我的', exact: true }).waitFor();
    expect([await screen.stat('档案'), await screen.stat('回收站')]).toEqual(['3', '4']);
    await p.reload();
    // The three live pages plus the restored one make 4. The trash is then at 0, as its other
    // pages were purged.
    await expect.poll(() => screen.stat('档案'), { timeout: 15_000 }).toBe('4');
    expect(await screen.stat('回收站')).toBe('0');
  });

  it.each([
    ['keeps the library for the next sign-in', false],
    ['with the wipe, leaves an empty library for the next sign-in', true],
  ])('logout %s', async (_name, wipe) => {
    const p = await app.phone();
    const account = await signInWithPageJson(p, app.service.url, [page('a', '读书笔记'), page('b', '会议纪要')]);
    const screen = profile(p);
    await screen.open();
    await screen.tile('退出登录').click();
    const dialog = p.getByRole('dialog', { name: '退出登录?' });
    await dialog.waitFor();
    // The exact match matters because the longer label also contains the shorter one.
    const confirm = dialog.getByRole('button', { name: wipe ? '删除本机档案并退出' : '退出', exact: true });
    if (wipe) {
      await dialog.getByText('同时删除这台设备上的档案副本').click();
      // No recovery setup: this device holds the only copy, and the question says so.
      expect(await dialog.getByRole('alert').textContent()).toContain('当前账号没有可用的云端副本');
      await shoot(p, 'profile-logout-wipe-light');
      // Unticking must remove the warning and bring back the plain button. The box is ticked again
      // afterwards, since the wipe depends on its state when confirming.
      await dialog.getByRole('checkbox').click();
      expect(await dialog.getByRole('alert').count()).toBe(0);
      expect(await dialog.getByRole('button', { name: '退出', exact: true }).isVisible()).toBe(true);
      await dialog.getByRole('checkbox').click();
    } else {
      expect(await dialog.getByRole('alert').count()).toBe(0);
    }
    await confirm.click();
    await p.waitForURL(/\/login$/, { timeout: 15_000 });

    await signInThroughApp(p, app.service.url, account.email);
    await p.goto(`${app.service.url}/`);
    // `count()` below does not wait, so something that proves the library has loaded is awaited
    // first. Otherwise a count of 0 could merely mean the list was not drawn yet.
    if (wipe) await p.getByText('档案库还是空的').waitFor({ timeout: 15_000 });
    else await p.getByRole('link', { name: '读书笔记' }).waitFor({ timeout: 15_000 });
    expect(await p.getByRole('link', { name: '会议纪要' }).count()).toBe(wipe ? 0 : 1);
  });
});
