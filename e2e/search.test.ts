import { resolve } from 'node:path';
import { expect, it } from 'vitest';
import { SCREENSHOTS_DIR as shots, useAppUnderTest } from './support/app-under-test.ts';
import { signInWithPages } from './support/signed-in-library.ts';

const app = useAppUnderTest();

it('searches the library from the search tab and opens a result', async () => {
  const page = await app.phone();
  await signInWithPages(page, app.service.url, [
    { id: 'kg-1', slug: 'zhi-shi-tu-pu', title: '知识图谱入门', pageTypes: ['concept'], text: '知识图谱把实体和关系存成图,便于检索与推理。' },
    { id: 'kg-2', slug: '', title: '没有别名的笔记', pageTypes: [], text: '关于知识图谱的零散想法' },
    { id: 'rust-1', slug: 'rust-async', title: 'Rust 异步运行时', pageTypes: ['note'], text: 'Tokio runtime and async tasks' },
  ]);
  await page.goto(`${app.service.url}/search`);

  const box = page.getByRole('searchbox', { name: '搜索' });
  await box.waitFor({ timeout: 15_000 });
  await expect.poll(() => page.getByRole('heading', { name: '检索' }).isVisible()).toBe(true);
  const recent = page.getByRole('list', { name: '最近搜索' });
  expect(await recent.getByRole('button').allTextContents()).toEqual(['Rust 异步运行时', '知识图谱', 'System Design', 'RAG 检索增强']);
  for (const text of ['试试这些问题', '总结我最近一周的阅读', '找出和"工作流"相关的所有条目', '解释 "Auth 拦截器" 的工作原理']) {
    expect(await page.getByText(text, { exact: true }).isVisible()).toBe(true);
  }
  await page.screenshot({ path: resolve(shots, 'search-recent.png') });

  // Typing: results of the last text only; the recent query comes first, trimmed.
  await box.pressSequentially('  TOKIO ', { delay: 20 });
  const results = page.getByRole('list', { name: '搜索结果' });
  await expect.poll(() => results.getByRole('button').allTextContents(), { timeout: 5000 }).toEqual([
    expect.stringContaining('Rust 异步运行时'),
  ]);
  await expect.poll(() => page.getByText('共 1 条结果').isVisible()).toBe(true);

  // Clear button: the recent list returns with the new query at its front.
  await page.getByRole('button', { name: '清空' }).click();
  expect(await box.inputValue()).toBe('');
  expect((await recent.getByRole('button').allTextContents())[0]).toBe('TOKIO');

  // A chip searches its text.
  await recent.getByRole('button', { name: '知识图谱' }).click();
  expect(await box.inputValue()).toBe('知识图谱');
  await expect.poll(() => page.getByText('共 2 条结果').isVisible(), { timeout: 5000 }).toBe(true);
  // A page stored without types reads back as a note.
  expect(await results.locator('[data-page-type]').evaluateAll((pills) => pills.map((p) => p.getAttribute('data-page-type')))).toEqual([
    'concept',
    'note',
  ]);
  await page.screenshot({ path: resolve(shots, 'search-results.png') });

  // Nothing matches; spaces alone search nothing.
  await box.fill('不存在的词');
  await expect.poll(() => page.getByText('没找到匹配条目').isVisible(), { timeout: 5000 }).toBe(true);
  await box.fill('   ');
  await expect.poll(() => page.getByText('没找到匹配条目').isVisible()).toBe(true);
  expect(await page.getByText('换个关键词试试,或回到档案库浏览。').isVisible()).toBe(true);

  // "清除" empties the recent searches.
  await box.fill('');
  await page.getByRole('button', { name: '清除', exact: true }).click();
  await expect.poll(() => page.getByText('暂无历史搜索').isVisible()).toBe(true);

  // A page with an empty slug opens under its id.
  await box.fill('零散');
  await results.getByRole('button', { name: /没有别名的笔记/ }).click();
  await expect.poll(() => decodeURIComponent(new URL(page.url()).pathname)).toBe('/entry/kg-2');
  // Back from the page: the search that led there, with its results; the recent list kept it too.
  await page.goBack();
  await results.waitFor();
  expect(await box.inputValue()).toBe('零散');
  expect(await results.getByRole('button').allTextContents()).toEqual([expect.stringContaining('没有别名的笔记')]);
  await page.getByRole('button', { name: '清空' }).click();
  expect(await recent.getByRole('button').allTextContents()).toEqual(['零散']);
  await box.fill('实体');
  await results.getByRole('button', { name: /知识图谱入门/ }).click();
  await expect.poll(() => decodeURIComponent(new URL(page.url()).pathname)).toBe('/entry/zhi-shi-tu-pu');
});
