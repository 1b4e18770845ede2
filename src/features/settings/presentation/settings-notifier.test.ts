/*
 * Checks the token format, the settings notifier's loading and actions, and the copying of its
 * state. The notifier gets a scripted service in place of the network, but its keys go through a
 * mode resolver that stores them on a Node platform, so a test can put a key there beforehand or
 * read back what was saved. Platform, container and resolver are built anew for each test under
 * the account 'u1'. A test usually loads first, because the default provider and model come from
 * the loaded catalogue.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../../core/network/api-exception.ts';
import { createNodePlatform, type NodePlatform } from '../../../core/platform/platform.node.ts';
import { failingSecureKeyStore } from '../../../core/platform/secure-key-store.node.ts';
import { LlmModel, LlmProvider } from '../../../core/settings/llm-catalog.ts';
import { llmModeResolverProvider, LocalLlmModeResolver, type LlmModeResolver } from '../../../core/settings/llm-mode-resolver.ts';
import { Container } from '../../../core/state/container.ts';
import { currentAccountId } from '../../../core/storage/account-scope.ts';
import { SecureStorage } from '../../../core/storage/secure-storage.ts';
import { captureLogs } from '../../../core/utils/app-logger.ts';
import type { ServiceKeyAnswer } from '../data/settings-api.ts';
import { formatTokens } from './format-tokens.ts';
import {
  CHOOSE_PROVIDER_AND_MODEL,
  ENTER_KEY,
  ENTER_KEY_FIRST,
  SAVED,
  SettingsNotifier,
  SWITCHED_TO_PLATFORM,
} from './settings-notifier.ts';
import { SettingsState } from './settings-state.ts';

/**
 * The order of the models matters: the first, 'gpt-4o-mini', is what a load or a change of
 * provider selects, and 'gpt-4o' serves as the deliberate other choice.
 */
const OPENAI = new LlmProvider({ slug: 'openai', name: 'OpenAI', models: [new LlmModel('gpt-4o-mini', 'GPT-4o mini'), new LlmModel('gpt-4o', 'GPT-4o')] });
/**
 * Has no models, so choosing it is how the tests reach a state with a provider but no model.
 */
const CLAUDE = new LlmProvider({ slug: 'anthropic', name: 'Anthropic', openaiCompatible: false, models: [] });
/**
 * The masked form expected below, 'sk-t…cdef', is made of this value's first and last four
 * characters, so changing either end changes those assertions.
 */
const SECRET = 'sk-test-1234567890abcdef';

let platform: NodePlatform;
let container: Container;
let modes: LlmModeResolver;

beforeEach(async () => {
  // Set before anything is stored, because stored names end in the account, as in 'byok_model:u1'.
  currentAccountId.set('u1');
  platform = createNodePlatform();
  // Opened before the resolver is used; the save test later reads the same box directly to see
  // what was kept.
  await platform.boxes.openBox('settings');
  container = new Container(platform);
  modes = container.read(llmModeResolverProvider);
});

afterEach(async () => {
  await container.dispose();
  // Shared module state, which would otherwise carry 'u1' into whatever runs next.
  currentAccountId.set(null);
});

/** The service as the notifier meets it, scripted per test; `tested` records what a key test sent. */
function service(overrides: Partial<{ key: () => Promise<ServiceKeyAnswer>; used: number; catalog: LlmProvider[]; test: () => Promise<boolean> }> = {}) {
  const tested: { provider: string; model: string; apiKey: string }[] = [];
  return {
    tested,
    api: {
      fetchServiceKey: overrides.key ?? (() => Promise.resolve({ platformAvailable: true, canUseLlm: true })),
      fetchUsage: () => Promise.resolve({ used: overrides.used ?? 0 }),
      fetchCatalog: () => Promise.resolve(overrides.catalog ?? [OPENAI, CLAUDE]),
      // Notes the request before giving the scripted answer, so refused and failing tests are
      // recorded as well.
      testByok: (key: { provider: string; model: string; apiKey: string }) => {
        tested.push(key);
        return (overrides.test ?? (() => Promise.resolve(true)))();
      },
    },
  };
}

/**
 * The default builds a new service for each call. A test that needs the recorded requests, or
 * wants to change an answer later, makes its own and passes it in; the notifier sees the change
 * because both hold the same `api` object.
 */
function notifierWith(s = service()): SettingsNotifier {
  return new SettingsNotifier(() => modes, () => s.api);
}

describe('formatTokens', () => {
  // The rows sit on the rounding edges. 9,999 is 99.99 hundreds, rounds to 100 tenths and reads
  // 10.0K. 999,499 rounds to 999 thousands and stays in K, while 999,999 rounds to 1,000, falls
  // through to the next unit and reads 1.0M. The same happens one unit up: 999,949,999 gives 9,999
  // tenths, 999.9M, but 999,999,999 gives 10,000 and reads 1.0B.
  it.each([
    [0, '0'],
    [999, '999'],
    [1_000, '1.0K'],
    [1_500, '1.5K'],
    [9_999, '10.0K'],
    [12_345, '12K'],
    [999_499, '999K'],
    [999_999, '1.0M'],
    [2_500_000, '2.5M'],
    [999_949_999, '999.9M'],
    [999_999_999, '1.0B'],
    [1_234_000_000, '1.2B'],
  ])('%i tokens read %s', (count, text) => {
    expect(formatTokens(count)).toBe(text);
  });
});

describe('SettingsNotifier.load', () => {
  it('with nothing stored selects the first provider and its first model, and the service key is in use', async () => {
    const notifier = notifierWith(service({ used: 12_345 }));
    await notifier.load();
    expect(notifier.state).toMatchObject({
      isLoading: false,
      keyStatus: { hasByok: false, maskedKey: null, canUseLlm: true },
      platformUsage: { used: 12_345 },
      selectedProvider: 'openai',
      selectedModel: 'gpt-4o-mini',
      errorMessage: null,
    });
  });

  it('a stored provider no longer offered stays selected with no current provider', async () => {
    // Stored through the resolver before the notifier exists, as if left by an earlier session.
    // The load keeps this choice even though the catalogue lacks it, and does not switch to the
    // first provider.
    await modes.saveByok({ apiKey: SECRET, provider: 'gone', model: 'm' });
    const notifier = notifierWith();
    await notifier.load();
    expect(notifier.state).toMatchObject({ selectedProvider: 'gone', selectedModel: 'm', keyStatus: { hasByok: true, maskedKey: 'sk-t…cdef', canUseLlm: true } });
    expect(notifier.state.currentProvider).toBeNull();
  });

  // The last column is the expected canUseLlm with no own key stored. A missing service key gives
  // false when the service leaves the user's right open, and an explicit refusal gives false
  // although the key is there. A failed request counts as usable and leaves no error message.
  it.each<[string, () => Promise<ServiceKeyAnswer>, boolean]>([
    ['the service has no key', () => Promise.resolve({ platformAvailable: false, canUseLlm: null }), false],
    ['the service says this user may not', () => Promise.resolve({ platformAvailable: true, canUseLlm: false }), false],
    ['the key status request fails, which is ignored', () => Promise.reject(new ApiException(500, 'x')), true],
  ])('when %s, canUseLlm is %s', async (_name, key, canUse) => {
    const notifier = notifierWith(service({ key }));
    await notifier.load();
    expect(notifier.state.keyStatus?.canUseLlm).toBe(canUse);
    expect(notifier.state.errorMessage).toBeNull();
  });

  it('a failed usage or catalogue request shows the service\'s message or the failure\'s text, keeping what was loaded', async () => {
    const s = service();
    const notifier = notifierWith(s);
    await notifier.load();
    // Swapped after a good load, so the second load has an earlier catalogue to keep. A service
    // exception shows its message as it stands; another error, as in the third load, gets the 加载失败
    // prefix and its own text.
    s.api.fetchCatalog = () => Promise.reject(new ApiException(503, '服务暂不可用'));
    await notifier.load();
    expect(notifier.state).toMatchObject({ isLoading: false, errorMessage: '服务暂不可用', catalog: [OPENAI, CLAUDE] });
    s.api.fetchCatalog = () => Promise.reject(new TypeError('bad catalogue'));
    await notifier.load();
    expect(notifier.state.errorMessage).toBe('加载失败:TypeError: bad catalogue');
  });
});

describe('SettingsNotifier actions', () => {
  it('picking a provider takes its first model, or none when it has none', async () => {
    const notifier = notifierWith();
    await notifier.load();
    notifier.selectProvider('anthropic');
    expect(notifier.state).toMatchObject({ selectedProvider: 'anthropic', selectedModel: null });
    // Null is ignored and does not clear the selection; the screen's select passes null for an
    // empty value.
    notifier.selectProvider(null);
    expect(notifier.state.selectedProvider).toBe('anthropic');
  });

  it('tests the typed key, then the stored one when the field is empty', async () => {
    const s = service();
    const notifier = notifierWith(s);
    await notifier.load();
    // Nothing is typed or stored yet, so this ends with a message and sends no request, which is
    // why `tested` holds two entries at the end and not three.
    await notifier.testApiKey();
    expect(notifier.state.errorMessage).toBe(ENTER_KEY_FIRST);
    // The spaces around the key must be gone from what is sent; the first recorded key is compared
    // with the bare value.
    notifier.setApiKeyInput(`  ${SECRET} `);
    await notifier.testApiKey();
    // Stored behind the notifier's back and without a new load, so the second test passes only if
    // the key is fetched from the resolver when it is needed; the state holds no more than a
    // masked form.
    await modes.saveByok({ apiKey: 'sk-stored-key-0000', provider: 'openai', model: 'gpt-4o' });
    notifier.setApiKeyInput('');
    await notifier.testApiKey();
    expect(s.tested.map((t) => t.apiKey)).toEqual([SECRET, 'sk-stored-key-0000']);
    expect(notifier.state.testResult).toEqual({ ok: true, message: null });
  });

  it.each<[string, () => Promise<boolean>, { ok: boolean; message: string }]>([
    ['refused', () => Promise.resolve(false), { ok: false, message: '测试失败' }],
    ['a service failure', () => Promise.reject(new ApiException(502, '模型服务不可用')), { ok: false, message: '模型服务不可用' }],
    ['another failure', () => Promise.reject(new Error('boom')), { ok: false, message: 'Error: boom' }],
  ])('a key test %s gives a failed result', async (_name, test, result) => {
    const notifier = notifierWith(service({ test }));
    await notifier.load();
    notifier.setApiKeyInput(SECRET);
    // The logs are captured to show that a failing test does not write the key into them. The
    // failure itself belongs in testResult, and errorMessage stays null.
    const { lines } = await captureLogs(() => notifier.testApiKey());
    expect(notifier.state).toMatchObject({ isTesting: false, testResult: result, errorMessage: null });
    expect(lines.map((l) => l.message).join('\n')).not.toContain(SECRET);
  });

  it('a test needs a provider and a model', async () => {
    const notifier = notifierWith();
    await notifier.load();
    // Leaves the model null, so with a key typed in, the missing model is what stops both the test
    // and the save.
    notifier.selectProvider('anthropic');
    notifier.setApiKeyInput(SECRET);
    await notifier.testApiKey();
    expect(notifier.state.errorMessage).toBe(CHOOSE_PROVIDER_AND_MODEL);
    expect(await notifier.saveApiKey(false)).toBe(false);
  });

  it('saves the key, keeps it on a save with an empty field, and clears it back to the service key', async () => {
    const notifier = notifierWith();
    await notifier.load();
    // An empty field is refused here because no key is stored yet; the same call succeeds further
    // down, once there is one to keep.
    expect(await notifier.saveApiKey(false)).toBe(false);
    expect(notifier.state.errorMessage).toBe(ENTER_KEY);

    notifier.setApiKeyInput(SECRET);
    expect(await notifier.saveApiKey(false)).toBe(true);
    expect(notifier.state).toMatchObject({ successMessage: SAVED, apiKeyInput: '', keyStatus: { hasByok: true, maskedKey: 'sk-t…cdef' } });
    // Serialises the whole state, so a full key left in any field would be found, not just one in
    // apiKeyInput.
    expect(JSON.stringify(notifier.state)).not.toContain(SECRET);

    // The save above emptied the input, so the next one changes the model alone and has to carry
    // the stored key over.
    notifier.selectModel('gpt-4o');
    expect(await notifier.saveApiKey(false)).toBe(true);
    expect(await modes.readByok()).toMatchObject({ apiKey: SECRET, provider: 'openai', model: 'gpt-4o' });

    expect(await notifier.saveApiKey(true)).toBe(true);
    // Clearing removes the key but not the choice of provider and model, which stays both in the
    // state and in the settings box.
    expect(notifier.state).toMatchObject({ successMessage: SWITCHED_TO_PLATFORM, keyStatus: { hasByok: false, maskedKey: null }, selectedProvider: 'openai', selectedModel: 'gpt-4o' });
    expect(await modes.readByok()).toBeNull();
    expect(platform.boxes.box('settings').get('byok_model:u1')).toBe('gpt-4o');
  });

  it('a failed save says so with the failure\'s text', async () => {
    // Refuses writes alone, so the load, which only reads, still works and the failure appears at
    // the save.
    const refusing = new LocalLlmModeResolver(new SecureStorage(failingSecureKeyStore(platform.secureStore, (op) => op === 'set')), platform.boxes);
    const notifier = new SettingsNotifier(() => refusing, () => service().api);
    await notifier.load();
    notifier.setApiKeyInput(SECRET);
    expect(await notifier.saveApiKey(false)).toBe(false);
    expect(notifier.state.isSaving).toBe(false);
    expect(notifier.state.errorMessage).toMatch(/^保存失败:.*secure store refused to set byok_api_key:u1/);
    // The failure's text goes to the user, so it may name the entry that was refused but must not
    // contain the key.
    expect(notifier.state.errorMessage).not.toContain(SECRET);
  });
});

it('SettingsState.copyWith keeps what it is not given and sets nullable fields back to none', () => {
  const s = new SettingsState({ selectedProvider: 'p', errorMessage: 'e', platformUsage: { used: 3 } });
  expect(s.copyWith({ isSaving: true })).toMatchObject({ selectedProvider: 'p', errorMessage: 'e', platformUsage: { used: 3 }, isSaving: true });
  // A field given as null is set to null, while one left out keeps its value, as platformUsage
  // does here. A copy that fell back to the old value on null could never clear a message.
  expect(s.copyWith({ selectedProvider: null, errorMessage: null })).toMatchObject({ selectedProvider: null, errorMessage: null, platformUsage: { used: 3 } });
});
