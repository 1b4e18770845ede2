/*
 * Exercises the storing and reading of an account's own-key configuration, and the request mode
 * fields derived from it, against a node platform. Each test gets a platform with the settings box
 * open, a container on top of it and the resolver read from that container, all three held in
 * shared variables that a test may replace halfway. Entries are either written straight into the
 * stores, to build states the resolver itself would not write, or saved through the resolver and
 * then looked up under their scoped names. The last group checks the masking and the constructor
 * checks of the configuration object.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/platform.node.ts';
import { failingSecureKeyStore } from '../platform/secure-key-store.node.ts';
import { ACCOUNT_CONTEXT_ERROR, currentAccountId } from '../storage/account-scope.ts';
import { SecureStorage } from '../storage/secure-storage.ts';
import { Container } from '../state/container.ts';
import { ByokConfig } from './byok-config.ts';
import { llmModeResolverProvider, LocalLlmModeResolver, type LlmModeResolver } from './llm-mode-resolver.ts';

let platform: NodePlatform;
let container: Container;
let resolver: LlmModeResolver;

/**
 * The box has to be open before a test touches the resolver, because the resolver fetches it with
 * a plain synchronous call. The account must also be settled by now: the container hands its
 * account id to the resolver when it builds it.
 */
async function openPlatform(root?: string): Promise<void> {
  platform = createNodePlatform(root);
  await platform.boxes.openBox('settings');
  container = new Container(platform);
  resolver = container.read(llmModeResolverProvider);
}

beforeEach(async () => {
  currentAccountId.set('u1');
  await openPlatform();
});

afterEach(async () => {
  await container.dispose();
  currentAccountId.set(null);
});

interface Stored {
  readonly key?: string;
  readonly provider?: string;
  readonly model?: string;
}

/**
 * Writes the raw entries without the resolver, so incomplete configurations can be set up. An
 * undefined field leaves its entry out, while an empty text is stored as such; the table below
 * needs both cases. With account `u2` the key lands under `byok_api_key:u2`.
 */
async function store(entries: Stored, account = 'u1'): Promise<void> {
  if (entries.key !== undefined) await platform.secureStore.set(`byok_api_key:${account}`, entries.key);
  const settings = platform.boxes.box('settings');
  if (entries.provider !== undefined) await settings.put(`byok_provider:${account}`, entries.provider);
  if (entries.model !== undefined) await settings.put(`byok_model:${account}`, entries.model);
}

describe('LocalLlmModeResolver.resolveModeFields', () => {
  it.each<[string, Stored, object]>([
    ['nothing stored', {}, { mode: 'platform' }],
    ['a key without a provider entry', { key: 'sk-123456789', model: 'gpt-4o' }, { mode: 'platform' }],
    ['a key with an empty provider', { key: 'sk-123456789', provider: '' }, { mode: 'platform' }],
    ['a provider with an empty key', { key: '', provider: 'openai', model: 'gpt-4o' }, { mode: 'platform' }],
    ['a provider without a key', { provider: 'openai', model: 'gpt-4o' }, { mode: 'platform' }],
    ['a key and a provider without a model', { key: 'sk-1', provider: 'openai' }, { mode: 'byok', provider: 'openai', model: null, apiKey: 'sk-1' }],
    ['all three', { key: 'sk-1', provider: 'deepseek', model: 'deepseek-chat' }, { mode: 'byok', provider: 'deepseek', model: 'deepseek-chat', apiKey: 'sk-1' }],
  ])('with %s gives %j on the wire', async (_name, stored, wire) => {
    await store(stored);
    // Own-key mode needs a non-empty key and a non-empty provider; the model is optional. Without
    // one the wire form still carries `model: null`, and `toEqual` would not accept a missing
    // field in its place.
    expect((await resolver.resolveModeFields()).toJson()).toEqual(wire);
  });

  it("ignores another account's complete configuration", async () => {
    await store({ key: 'sk-u2', provider: 'openai', model: 'gpt-4o' }, 'u2');
    expect(await resolver.readByok()).toBeNull();
    expect((await resolver.resolveModeFields()).mode).toBe('platform');
  });
});

describe('LocalLlmModeResolver writes', () => {
  it('keeps the key in the secure store and provider and model in the settings box, scoped to the account', async () => {
    await resolver.saveByok({ apiKey: 'sk-abcdefgh-xyz', model: 'qwen-plus', provider: 'qwen' });
    // Listing the names shows that the secure store holds the key and nothing else.
    expect(await platform.secureStore.list()).toEqual(['byok_api_key:u1']);
    const settings = platform.boxes.box('settings');
    expect([settings.get('byok_provider:u1'), settings.get('byok_model:u1')]).toEqual(['qwen', 'qwen-plus']);
    expect(await resolver.readByok()).toEqual(new ByokConfig({ apiKey: 'sk-abcdefgh-xyz', provider: 'qwen', model: 'qwen-plus' }));
  });

  it('clears only the key, so the last provider and model are offered again', async () => {
    await resolver.saveByok({ apiKey: 'sk-abcdefgh-xyz', model: 'qwen-plus', provider: 'qwen' });
    await resolver.clearByok();
    // The missing key alone makes the configuration incomplete, although provider and model are
    // both still stored.
    expect(await resolver.readByok()).toBeNull();
    const settings = platform.boxes.box('settings');
    expect([settings.get('byok_provider:u1'), settings.get('byok_model:u1')]).toEqual(['qwen', 'qwen-plus']);
    expect(await platform.secureStore.list()).toEqual([]);
  });

  it('changes provider and model but keeps the stored key; no model removes the old one', async () => {
    await resolver.saveByok({ apiKey: 'sk-keep', model: 'gpt-4o', provider: 'openai' });
    // A null model deletes the entry rather than storing a text for it. Otherwise `gpt-4o` would
    // remain and be paired with `moonshot`.
    await resolver.saveByokMeta({ provider: 'moonshot', model: null });
    expect(await resolver.readByok()).toEqual(new ByokConfig({ apiKey: 'sk-keep', provider: 'moonshot' }));
    expect(platform.boxes.box('settings').keys()).not.toContain('byok_model:u1');
  });

  it('keeps each account its own configuration, across a restart of the app', async () => {
    await resolver.saveByok({ apiKey: 'sk-u1', model: 'gpt-4o', provider: 'openai' });
    // A switch of account rebuilds the container, as signing in does.
    currentAccountId.set('u2');
    // The resolver keeps the account id it was built with, so reading as `u2` takes a new
    // container. The platform stays the same, which leaves the entries of `u1` in place while `u2`
    // reads null.
    await container.dispose();
    container = new Container(platform);
    resolver = container.read(llmModeResolverProvider);
    expect(await resolver.readByok()).toBeNull();
    await resolver.saveByok({ apiKey: 'sk-u2', model: 'qwen-max', provider: 'qwen' });
    currentAccountId.set('u1');
    const secrets = platform.secureStore;
    await container.dispose();
    // The restart is played by a second platform on the same folder: provider and model come back
    // from there, while the secure store is handed over from the first platform.
    const reopened = createNodePlatform(platform.files.rootFolder);
    await reopened.boxes.openBox('settings');
    container = new Container({ ...reopened, secureStore: secrets });
    resolver = container.read(llmModeResolverProvider);
    expect(await resolver.readByok()).toEqual(new ByokConfig({ apiKey: 'sk-u1', provider: 'openai', model: 'gpt-4o' }));
  });

  it("keeps to its container's account when the process-wide account changes", async () => {
    // The resolver was built while `u1` was current, so this change must not redirect it. Save,
    // read and clear all have to stay with `u1`; otherwise work still running during a switch
    // would write into the other account's entries.
    currentAccountId.set('u2');
    await resolver.saveByok({ apiKey: 'sk-u1', model: 'gpt-4o', provider: 'openai' });
    expect(await platform.secureStore.list()).toEqual(['byok_api_key:u1']);
    expect([...platform.boxes.box('settings').keys()].sort()).toEqual(['byok_model:u1', 'byok_provider:u1']);
    expect(await resolver.readByok()).toEqual(new ByokConfig({ apiKey: 'sk-u1', provider: 'openai', model: 'gpt-4o' }));
    await resolver.clearByok();
    expect(await platform.secureStore.list()).toEqual([]);
  });

  it('passes a failure of the secure store on and writes no provider or model then', async () => {
    // Only `set` is refused. The resolver is constructed directly and without an account id, so it
    // uses the current account, `u1`, as the error text confirms.
    const secure = new SecureStorage(failingSecureKeyStore(platform.secureStore, (op) => op === 'set'));
    const failing = new LocalLlmModeResolver(secure, platform.boxes);
    await expect(failing.saveByok({ apiKey: 'sk-1', model: 'm', provider: 'p' })).rejects.toThrow('secure store refused to set byok_api_key:u1');
    // The key is saved before the provider and model, so its rejection ends the save before the
    // box is touched.
    expect(platform.boxes.box('settings').keys()).toEqual([]);
  });
});

describe('without a signed-in account', () => {
  // Runs after the outer setup, which has already built a container for `u1`. That one is disposed
  // and replaced, since clearing the account would not change a resolver that exists already.
  beforeEach(async () => {
    await container.dispose();
    currentAccountId.set(null);
    await openPlatform();
  });

  it('reads no configuration and resolves to the platform mode', async () => {
    // The entries are complete but belong to `u1`. With no account there is no scoped name to look
    // up, so the read gives null instead of throwing as the writes do.
    await store({ key: 'sk-1', provider: 'openai', model: 'gpt-4o' });
    expect(await resolver.readByok()).toBeNull();
    expect((await resolver.resolveModeFields()).toJson()).toEqual({ mode: 'platform' });
  });

  it.each<[string, (r: LlmModeResolver) => Promise<void>]>([
    ['saveByok', (r) => r.saveByok({ apiKey: 'sk-1', model: 'm', provider: 'p' })],
    ['saveByokMeta', (r) => r.saveByokMeta({ model: 'm', provider: 'p' })],
    ['clearByok', (r) => r.clearByok()],
  ])('%s fails with the account context error and writes nothing', async (_name, write) => {
    await expect(write(resolver)).rejects.toThrow(ACCOUNT_CONTEXT_ERROR);
    expect(await platform.secureStore.list()).toEqual([]);
    // `saveByokMeta` works out both scoped names before its first write, so the missing account is
    // noticed while the box is still unchanged.
    expect(platform.boxes.box('settings').keys()).toEqual([]);
  });
});

describe('ByokConfig.maskedApiKey', () => {
  // Up to eight characters nothing of the key is shown, because its first four and last four would
  // be the whole of `12345678`. From nine on both ends appear: `123456789` leaves out just the 5.
  it.each<[string, string]>([
    ['k', '••••'],
    ['12345678', '••••'],
    ['123456789', '1234…6789'],
    ['sk-proj-abcdefghijklmnop', 'sk-p…mnop'],
  ])('masks %j as %j', (apiKey, masked) => {
    expect(new ByokConfig({ apiKey, provider: 'openai' }).maskedApiKey).toBe(masked);
  });

  it.each([
    ['an empty key', { apiKey: '', provider: 'openai' }],
    ['an empty provider', { apiKey: 'sk-1', provider: '' }],
  ])('refuses %s', (_name, init) => {
    // The resolver tests for an empty key or provider before it constructs a configuration, so
    // stored empty texts lead to platform mode and not to this error.
    expect(() => new ByokConfig(init)).toThrow(RangeError);
  });
});
