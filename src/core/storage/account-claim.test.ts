/*
 * Runs the handover of data stored before accounts existed to the account that claims it: the
 * library folder, the keys in the secure store and the provider and model in the settings box.
 * Each test lays out legacy data on a node platform, claims it for an id, then compares the stores
 * and the captured log lines. Together they pin two rules: what the account already owns wins over
 * legacy data, and a part that fails is logged without stopping the others.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/platform.node.ts';
import { failingSecureKeyStore } from '../platform/secure-key-store.node.ts';
import { captureLogs } from '../utils/app-logger.ts';
import { AccountClaim, CLAIM_MARKER } from './account-claim.ts';
import { currentAccountId, SCOPED_SECURE_KEYS } from './account-scope.ts';

afterEach(() => currentAccountId.set(null));

/**
 * Without the open box a claim logs a warning about the settings keys, which would upset the tests
 * that compare the log lines exactly.
 */
async function platformWithSettings(): Promise<NodePlatform> {
  const platform = createNodePlatform();
  await platform.boxes.openBox('settings');
  return platform;
}

/**
 * The media folder stays empty on purpose, so the move is also checked for a folder without files.
 */
async function writeLegacyLibrary(p: NodePlatform, content = 'legacy'): Promise<void> {
  await p.files.mkdirs('/support/library/media');
  await p.files.writeText('/support/library/marker.txt', content);
}

describe('AccountClaim.claim: library directory', () => {
  // The log shows at most the first eight characters of the id, then an ellipsis:
  // `acct-1234567890` becomes `acct-123…`, and the short `abc` still gets its ellipsis.
  it.each([
    ['acct-1234567890', 'acct-123…'],
    ['abc', 'abc…'],
  ])('moves the legacy library to account %s and logs %s', async (id, shown) => {
    const p = await platformWithSettings();
    await writeLegacyLibrary(p);
    const { lines } = await captureLogs(() => new AccountClaim(p).claim(id));
    expect(await p.files.readText(`/support/accounts/${id}/library/marker.txt`)).toBe('legacy');
    expect(await p.files.exists(`/support/accounts/${id}/library/media`)).toBe(true);
    expect(await p.files.exists('/support/library')).toBe(false);
    expect(lines).toEqual([{ level: 'info', message: `[account] legacy library claimed by ${shown}` }]);
  });

  it('leaves an existing account library and the legacy library both untouched', async () => {
    const p = await platformWithSettings();
    await writeLegacyLibrary(p);
    // No claim marker lies beside this library, so it counts as the account's own and nothing is
    // merged into it.
    await p.files.mkdirs('/support/accounts/u1/library');
    await p.files.writeText('/support/accounts/u1/library/marker.txt', 'own');
    const { lines } = await captureLogs(() => new AccountClaim(p).claim('u1'));
    expect(await p.files.readText('/support/accounts/u1/library/marker.txt')).toBe('own');
    expect(await p.files.readText('/support/library/marker.txt')).toBe('legacy');
    expect(lines).toEqual([]);
  });

  it('finishes a move that was cut short, keeping the files that had already arrived', async () => {
    const p = await platformWithSettings();
    await p.files.mkdirs('/support/library/media');
    await p.files.writeText('/support/library/media/b', 'still legacy');
    await p.files.writeText('/support/library/library.db', 'db');
    await p.files.mkdirs('/support/accounts/u1/library/media');
    await p.files.writeText('/support/accounts/u1/library/media/a', 'moved');
    // The marker tells a move that was cut short from a library the account made itself; compare
    // the test above, where the same layout without it is left alone. Since `media` exists on both
    // sides here, its files have to be merged one by one.
    await p.files.writeText(`/support/accounts/u1/${CLAIM_MARKER}`, '');
    const { lines } = await captureLogs(() => new AccountClaim(p).claim('u1'));
    const library = '/support/accounts/u1/library';
    expect(await Promise.all(['media/a', 'media/b', 'library.db'].map((f) => p.files.readText(`${library}/${f}`)))).toEqual([
      'moved',
      'still legacy',
      'db',
    ]);
    // The account folder lists only `library`, so the marker is gone once the move is complete.
    expect([await p.files.exists('/support/library'), (await p.files.list('/support/accounts/u1')).map((e) => e.name)]).toEqual([false, ['library']]);
    expect(lines).toEqual([{ level: 'info', message: '[account] legacy library claimed by u1…' }]);
  });

  it.each([
    ['a finished move', true],
    ['no legacy library at all', false],
  ])('leaves no marker behind after %s', async (_, withLegacy) => {
    const p = await platformWithSettings();
    if (withLegacy) await writeLegacyLibrary(p);
    else {
      // This is the state after a move whose files had all arrived but whose marker was still
      // there: the next claim has nothing to move and just removes it.
      await p.files.mkdirs('/support/accounts/u1/library');
      await p.files.writeText(`/support/accounts/u1/${CLAIM_MARKER}`, '');
    }
    await new AccountClaim(p).claim('u1');
    expect((await p.files.list('/support/accounts/u1')).map((e) => e.name)).toEqual(['library']);
  });

  it('does nothing without a legacy library', async () => {
    const p = await platformWithSettings();
    await new AccountClaim(p).claim('u1');
    // Not even an empty account folder may be created.
    expect(await p.files.exists('/support/accounts/u1')).toBe(false);
  });

  it('logs a failed move and still migrates the keys', async () => {
    const p = await platformWithSettings();
    await writeLegacyLibrary(p);
    await p.secureStore.set('byok_api_key', 'k');
    // The slash makes the id unusable as a folder name, so the library stays where it was. The
    // secure-store names accept the same id, which shows that the key migration does not depend on
    // the move.
    const { lines } = await captureLogs(() => new AccountClaim(p).claim('a/b'));
    expect(lines[0]?.level).toBe('warning');
    expect(lines[0]?.message).toMatch(/^\[account\] legacy library claim failed: InvalidAccountIdError: /);
    expect(await p.files.exists('/support/library/marker.txt')).toBe(true);
    expect(await p.secureStore.get('byok_api_key:a/b')).toBe('k');
  });
});

describe('AccountClaim.claim: secure-store keys', () => {
  it('moves each unscoped key to the account, keeps an existing scoped value, and deletes every legacy key', async () => {
    const p = await platformWithSettings();
    for (const key of SCOPED_SECURE_KEYS) await p.secureStore.set(key, `legacy-${key}`);
    // `backup_salt` now exists in both forms. The scoped value has to survive, and the legacy one
    // is deleted rather than copied over it.
    await p.secureStore.set('backup_salt:u1', 'own-salt');
    // This name is not among the scoped keys, so it must stay as it is, without an account suffix.
    await p.secureStore.set('access_token', 'global');
    await new AccountClaim(p).claim('u1');
    const expected = Object.fromEntries(SCOPED_SECURE_KEYS.map((k) => [`${k}:u1`, `legacy-${k}`]));
    expected['backup_salt:u1'] = 'own-salt';
    const keys = await p.secureStore.list();
    const stored = Object.fromEntries(await Promise.all(keys.map(async (k): Promise<[string, string | null]> => [k, await p.secureStore.get(k)])));
    // Comparing the entire store also proves that no unscoped legacy key is left.
    expect(stored).toEqual({ ...expected, access_token: 'global' });
  });

  it('logs a key that fails and goes on with the next', async () => {
    const p = await platformWithSettings();
    await p.secureStore.set('backup_salt', 'salt');
    await p.secureStore.set('byok_api_key', 'key');
    // The prefix matches both `backup_salt` and `backup_salt:u1`, whatever the operation. The
    // checks below read the wrapped store directly and are not refused.
    const secureStore = failingSecureKeyStore(p.secureStore, (_, key) => key.startsWith('backup_salt'));
    const claim = new AccountClaim({ ...p, secureStore });
    const { lines } = await captureLogs(() => claim.claim('u1'));
    expect(lines).toEqual([{ level: 'warning', message: '[account] legacy secure key migrate failed for backup_salt: Error: secure store refused to get backup_salt' }]);
    expect(await p.secureStore.get('byok_api_key:u1')).toBe('key');
    expect(await p.secureStore.get('byok_api_key')).toBeNull();
  });
});

describe('AccountClaim.claim: settings keys', () => {
  it('moves byok_provider and byok_model unless the account already has them', async () => {
    const p = await platformWithSettings();
    const settings = p.boxes.box('settings');
    await settings.put('byok_provider', 'legacy-provider');
    await settings.put('byok_model', 'legacy-model');
    await settings.put('byok_model:u1', 'own-model');
    await new AccountClaim(p).claim('u1');
    // The legacy provider fills the gap, the account's own model is kept, and both unscoped
    // entries are gone, including `legacy-model`, which was not used.
    expect(Object.fromEntries(settings.keys().map((k) => [k, settings.get(k)]))).toEqual({
      'byok_provider:u1': 'legacy-provider',
      'byok_model:u1': 'own-model',
    });
  });

  it('logs a warning when the settings box is not open and never throws', async () => {
    // The settings box is deliberately left closed. The claim still resolves, and with no legacy
    // library or keys present the settings warning is the single line logged.
    const p = createNodePlatform();
    const { lines } = await captureLogs(() => new AccountClaim(p).claim('u1'));
    expect(lines).toHaveLength(1);
    expect(lines[0]?.message).toMatch(/^\[account\] legacy settings keys migrate failed: BoxNotOpenError/);
  });
});
