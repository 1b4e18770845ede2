/*
 * Checks that the backup keychain files its values in a secure key store per account, against an
 * in-memory store. A chain built directly looks up the process-wide current account on each call,
 * so the tests set that account first and can switch it under a living chain. A chain read from a
 * container keeps the account it was built with. The example tests pin exact key names and stored
 * values, and the closing property test replays random saves and deletes against a model.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/platform.node.ts';
import { failingSecureKeyStore, MemorySecureKeyStore } from '../platform/secure-key-store.node.ts';
import { Container } from '../state/container.ts';
import { ACCOUNT_CONTEXT_ERROR, currentAccountId, SCOPED_SECURE_KEYS } from '../storage/account-scope.ts';
import { BackupKeychain, backupKeychainProvider, type WrappedMkPairs } from './backup-keychain.ts';
import { KEYCHAIN_ACCOUNTS, KeychainModel, keychainStep } from './test-support/keychain-steps.ts';

// The current account is process-wide state, so a test that left one set would hide a
// missing-account error in the next.
afterEach(() => currentAccountId.set(null));

const fullPairs: WrappedMkPairs = {
  wrappedMKBase64: 'cGhyYXNl',
  wrappedMKNonceBase64: 'bm9uY2Ux',
  wrappedMKPwdBase64: 'cHdk',
  wrappedMKPwdNonceBase64: 'bm9uY2Uy',
};

/**
 * Writes through every save method, yet leaves just five keys, because only one of the four pair
 * fields is given. The tag makes values traceable to an account, except for the recovery mode and
 * the setup flag, which take no argument.
 */
async function fillChain(chain: BackupKeychain, tag: string): Promise<void> {
  await chain.saveWrappedMasterKey(`mk-${tag}`);
  await chain.saveBackupSalt(`salt-${tag}`);
  await chain.saveWrappedMkPairs({ wrappedMKPwdBase64: `pwd-${tag}` });
  await chain.saveRecoveryMode();
  await chain.markSetupComplete();
}

describe('BackupKeychain', () => {
  it('keeps every key under the current account, so two accounts keep separate chains', async () => {
    const store = new MemorySecureKeyStore();
    const chain = new BackupKeychain(store);
    currentAccountId.set('u1');
    await fillChain(chain, 'u1');
    currentAccountId.set('u2');
    // The same chain object now answers for u2, so u1's values must read as absent: null for the
    // three reads, false for the flag.
    expect([await chain.readWrappedMasterKey(), await chain.readBackupSalt(), await chain.readWrappedMkPairs(), await chain.isSetupComplete()]).toEqual([
      null,
      null,
      null,
      false,
    ]);
    await chain.saveWrappedMasterKey('mk-u2');
    currentAccountId.set('u1');
    expect(await chain.readWrappedMasterKey()).toBe('mk-u1');
    expect(await chain.readBackupSalt()).toBe('salt-u1');
    expect(await chain.readWrappedMkPairs()).toEqual({ wrappedMKPwdBase64: 'pwd-u1' });
    expect(await chain.isSetupComplete()).toBe(true);
    // Five keys belong to u1 and one to u2, which shows that saving u2's master key created no
    // other entry and replaced nothing of u1's.
    expect(await store.list()).toEqual(
      ['backup_recovery_mode:u1', 'backup_salt:u1', 'backup_setup_complete:u1', 'backup_wrapped_mk:u1', 'backup_wrapped_mk:u2', 'backup_wrapped_mk_pwd:u1'].sort(),
    );
    expect(await store.get('backup_recovery_mode:u1')).toBe('both');
  });

  it('writes only keys that the account wipe knows about', async () => {
    const store = new MemorySecureKeyStore();
    const chain = new BackupKeychain(store);
    currentAccountId.set('u1');
    await fillChain(chain, 'x');
    await chain.saveWrappedMkPairs(fullPairs);
    // The account suffix is cut off because the wipe list holds bare key names.
    const written = (await store.list()).map((k) => k.replace(/:u1$/, ''));
    // Five keys from the fill plus the three pair keys it left out; the password wrap is
    // overwritten, not added. A new key in the chain changes this count and must also be in the
    // wipe list.
    expect(written.length).toBe(8);
    expect(SCOPED_SECURE_KEYS).toEqual(expect.arrayContaining(written));
  });

  it('round-trips the pairs, and saving absent fields removes their keys', async () => {
    const store = new MemorySecureKeyStore();
    const chain = new BackupKeychain(store);
    currentAccountId.set('u1');
    await chain.saveWrappedMkPairs(fullPairs);
    expect(await chain.readWrappedMkPairs()).toEqual(fullPairs);
    // A save replaces the whole record instead of merging: both nonces were stored a moment ago
    // and must be gone afterwards.
    await chain.saveWrappedMkPairs({ wrappedMKBase64: 'bmV3', wrappedMKPwdBase64: 'bmV3cHdk' });
    expect(await chain.readWrappedMkPairs()).toEqual({ wrappedMKBase64: 'bmV3', wrappedMKPwdBase64: 'bmV3cHdk' });
    expect(await store.get('backup_wrapped_mk_phrase_nonce:u1')).toBeNull();
    expect(await store.get('backup_wrapped_mk_pwd_nonce:u1')).toBeNull();
    // With all four fields absent nothing remains, and the read gives null, not an empty record.
    await chain.saveWrappedMkPairs({});
    expect(await chain.readWrappedMkPairs()).toBeNull();
    expect(await store.list()).toEqual([]);
  });

  it('reads an account with only the password wrap as a record with the other three absent', async () => {
    const store = new MemorySecureKeyStore();
    currentAccountId.set('u1');
    await store.set('backup_wrapped_mk_pwd:u1', 'cHdk');
    const pairs = await new BackupKeychain(store).readWrappedMkPairs();
    expect(pairs).toEqual({ wrappedMKPwdBase64: 'cHdk' });
    // toEqual ignores properties that are undefined, so the key list is compared too: absent
    // fields must not exist on the record at all.
    expect(Object.keys(pairs!)).toEqual(['wrappedMKPwdBase64']);
  });

  // Only the exact text "1" counts as complete; a trailing space or a leading zero already makes
  // it false.
  it.each([
    ['1', true],
    ['true', false],
    ['01', false],
    ['1 ', false],
    ['', false],
  ])('isSetupComplete for a stored %j is %s', async (stored, complete) => {
    const store = new MemorySecureKeyStore();
    currentAccountId.set('u1');
    await store.set('backup_setup_complete:u1', stored);
    expect(await new BackupKeychain(store).isSetupComplete()).toBe(complete);
  });

  it.each<[string, (c: BackupKeychain) => Promise<unknown>]>([
    ['readWrappedMasterKey', (c) => c.readWrappedMasterKey()],
    ['saveWrappedMasterKey', (c) => c.saveWrappedMasterKey('mk')],
    ['readBackupSalt', (c) => c.readBackupSalt()],
    ['saveBackupSalt', (c) => c.saveBackupSalt('salt')],
    ['readWrappedMkPairs', (c) => c.readWrappedMkPairs()],
    ['saveWrappedMkPairs', (c) => c.saveWrappedMkPairs(fullPairs)],
    ['saveRecoveryMode', (c) => c.saveRecoveryMode()],
    ['markSetupComplete', (c) => c.markSetupComplete()],
    ['isSetupComplete', (c) => c.isSetupComplete()],
  ])('%s without a current account fails with the scoped-key error and touches nothing', async (_, call) => {
    const store = new MemorySecureKeyStore();
    // An entry under the bare, unscoped name is planted so that a fallback to it would have
    // something to find.
    await store.set('backup_setup_complete', '1');
    const touched: string[] = [];
    // The comma expression records each operation and then returns false, so the store refuses
    // nothing and the rejection must come from the account check.
    const watched = failingSecureKeyStore(store, (op, key) => (touched.push(`${op} ${key}`), false));
    await expect(call(new BackupKeychain(watched))).rejects.toThrow(ACCOUNT_CONTEXT_ERROR);
    expect(touched).toEqual([]);
  });

  it("built by the container, keeps to the container's account when the process-wide account changes", async () => {
    const platform = createNodePlatform();
    currentAccountId.set('u1');
    const container = new Container(platform);
    const chain = container.read(backupKeychainProvider);
    currentAccountId.set('u2');
    await fillChain(chain, 'u1');
    expect((await platform.secureStore.list()).sort()).toEqual(
      ['backup_recovery_mode', 'backup_salt', 'backup_setup_complete', 'backup_wrapped_mk', 'backup_wrapped_mk_pwd'].map((k) => `${k}:u1`),
    );
    expect([await chain.readWrappedMasterKey(), await chain.isSetupComplete()]).toEqual(['mk-u1', true]);
    // A directly built chain follows the process-wide account, now u2, and so does not see the
    // flag stored for u1.
    expect(await new BackupKeychain(platform.secureStore).isSetupComplete()).toBe(false);
    await container.dispose();
  });

  it('passes store failures through, leaving the earlier pair keys written', async () => {
    const store = new MemorySecureKeyStore();
    currentAccountId.set('u1');
    await store.set('backup_wrapped_mk_pwd:u1', 'old');
    // Refuses just the third write. The pairs are not saved atomically: the first two new values
    // stay, the old password wrap survives, and its nonce is never written.
    const chain = new BackupKeychain(failingSecureKeyStore(store, (op, key) => op === 'set' && key === 'backup_wrapped_mk_pwd:u1'));
    await expect(chain.saveWrappedMkPairs(fullPairs)).rejects.toThrow('secure store refused to set backup_wrapped_mk_pwd:u1');
    expect(await new BackupKeychain(store).readWrappedMkPairs()).toEqual({
      wrappedMKBase64: 'cGhyYXNl',
      wrappedMKNonceBase64: 'bm9uY2Ux',
      wrappedMKPwdBase64: 'old',
    });
  });
});

describe('WrappedMkPairs saved and read back', () => {
  it('read back what was last saved, absent fields removing their keys, each account on its own', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(keychainStep, { minLength: 1, maxLength: 12 }), async (steps) => {
        const store = new MemorySecureKeyStore();
        const chain = new BackupKeychain(store);
        const model = new KeychainModel();
        // An entry outside the pair keys, checked at the end to prove that no step disturbed it.
        await store.set('backup_salt:u1', 'kept');
        for (const step of steps) {
          currentAccountId.set(step.account);
          if (step.kind === 'save') await chain.saveWrappedMkPairs(step.pairs);
          else await store.delete(`${step.key}:${step.account}`);
          model.apply(step);
          // Every account is compared after each step, not only the one that changed, so a leak
          // between accounts shows at the step that caused it.
          for (const account of KEYCHAIN_ACCOUNTS) {
            currentAccountId.set(account);
            expect(await chain.readWrappedMkPairs()).toStrictEqual(model.pairsOf(account));
            // The trailing underscore in the prefix keeps the plain backup_wrapped_mk key out of
            // the comparison.
            const pairKeys = (await store.list()).filter((k) => k.startsWith('backup_wrapped_mk_') && k.endsWith(`:${account}`));
            expect(pairKeys.sort()).toEqual(model.storedKeysOf(account));
          }
        }
        expect(await store.get('backup_salt:u1')).toBe('kept');
      }),
      { seed: 0x6b6579, numRuns: 200 },
    );
  });
});
