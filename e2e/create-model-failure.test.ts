/*
 * Submits a note while the service's model returns an unusable answer, then checks that the error
 * appears, the form keeps its text and the library stays empty. The fake model server starts in
 * beforeAll, and its address reaches the app through the settings callback.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startFakeModelServer, type FakeModelServer } from '../server/llm/test-support/fake-model-server.ts';
import { useAppUnderTest } from './support/app-under-test.ts';
import { libraryPages } from './support/library-steps.ts';
import { signInWithPages } from './support/signed-in-library.ts';

let model: FakeModelServer;

beforeAll(async () => {
  model = await startFakeModelServer();
  // Every answer of the service's own model is prose instead of the JSON asked for.
  model.reply({ content: '好的!这是我对这篇笔记的看法:它写得很好。' });
});
// If the server failed to start, model is still undefined and the optional call skips closing it.
afterAll(() => model?.close());

/**
 * Passed as a function because model has no value while the module loads; reading baseUrl directly
 * here would throw.
 */
const app = useAppUnderTest(() => ({
  LORVANIX_LLM_BASE_URL: model.baseUrl,
  LORVANIX_LLM_MODEL: 'house-model',
  LORVANIX_LLM_API_KEY: 'sk-house',
}));

it('a model that answers garbage shows the compile error, keeps the note in the form and leaves no page behind', async () => {
  const page = await app.phone();
  const account = await signInWithPages(page, app.service.url, []);
  await page.goto(`${app.service.url}/create`);
  await page.getByRole('heading', { name: '录入' }).waitFor({ timeout: 15_000 });
  await page.getByLabel('标题', { exact: true }).fill('模型乱答');
  const body = page.locator('#create-body .ql-editor');
  await body.click();
  await body.pressSequentially('一段交给模型整理的笔记');
  await page.getByRole('button', { name: '保存为档案' }).click();

  const error = page.getByRole('alert');
  await error.waitFor({ timeout: 15_000 });
  expect(await error.textContent()).toMatch(/^AI 编译失败:/);
  expect(await page.getByLabel('标题', { exact: true }).inputValue()).toBe('模型乱答');
  expect(await body.textContent()).toBe('一段交给模型整理的笔记');
  // Shows that the failure came after the fake model was really asked.
  expect(model.calls.length).toBeGreaterThanOrEqual(1);
  expect(await libraryPages(page, app.service.url, account)).toEqual([]);
});
