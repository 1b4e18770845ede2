/*
 * One end-to-end test drives the settings screen in Chromium against a local service and two fake
 * model servers: house stands behind the service's own key, own behind the provider listed in a
 * catalogue file. The fakes and the catalogue are ready before the service starts, because its
 * settings carry their addresses. The test then takes a single account through platform mode, a
 * key of its own, saving, reopening and clearing, and every stage builds on the state the previous
 * one left. The page model finds controls by role and label; the recorded calls of the fakes show
 * what was really sent.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startFakeModelServer, type FakeModelServer } from '../server/llm/test-support/fake-model-server.ts';
import { call, registerUser } from '../server/test-support/http-client.ts';
import { useAppUnderTest } from './support/app-under-test.ts';
import { signInThroughApp } from './support/signed-in-library.ts';

/**
 * Created while the module loads; with recursive, a directory left by an earlier run is no error.
 */
const shots = '/tmp/shots/editor';
mkdirSync(shots, { recursive: true });

/** The service's own model, which reports the tokens it spent. */
let house: FakeModelServer;
/** The provider the user brings a key for. */
let own: FakeModelServer;
/**
 * Assigned in beforeAll, because the temporary directory gets its random suffix at run time.
 */
let catalogFile = '';

// Keep this hook above useAppUnderTest: that call registers its own beforeAll, which reads both
// base addresses and the catalogue path when it starts the service.
beforeAll(async () => {
  house = await startFakeModelServer();
  own = await startFakeModelServer();
  catalogFile = join(mkdtempSync(join(tmpdir(), 'lorvanix-catalog-')), 'catalog.json');
  // Both providers point to the same fake server, so they differ to the app by openaiCompatible
  // and by their models, not by being reachable.
  writeFileSync(
    catalogFile,
    JSON.stringify({
      providers: [
        { slug: 'local-fake', name: '本地测试模型', baseURL: own.baseUrl, openaiCompatible: true, order: 1, models: [{ slug: 'fake-chat', name: 'Fake Chat' }, { slug: 'fake-large', name: 'Fake Large' }] },
        { slug: 'closed', name: '封闭接口', baseURL: own.baseUrl, openaiCompatible: false, order: 2, models: [] },
      ],
    }),
  );
});
// Vitest runs this even if beforeAll failed halfway, so either server may still be undefined.
afterAll(async () => {
  await house?.close();
  await own?.close();
});

/**
 * A callback, not a plain object: house has no value while the module loads, and reading its
 * baseUrl at that point would throw.
 */
const app = useAppUnderTest(() => ({
  LORVANIX_LLM_BASE_URL: house.baseUrl,
  LORVANIX_LLM_MODEL: 'house-model',
  LORVANIX_LLM_API_KEY: 'sk-house',
  LORVANIX_LLM_CATALOG: catalogFile,
}));

/**
 * The masked form expected after saving, sk-o…abcd, is the first four and last four characters of
 * this key.
 */
const OWN_KEY = 'sk-own-1234-5678-abcd';

/** The settings screen as a user meets it. */
class SettingsPageModel {
  constructor(readonly page: Page) {}

  card(name: '账户信息' | '平台 KEY 用量' | 'LLM API 配置'): Locator {
    return this.page.getByRole('region', { name });
  }

  /**
   * Exact, because a label otherwise matches as a case-insensitive substring, and longer labels
   * that contain "API Key" would match too.
   */
  get keyField(): Locator {
    return this.page.getByLabel('API Key', { exact: true });
  }

  get provider(): Locator {
    return this.page.getByLabel('提供商');
  }

  get model(): Locator {
    return this.page.getByLabel('模型');
  }

  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  /**
   * A full page load, so calling it in mid-test also drops whatever the form held in memory.
   */
  async open(serviceUrl: string): Promise<void> {
    await this.page.goto(`${serviceUrl}/settings`);
    await this.card('LLM API 配置').waitFor({ timeout: 15_000 });
  }

  /**
   * Reads the label the user sees, not the option's value; a select with nothing selected gives an
   * empty string.
   */
  async selectedText(select: Locator): Promise<string> {
    return select.evaluate((el) => (el as HTMLSelectElement).selectedOptions[0]?.textContent ?? '');
  }

  /**
   * Writes two files per call, such as settings-platform-dark.png and settings-platform-light.png.
   * The pause lets a change of colours settle. Light comes last, so the page goes on in the scheme
   * phone() gave it.
   */
  async shoot(name: string): Promise<void> {
    for (const colorScheme of ['dark', 'light'] as const) {
      await this.page.emulateMedia({ colorScheme });
      await this.page.waitForTimeout(400);
      await this.page.screenshot({ path: `${shots}/${name}-${colorScheme}.png`, fullPage: true });
    }
  }
}

it('own key with a provider of the catalogue: tested, saved (shown masked only), tested again from storage, and cleared; usage shows the tokens the service\'s model reported', async () => {
  const user = await registerUser(app.service);
  // One note compiled on the service's key; the model answers prose, and its tokens count all the same.
  house.reply({ content: '这不是 JSON', tokens: 1_234_567 });
  const compiled = await call(app.service, 'POST', '/api/wiki/compile', {
    token: user.accessToken,
    body: { mode: 'platform', endpoint: 'wiki_ingest', title: '笔记', html: '<p>一段笔记</p>' },
  });
  // The status pins down that compiling failed, so the usage checked below comes from a call whose
  // answer was unusable.
  expect(compiled.status).toBe(422);

  const page = await app.phone();
  await signInThroughApp(page, app.service.url, user.email, 'Correct-Horse-9');
  const settings = new SettingsPageModel(page);
  await settings.open(app.service.url);
  expect(await settings.card('账户信息').innerText()).toContain(user.email);
  // 1,234,567 tokens are shown in millions with one decimal: 1.2M. Polled, since the figure may
  // arrive after the card itself.
  await expect.poll(() => settings.card('平台 KEY 用量').innerText()).toContain('1.2M');
  const config = settings.card('LLM API 配置');
  expect(await config.innerText()).toContain('使用平台 KEY');
  expect(await config.innerText()).toContain('平台 KEY 由管理员统一配置和计费。');
  await settings.shoot('settings-platform');

  await settings.button('配置自己的 API Key').click();
  // The form preselects the catalogue's first provider and that provider's first model.
  expect(await settings.selectedText(settings.provider)).toBe('本地测试模型');
  expect(await settings.selectedText(settings.model)).toBe('Fake Chat');
  expect(await config.innerText()).toContain('填写下方表单后保存,即切换到自带 KEY 模式。');
  // Disabled while no key is typed and none is stored. After saving, the same button works with an
  // empty field.
  expect(await settings.button('测试连接').isDisabled()).toBe(true);

  // A provider that cannot be reached directly is warned about and offers no model.
  await settings.provider.selectOption({ label: '封闭接口' });
  expect(await config.innerText()).toContain('此提供商暂不支持直接连接');
  expect(await settings.selectedText(settings.model)).toBe('暂无可用模型');
  expect(await settings.button('保存配置').isDisabled()).toBe(true);
  await settings.provider.selectOption({ label: '本地测试模型' });
  // Not the preselected model, so the request checked further down proves that the choice is
  // passed on.
  await settings.model.selectOption({ label: 'Fake Large' });

  // Spaces and line breaks never reach the field.
  await settings.keyField.click();
  // insertText enters the whole text at once without key presses, much like a paste. Dropping the
  // space after 1234 and the line break after 5678- leaves exactly OWN_KEY.
  await page.keyboard.insertText('sk-own-1234 -5678-\nabcd');
  expect(await settings.keyField.inputValue()).toBe(OWN_KEY);
  expect(await settings.keyField.getAttribute('type')).toBe('password');

  // The failure comes first: its message differs from the success message, so the second wait
  // cannot be met by the first result.
  own.reply({ status: 401, body: '{"error":{"message":"invalid api key"}}' });
  await settings.button('测试连接').click();
  await page.getByText('连接失败:测试失败').waitFor();
  own.reply({ content: { ok: true } });
  await settings.button('测试连接').click();
  await page.getByText('连接成功!API Key 有效。').waitFor();
  expect(own.calls.at(-1)).toMatchObject({ authorization: `Bearer ${OWN_KEY}`, body: { model: 'fake-large' } });
  await settings.shoot('settings-own-key-form');

  await settings.button('保存配置').click();
  await page.getByText('配置已保存').waitFor();
  expect(await config.innerText()).toContain('已配置自带 KEY');
  expect(await config.innerText()).toContain('当前 API Key:sk-o…abcd');
  expect(await settings.keyField.inputValue()).toBe('');
  // innerText leaves out what input fields hold, which is why the emptied field is checked
  // separately above.
  expect(await page.locator('body').innerText()).not.toContain(OWN_KEY);
  expect(await settings.keyField.getAttribute('placeholder')).toBe('输入新的 API Key(留空则保持当前 Key 不变)');

  // Opened again: the stored key is tested although the field is empty.
  await settings.open(app.service.url);
  // open() waits for the card alone; this line of text shows that the stored configuration has
  // been loaded too.
  await page.getByText('当前 API Key:').waitFor();
  expect(await settings.keyField.inputValue()).toBe('');
  // The count proves that the click sent one new request, so the last call is not a leftover of
  // the test before saving.
  const callsBefore = own.calls.length;
  await settings.button('测试连接').click();
  await page.getByText('连接成功!API Key 有效。').waitFor();
  expect(own.calls.length).toBe(callsBefore + 1);
  expect(own.calls.at(-1)?.authorization).toBe(`Bearer ${OWN_KEY}`);
  await settings.shoot('settings-own-key-saved');

  await settings.button('清除已保存的 API Key').click();
  // The confirming button is looked up inside the dialog, because the button that opened it also
  // has "清除" in its name.
  const dialog = page.getByRole('dialog', { name: '清除已保存的 API Key?' });
  await dialog.getByRole('button', { name: '清除' }).click();
  await page.getByText('已切换到平台 KEY 模式').waitFor();
  expect(await config.innerText()).toContain('使用平台 KEY');
  expect(await config.innerText()).not.toContain('当前 API Key');

  // The key went to the service only inside key tests, and neither side logged it.
  expect(app.service.logLines.join('\n')).not.toContain(OWN_KEY);
  // The compile call at the start is among these, so the check does not run over an empty list.
  expect(house.calls.every((c) => c.authorization === 'Bearer sk-house')).toBe(true);
});
