/*
 * Checks that device tokens and the per-account key live apart in one key store, and that failures
 * reach the caller as rejected promises. Each case builds its own in-memory store, but the
 * signed-in account is shared module state. `SecureStorage` is built without an account id here,
 * so key calls follow whichever account is current at that moment.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { failingSecureKeyStore, MemorySecureKeyStore } from '../platform/secure-key-store.node.ts';
import { SecureStoreReadError } from '../platform/secure-key-store.ts';
import { ACCOUNT_CONTEXT_ERROR, currentAccountId } from './account-scope.ts';
import { SecureStorage } from './secure-storage.ts';

// Without this reset, an account set by one case would still be signed in for the cases that
// expect none.
afterEach(() => currentAccountId.set(null));

describe('SecureStorage', () => {
  it('keeps the tokens per device and clears them without touching the account key', async () => {
    const store = new MemorySecureKeyStore();
    const secure = new SecureStorage(store);
    currentAccountId.set('u1');
    await secure.setTokens('access-1', 'refresh-1');
    await secure.setByokApiKey('sk-u1');
    expect([await secure.getAccessToken(), await secure.getRefreshToken()]).toEqual(['access-1', 'refresh-1']);
    await secure.clear();
    expect([await secure.getAccessToken(), await secure.getRefreshToken()]).toEqual([null, null]);
    expect(await secure.getByokApiKey()).toBe('sk-u1');
    // Listing the raw store shows the scoping: the key sits under its base name plus ":u1", and
    // both token entries are gone.
    expect(await store.list()).toEqual(['byok_api_key:u1']);
  });

  it("reads only the current account's key after a switch", async () => {
    const secure = new SecureStorage(new MemorySecureKeyStore());
    currentAccountId.set('u1');
    await secure.setByokApiKey('sk-u1');
    currentAccountId.set('u2');
    expect(await secure.getByokApiKey()).toBeNull();
    await secure.setByokApiKey('sk-u2');
    // Runs while u2 is current, so it must delete u2's entry alone; u1's key is read back below.
    await secure.clearByokApiKey();
    currentAccountId.set('u1');
    expect(await secure.getByokApiKey()).toBe('sk-u1');
  });

  it.each([
    ['getByokApiKey', (s: SecureStorage) => s.getByokApiKey()],
    ['setByokApiKey', (s: SecureStorage) => s.setByokApiKey('k')],
    ['clearByokApiKey', (s: SecureStorage) => s.clearByokApiKey()],
  ])('%s without a signed-in account throws the account context error', async (_, call) => {
    const store = new MemorySecureKeyStore();
    await expect(call(new SecureStorage(store))).rejects.toThrow(ACCOUNT_CONTEXT_ERROR);
    expect(await store.list()).toEqual([]);
  });

  it('passes errors of the platform store on to the caller', async () => {
    const unreadable = new MemorySecureKeyStore();
    unreadable.get = (key) => Promise.reject(new SecureStoreReadError(key, new Error('tag mismatch')));
    await expect(new SecureStorage(unreadable).getAccessToken()).rejects.toThrow(SecureStoreReadError);
    const store = new MemorySecureKeyStore();
    // `setTokens` writes the access token first, so this predicate lets that write through and
    // fails the second.
    const secure = new SecureStorage(failingSecureKeyStore(store, (op, key) => op === 'set' && key === 'refresh_token'));
    await expect(secure.setTokens('a', 'r')).rejects.toThrow('secure store refused to set refresh_token');
  });
});
