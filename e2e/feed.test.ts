/*
 * Checks the home list in two states, filled and empty. The first test seeds three pages that
 * differ in age, types, tags and slug, so that one look at the list covers order, card contents
 * and time labels; it then narrows the list by type and follows two cards to their addresses. The
 * second starts with no pages and follows the hint to the create tab. Seeding happens during
 * sign-in, so the pages exist before the list is opened.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { SCREENSHOTS_DIR as shots, useAppUnderTest } from './support/app-under-test.ts';
import { signInWithPages } from './support/signed-in-library.ts';

const app = useAppUnderTest();

/**
 * Seeded times are relative to now, since the labels they produce depend on the current moment.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
const pathOf = (page: Page) => decodeURIComponent(new URL(page.url()).pathname);

it('lists the pages newest first, filters them by type and opens a card', async () => {
  const page = await app.phone();
  await signInWithPages(page, app.service.url, [
    {
      id: 'multi',
      slug: 'multi-type',
      title: '四种类型的页面',
      pageTypes: ['concept', 'note', 'analysis', 'quote'],
      text: '<p>带有 <b>标记</b> 的正文</p>',
      tags: ['一', '二', '三', '四', '五'],
      updatedAt: ago(30_000),
    },
    { id: 'plain', slug: '', title: '没有别名的笔记', pageTypes: ['note'], text: '', updatedAt: ago(90 * 60_000) },
    { id: 'old', slug: 'old-news', title: '旧闻', pageTypes: ['news'], text: '很久以前', updatedAt: '2025-11-03T10:00:00.000Z' },
  ]);
  await page.goto(`${app.service.url}/`);
  const feed = page.getByRole('feed', { name: '档案列表' });
  await feed.waitFor({ timeout: 15_000 });
  const cards = feed.getByRole('link');
  // Newest first by update time: 30 seconds old, then 90 minutes, then the fixed date.
  expect(await cards.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))).toEqual(['四种类型的页面', '没有别名的笔记', '旧闻']);

  const first = cards.nth(0);
  expect(await first.locator('[data-page-type]').evaluateAll((els) => els.map((el) => el.getAttribute('data-page-type')))).toEqual([
    'concept',
    'note',
    'analysis',
    'quote',
  ]);
  // The first type counts as the main one and is drawn bolder than the rest.
  expect(await first.locator('[data-page-type]').evaluateAll((els) => els.map((el) => getComputedStyle(el).fontWeight))).toEqual(['700', '600', '600', '600']);
  // Five tags are stored, but a card shows the first three; they are the card's only buttons.
  expect(await first.getByRole('button').allTextContents()).toEqual(['#一', '#二', '#三']);
  // The stored text contains tags, and the preview shows the words without them.
  expect(await first.getByText('带有 标记 的正文').isVisible()).toBe(true);
  // 30 seconds read as "刚刚", 90 minutes are rounded down to one hour, and an old page shows its
  // date.
  expect(await cards.locator('time').allTextContents()).toEqual(['刚刚', '1 小时前', '2025-11-03']);
  expect(await first.locator('svg[data-position]').count()).toBe(4);
  await page.screenshot({ path: resolve(shots, 'feed.png') });

  const filters = page.getByRole('toolbar', { name: '类型筛选' });
  // The full row is offered whatever the library holds; "实体" is there although no seeded page has
  // that type.
  expect(await filters.getByRole('button').allTextContents()).toEqual(
    ['全部', '概念', '实体', '对比', '综述', '教程', '案例', '分析', '法规', '新闻', '方法', '观点', '笔记', '语录'],
  );
  await filters.getByRole('button', { name: '笔记' }).click();
  // A page matches by any of its types: the four-type page has note in second place and stays
  // beside the plain note, while the news page drops out.
  await expect.poll(() => cards.count()).toBe(2);
  expect(await filters.getByRole('button', { name: '笔记' }).getAttribute('aria-pressed')).toBe('true');
  await filters.getByRole('button', { name: '实体' }).click();
  await page.getByText('当前筛选下没有档案').waitFor();
  await page.waitForTimeout(250); // the chip's change of look, for the picture
  await page.screenshot({ path: resolve(shots, 'feed-filter-empty.png') });
  await page.getByRole('button', { name: '查看全部' }).click();
  // All three cards return, so leaving the empty result also clears the filter.
  await expect.poll(() => cards.count()).toBe(3);
  expect(await filters.getByRole('button', { name: '全部' }).getAttribute('aria-pressed')).toBe('true');

  await cards.filter({ hasText: '没有别名的笔记' }).click();
  // This page has an empty slug, so its address falls back to the id; the card opened next has one
  // and uses it.
  await expect.poll(() => pathOf(page)).toBe('/entry/plain');
  await page.goBack();
  await cards.first().click();
  await expect.poll(() => pathOf(page)).toBe('/entry/multi-type');
  await page.context().close();
});

it('shows the empty library and leads to the create tab', async () => {
  const page = await app.phone();
  await signInWithPages(page, app.service.url, []);
  // No navigation is needed first: after signing in the app is already on the list.
  await page.getByText('档案库还是空的').waitFor({ timeout: 15_000 });
  expect(await page.getByText('去"录入"标签添加第一页内容,或导入一个链接。').isVisible()).toBe(true);
  await page.screenshot({ path: resolve(shots, 'feed-empty.png') });
  await page.getByRole('button', { name: '去录入' }).click();
  await expect.poll(() => pathOf(page)).toBe('/create');
  await page.context().close();
});
