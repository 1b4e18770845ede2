/*
 * Runs AccountWipe.wipe on a Node platform, mostly with two accounts, and checks that one
 * account's directory, secure keys and settings go while the other's stay. The wipe has three
 * separately guarded stages and reports failures through the log instead of throwing. The tests
 * therefore capture the log lines: an empty list shows that no stage failed.
 */
import { describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/platform.node.ts';
import { failingSecureKeyStore } from '../platform/secure-key-store.node.ts';
import { captureLogs } from '../utils/app-logger.ts';
import { SCOPED_SECURE_KEYS } from './account-scope.ts';
import { AccountWipe } from './account-wipe.ts';

/**
 * The value under each scoped key is the account id itself. u2 gets a directory and u1 does not,
 * so a test that needs one for u1 creates it.
 */
async function platformWithTwoAccounts(): Promise<NodePlatform> {
  const p = createNodePlatform();
  const settings = await p.boxes.openBox('settings');
  for (const id of ['u1', 'u2']) {
    for (const key of SCOPED_SECURE_KEYS) await p.secureStore.set(`${key}:${id}`, id);
    await settings.put(`byok_provider:${id}`, id);
    await settings.put(`byok_model:${id}`, id);
  }
  // These names carry no account suffix, so a wipe, which deletes `key:accountId`, must leave
  // them.
  await p.secureStore.set('access_token', 'a');
  await p.secureStore.set('refresh_token', 'r');
  await settings.put('remember_me', '1');
  await p.files.mkdirs('/support/accounts/u2/library');
  return p;
}

describe('AccountWipe.wipe', () => {
  it('deletes an account without a directory: its scoped keys and settings, nothing else', async () => {
    const p = await platformWithTwoAccounts();
    const { lines } = await captureLogs(() => new AccountWipe(p).wipe('u1'));
    expect(lines).toEqual([]);
    const keys = await p.secureStore.list();
    expect(keys.filter((k) => k.endsWith(':u1'))).toEqual([]);
    expect(keys.filter((k) => k.endsWith(':u2'))).toHaveLength(SCOPED_SECURE_KEYS.length);
    expect(keys).toContain('access_token');
    expect([...p.boxes.box('settings').keys()].sort()).toEqual(['byok_model:u2', 'byok_provider:u2', 'remember_me']);
  });

  it('deletes the account directory with its open database, and leaves the other accounts', async () => {
    const p = await platformWithTwoAccounts();
    await p.files.mkdirs('/support/accounts/u1/library/media');
    await p.files.writeText('/support/accounts/u1/library/media/x', 'x');
    // Left open so that the wipe has to close it before the directory can go; the rejected query
    // at the end shows that this very handle was closed.
    const db = await p.sqlite.open('/support/accounts/u1/library/library.db', { tempDir: p.files.tempDir });
    await db.exec('CREATE TABLE t (x)');
    await new AccountWipe(p).wipe('u1');
    expect(await p.files.exists('/support/accounts/u1')).toBe(false);
    expect(await p.files.exists('/support/accounts/u2/library')).toBe(true);
    await expect(db.get('SELECT 1')).rejects.toThrow('database connection is closed');
  });

  it('refuses the empty account id as a directory, which would be every account', async () => {
    const p = await platformWithTwoAccounts();
    // The call itself does not reject. The refusal ends the directory stage with one log line, and
    // the two later stages still run.
    const { lines } = await captureLogs(() => new AccountWipe(p).wipe(''));
    expect(await p.files.exists('/support/accounts/u2/library')).toBe(true);
    expect(lines.map((l) => l.message)).toEqual([expect.stringMatching(/^\[account\] wipe account dir failed: InvalidAccountIdError/)]);
  });

  it('logs each failed key and goes on; a missing settings box ends only its own stage', async () => {
    const p = createNodePlatform();
    await p.secureStore.set('byok_api_key:u1', 'k');
    // Fails a single delete, the fourth key in the list. byok_api_key comes last, so its absence
    // afterwards shows that the loop went on.
    const secureStore = failingSecureKeyStore(p.secureStore, (op, key) => op === 'delete' && key === 'backup_salt:u1');
    const { lines } = await captureLogs(() => new AccountWipe({ ...p, secureStore }).wipe('u1'));
    expect(lines.map((l) => l.message)).toEqual([
      '[account] wipe secure key failed for backup_salt: Error: secure store refused to delete backup_salt:u1',
      expect.stringMatching(/^\[account\] wipe settings keys failed: BoxNotOpenError/),
    ]);
    expect(await p.secureStore.get('byok_api_key:u1')).toBeNull();
  });
});
