/*
 * Checks how the process-wide account id turns into per-account storage keys and directories, and
 * how the claim and the wipe walk the secure keys. The id is module state that outlasts a single
 * test, so the cases set it through currentAccountId and a hook clears it afterwards. Key cases
 * put the same input through scopedKeyOrNull and scopedKey, since the second is the first with
 * null turned into a throw. The last group drives AccountClaim and AccountWipe with a secure store
 * that refuses all operations.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/platform.node.ts';
import type { Platform } from '../platform/platform.ts';
import { failingSecureKeyStore } from '../platform/secure-key-store.node.ts';
import { captureLogs } from '../utils/app-logger.ts';
import { AccountClaim } from './account-claim.ts';
import {
  ACCOUNT_CONTEXT_ERROR,
  accountDirOf,
  accountLibraryDir,
  appRestartBus,
  currentAccountId,
  InvalidAccountIdError,
  NO_ACCOUNT_LIBRARY_DIR,
  restartApp,
  SCOPED_SECURE_KEYS,
  scopedKey,
  scopedKeyOrNull,
} from './account-scope.ts';
import { AccountWipe } from './account-wipe.ts';

// The library case without an account sets no id itself and depends on this reset.
afterEach(() => currentAccountId.set(null));

describe('scopedKey', () => {
  it.each([
    ['u1', 'byok_api_key:u1'],
    ['a-b:c', 'byok_api_key:a-b:c'],
  ])('account %s gives %s', (id, expected) => {
    currentAccountId.set(id);
    expect(scopedKey('byok_api_key')).toBe(expected);
    expect(scopedKeyOrNull('byok_api_key')).toBe(expected);
  });

  it.each([null, ''])('refuses without an account (%j)', (id) => {
    currentAccountId.set(id);
    expect(() => scopedKey('byok_api_key')).toThrow(ACCOUNT_CONTEXT_ERROR);
    expect(scopedKeyOrNull('byok_api_key')).toBeNull();
  });

  // A default parameter steps in for undefined but not for null, so a given null stays "no
  // account" instead of falling back to the current 'u2'.
  it.each<[string | null, string | null, string | null]>([
    ['u2', 'u1', 'byok_api_key:u1'],
    ['u2', null, null],
    [null, '', null],
    [null, 'u1', 'byok_api_key:u1'],
  ])('with the current account %j and the given %j gives %j', (current, given, expected) => {
    currentAccountId.set(current);
    expect(scopedKeyOrNull('byok_api_key', given)).toBe(expected);
    if (expected === null) expect(() => scopedKey('byok_api_key', given)).toThrow(ACCOUNT_CONTEXT_ERROR);
    else expect(scopedKey('byok_api_key', given)).toBe(expected);
  });
});

describe('accountLibraryDir', () => {
  it('is the fixed path outside storage without an account, and writing there fails', async () => {
    const { files } = createNodePlatform();
    const dir = await accountLibraryDir(files);
    expect(dir).toBe('/__lorvanix_no_account__/library');
    await expect(files.mkdirs(dir)).rejects.toThrow(/outside/);
    await expect(files.writeText(`${dir}/library.db`, 'x')).rejects.toThrow(/outside/);
  });

  it('lies under accounts/<id>/library of the support directory', async () => {
    const { files } = createNodePlatform();
    currentAccountId.set('u1');
    expect(await accountLibraryDir(files)).toBe('/support/accounts/u1/library');
  });
});

describe('accountDirOf', () => {
  it('names the account directory below accounts, not created', async () => {
    const { files } = createNodePlatform();
    expect(await accountDirOf(files, 'u1')).toBe('/support/accounts/u1');
    expect(await files.exists('/support/accounts/u1')).toBe(false);
  });

  // '../u2' is caught by its slash; '.' and '..' contain none and are compared by name.
  it.each(['', '.', '..', 'a/b', '../u2'])('refuses %j, which would not be one account directory', async (id) => {
    const { files } = createNodePlatform();
    await expect(accountDirOf(files, id)).rejects.toThrow(InvalidAccountIdError);
  });

  it('treats the empty current id as no account for the library', async () => {
    const { files } = createNodePlatform();
    currentAccountId.set('');
    expect(await accountLibraryDir(files)).toBe(NO_ACCOUNT_LIBRARY_DIR);
  });
});

describe('restartApp', () => {
  it('adds one event to appRestartBus per call', () => {
    let events = 0;
    const stop = appRestartBus.subscribe(() => events++);
    restartApp();
    restartApp();
    // The third restart comes after unsubscribing and must not be counted, hence 2.
    stop();
    restartApp();
    expect(events).toBe(2);
  });
});

describe('the account-scoped secure keys', () => {
  it.each([
    ['claim', 'legacy secure key migrate failed for', (p: Platform) => new AccountClaim(p).claim('u1')],
    ['wipe', 'wipe secure key failed for', (p: Platform) => new AccountWipe(p).wipe('u1')],
  ])('are visited by the %s in their fixed order, each failure logged and passed', async (_, warning, run) => {
    const p = createNodePlatform();
    await p.boxes.openBox('settings');
    // The claim already fails at its first read of a key and the wipe at its delete. Both catch
    // inside the loop, so each key leaves one warning and the next key still gets its turn.
    const secureStore = failingSecureKeyStore(p.secureStore, () => true);
    const { lines } = await captureLogs(() => run({ ...p, secureStore }));
    // Takes the key name out of each warning; lines that do not match give undefined and drop out.
    // What remains is the order of the visits.
    const visited = lines.map((l) => l.message.match(new RegExp(`^\\[account\\] ${warning} (\\w+): `))?.[1]).filter((k) => k !== undefined);
    expect(visited).toEqual([...SCOPED_SECURE_KEYS]);
  });
});
