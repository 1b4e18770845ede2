/*
 * Exercises recovery setup, sync and restore end to end against a real test service that is
 * started once for all cases. Most cases begin with setUpDevice, which leaves an account whose
 * first device has pushed a sync base, and then sign in a second device and run the restore flow
 * on it. Cases that need an account create their own, so they share the service but not their
 * library data. Refused and failed runs are also checked for what they must leave unwritten.
 */
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SnapshotStore } from '../../../../server/snapshots/snapshot-store.ts';
import { startTestService, type TestService } from '../../../../server/test-support/test-service.ts';
import { libraryAssociatedData, MASTER_KEY_WRAP_LABEL } from '../../../core/backup/associated-data.ts';
import { BackupImporter } from '../../../core/backup/backup-importer.ts';
import type { WrappedMkPairs } from '../../../core/backup/backup-keychain.ts';
import { BackupService } from '../../../core/backup/backup-service.ts';
import { Bip39Wordlist } from '../../../core/backup/bip39-wordlist.ts';
import { decodeBase64, encodeBase64 } from '../../../core/backup/base64.ts';
import { RemoteBackupRecord } from '../../../core/backup/remote-snapshot.ts';
import { IsoTime } from '../../../core/utils/iso-time.ts';
import { currentAccountId } from '../../../core/storage/account-scope.ts';
import { testPage } from '../../../core/storage/test-support/library-fixture.node.ts';
import { libraryContents, newServiceAccount, SyncTestDevice, type ServiceAccount } from '../../../../test-support/sync-run-devices.node.ts';
import { setUpRecovery } from '../../setup-recovery-key/data/recovery-setup.ts';
import { newestSnapshot, restoreSecret, RestoreFlow, type Credential } from './restore-flow.ts';
import { asNonce, asSalt, asSecretKey } from '../../../core/crypto/crypto-bytes.ts';

/**
 * Assigned in beforeAll, so it may be used inside tests and helpers but not while the describe
 * blocks are being collected.
 */
let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

const PASSWORD = 'recovery-pass-1';

/**
 * Builds the restore flow from the device's own parts, with a real importer and backup service.
 * Status texts are appended to the array the caller passes; without one they are dropped.
 */
function flowOf(device: SyncTestDevice, statuses: string[] = []) {
  // The account scope is global to the process, so it has to point at this device's account before
  // the flow runs.
  currentAccountId.set(device.account.userId);
  return new RestoreFlow(
    {
      keychain: device.keychain,
      backup: new BackupService(device.api),
      sync: device.service,
      importer: new BackupImporter(device.db, device.pages, device.media, device.storage, device.platform.archiveSealer),
      db: device.db,
      syncStorage: device.storage,
    },
    device.account.userId,
    (s) => statuses.push(s),
  );
}

/** A device of a new account that set up recovery and pushed its first base. */
async function setUpDevice(beforeFirstPush?: (a: SyncTestDevice) => Promise<void>): Promise<{ account: ServiceAccount; a: SyncTestDevice; phrase: string[] }> {
  const account = await newServiceAccount(service);
  const a = await SyncTestDevice.signIn(account, asSecretKey(new Uint8Array(32)));
  const phrase = Bip39Wordlist.generatePhrase();
  // The password is typed with spaces around it and confirmed without them; 'done' shows that the
  // two are compared after trimming.
  const outcome = await setUpRecovery({ keychain: a.keychain, sync: a.service }, `  ${PASSWORD} `, PASSWORD, phrase);
  expect(outcome.kind).toBe('done');
  // Setup has put the master key in the keychain; the device's own field must follow before the
  // first push. The snapshot case later seals its archive with this field.
  a.masterKey = asSecretKey(decodeBase64((await a.keychain.readWrappedMasterKey()) as string));
  await a.pages.upsert(testPage({ id: 'p1', title: '甲页' }));
  // Any non-null deletedAt puts the page in the trash; the creation time of a throwaway page
  // supplies one.
  await a.pages.upsert(testPage({ id: 't1', title: '垃圾', deletedAt: testPage({ id: 'x' }).createdAt }));
  // Runs after setup and before the push, the one moment when a test can still change what the
  // first base will carry.
  await beforeFirstPush?.(a);
  // The restore cases read this base, so a first sync that pushed anything else must fail here and
  // not later.
  expect((await a.sync()).pushed).toBe('base');
  return { account, a, phrase };
}

describe('recovery setup and restore against the local service', () => {
  it.each<[Credential]>([['phrase'], ['password']])('a new device restores from the sync base with the %s and syncs on', async (credential) => {
    const { account, a, phrase } = await setUpDevice();
    const b = await SyncTestDevice.signIn(account, asSecretKey(new Uint8Array(32)));
    const statuses: string[] = [];
    // Both inputs are untidy on purpose. The phrase has its first six words joined by double
    // spaces, then a line break, then the rest; the password has a space at each end.
    // restoreSecret has to even this out before a key is derived.
    const typed = credential === 'phrase' ? `\n ${phrase.slice(0, 6).join('  ')}\n${phrase.slice(6).join(' ')}  ` : ` ${PASSWORD} `;
    const outcome = await flowOf(b, statuses).attempt(restoreSecret(typed, credential), credential);
    expect(outcome).toEqual({ kind: 'done' });
    // The exact list also proves the route: no snapshot status appears, so the sync base alone was
    // enough.
    expect(statuses).toEqual(['正在准备…', '正在派生密钥…', '正在查询云端同步状态…', '正在拉取同步基线…', '正在同步全部档案…', '恢复完成!']);
    // The new device must end up with the same master key and the same wrapped pairs as the first,
    // or it could not take part in later syncs and restores on equal terms.
    expect(await b.keychain.readWrappedMasterKey()).toBe(await a.keychain.readWrappedMasterKey());
    expect(await b.keychain.readWrappedMkPairs()).toEqual(await a.keychain.readWrappedMkPairs());
    expect(await b.keychain.isSetupComplete()).toBe(true);
    // Sync work may go on after the attempt resolves, so the libraries are compared only once it
    // has settled.
    await b.service.whenBackgroundIdle();
    expect(await libraryContents(b)).toBe(await libraryContents(a));
  });

  it('a wrong password changes nothing but the fetched salt', async () => {
    const { account } = await setUpDevice();
    const b = await SyncTestDevice.signIn(account, asSecretKey(new Uint8Array(32)));
    expect(await flowOf(b).attempt('not-the-password', 'password')).toEqual({ kind: 'failed', message: '密码或短语错误' });
    // The salt is needed to derive a key from the password at all, so it is stored before the
    // password can turn out wrong. The checks below show that nothing after that step was written.
    expect(await b.keychain.readBackupSalt()).not.toBeNull();
    expect(await b.keychain.readWrappedMasterKey()).toBeNull();
    expect(await b.keychain.readWrappedMkPairs()).toBeNull();
    expect(await b.db.getMeta('libraryId')).toBeNull();
    expect(await b.pages.listActive(10)).toEqual([]);
  });

  it('says the account has no cloud backup when no salt is anywhere', async () => {
    // This account never ran the recovery setup, so neither the device nor the service has a salt
    // to offer.
    const b = await SyncTestDevice.signIn(await newServiceAccount(service), asSecretKey(new Uint8Array(32)));
    expect(await flowOf(b).attempt(PASSWORD, 'password')).toEqual({ kind: 'failed', message: '该账号尚未开启云端备份。请先在原设备完成备份设置。' });
  });

  it('falls back to the newest snapshot when the base has no wrap for the credential, and imports it; an altered one imports nothing', async () => {
    // Keeps the full set of wraps from before the base was reduced; the snapshots below carry it,
    // which is why the password works there and not on the base.
    let pairs: WrappedMkPairs = {};
    // The base carries the phrase pair only.
    const { account, a } = await setUpDevice(async (device) => {
      pairs = (await device.keychain.readWrappedMkPairs()) ?? {};
      // Saves the phrase wrap alone, so the base pushed next has nothing that the password could
      // open.
      await device.keychain.saveWrappedMkPairs({ wrappedMKBase64: pairs.wrappedMKBase64, wrappedMKNonceBase64: pairs.wrappedMKNonceBase64 });
    });
    const state = await a.service.fetchSyncState();
    const base = await a.service.fetchSyncBaseDetail(state.base?.id ?? '');
    // Confirms the premise of the case: with a password wrap in the base, the flow would never
    // reach the snapshots.
    expect(base.wrappedMKPwdBase64 ?? null).toBeNull();

    const snapshotLibrary = 'lib-snapshot';
    const inner = zipSync({ 'pages/s1.json': new TextEncoder().encode(JSON.stringify(testPage({ id: 's1', title: '快照页' }).toJson())) });
    const nonce = BackupService.randomBytes();
    // The associated data ties the archive to this account and library id, so opening it takes the
    // same two ids as well as the key and nonce.
    const sealed = await BackupService.encryptWithKey(inner, a.masterKey, nonce, libraryAssociatedData(account.userId, snapshotLibrary));
    const store = new SnapshotStore(service.ctx.db);
    // Writes straight into the service's store, which lets the test choose creation times and
    // contents that a normal upload would not give.
    const snapshot = (createdAt: string, blob: Uint8Array) =>
      store.add(account.userId, { libraryId: snapshotLibrary, nonce: encodeBase64(nonce), blob: Buffer.from(blob), device: null, createdAt, wrapped: pairs });
    snapshot('2026-01-01T00:00:00.000Z', new Uint8Array(40));
    // Works on a copy, because the intact archive is stored later. Flipping a single bit is enough
    // to make authenticated decryption fail.
    const altered = sealed.slice();
    altered[5]! ^= 1;
    snapshot('2026-02-01T00:00:00.000Z', altered);
    // Stored last but dated before the altered one, so the newest snapshot is neither the first
    // nor the last to be stored.
    snapshot('2026-01-15T00:00:00.000Z', new Uint8Array(40));

    const c = await SyncTestDevice.signIn(account, asSecretKey(new Uint8Array(32)));
    expect(await flowOf(c).attempt(PASSWORD, 'password')).toEqual({ kind: 'failed', message: '快照解密失败:数据损坏或账号不匹配' });
    expect(await c.pages.listActive(10)).toEqual([]);

    // Newer than the altered snapshot, so the same device now succeeds although the broken ones
    // are still there.
    snapshot('2026-03-01T00:00:00.000Z', sealed);
    const statuses: string[] = [];
    expect(await flowOf(c, statuses).attempt(PASSWORD, 'password')).toEqual({ kind: 'done' });
    // Drops the three opening statuses. The rest shows the order: the base is tried first, and the
    // snapshot list is fetched only after that.
    expect(statuses.slice(3)).toEqual(['正在拉取同步基线…', '正在下载快照列表…', '正在拉取快照详情…', '正在解密…', '正在导入…', '恢复完成!']);
    expect((await c.pages.listActive(10)).map((p) => p.title)).toEqual(['快照页']);
    // The device takes over the library id of the snapshot it imported.
    expect(await c.db.getMeta('libraryId')).toBe(snapshotLibrary);
    expect(await c.keychain.readWrappedMasterKey()).toBe(encodeBase64(a.masterKey));
  });

  it('picks the first of the newest snapshots', () => {
    const record = (id: string, t: string) => new RemoteBackupRecord(id, IsoTime.parse(t));
    // b and c share the latest time, so the expected 'b' means that an equal time must not replace
    // an earlier find.
    const list = [record('a', '2026-01-01T00:00:00Z'), record('b', '2026-03-01T00:00:00Z'), record('c', '2026-03-01T00:00:00Z')];
    expect(newestSnapshot(list)?.id).toBe('b');
    expect(newestSnapshot([])).toBeNull();
  });

  it('running the setup again keeps the master key, so what the account holds still opens; the new password unwraps it', async () => {
    const { a } = await setUpDevice();
    const before = await a.keychain.readWrappedMasterKey();
    const saltBefore = await a.keychain.readBackupSalt();
    // Same device with a new password and a new phrase: only the wraps may change, while master
    // key and salt have to stay.
    const again = await setUpRecovery({ keychain: a.keychain, sync: a.service }, 'second-password', 'second-password', Bip39Wordlist.generatePhrase());
    expect(again.kind).toBe('done');
    expect(await a.keychain.readWrappedMasterKey()).toBe(before);
    expect(await a.keychain.readBackupSalt()).toBe(saltBefore);
    const pairs = await a.keychain.readWrappedMkPairs();
    const key = await BackupService.deriveMasterKey('second-password', asSalt(decodeBase64(saltBefore as string)));
    // Opens the password wrap by hand with a key from the new password and the old salt; the
    // result must be the master key from before.
    const opened = await BackupService.decryptWithKey(decodeBase64(pairs?.wrappedMKPwdBase64 ?? ''), key, asNonce(decodeBase64(pairs?.wrappedMKPwdNonceBase64 ?? '')), MASTER_KEY_WRAP_LABEL);
    expect(encodeBase64(opened)).toBe(before);
  });

  it('a device without the key of an account that already has a salt is sent to the restore and stores nothing', async () => {
    const { account } = await setUpDevice();
    const other = await SyncTestDevice.signIn(account, asSecretKey(new Uint8Array(32)));
    // This device has no master key, and the salt it tries to register meets the one the account
    // already has. The empty keychain afterwards shows that registration comes before any local
    // write.
    const outcome = await setUpRecovery({ keychain: other.keychain, sync: other.service }, PASSWORD, PASSWORD, Bip39Wordlist.generatePhrase());
    expect(outcome).toEqual({ kind: 'conflict', message: '云端已登记不同的恢复盐,本次设置未覆盖云端。如确定要重设,请先在原设备确认数据已同步。' });
    expect(await other.keychain.readWrappedMasterKey()).toBeNull();
    expect(await other.keychain.readBackupSalt()).toBeNull();
    expect(await other.keychain.isSetupComplete()).toBe(false);
  });

  // The first password is 11 characters long but 7 once trimmed, so the minimum of 8 applies to
  // the trimmed text. The second pair has 8 characters each and differs in the last letter, so it
  // passes the length check and fails on the comparison.
  it.each([
    ['a short password (7 characters and spaces)', '  1234567  ', '1234567', '密码至少 8 位'],
    ['a confirmation that differs', 'abcdefgh', 'abcdefgi', '两次输入不一致'],
  ])('refuses %s before any key is made', async (_what, password, confirmation, message) => {
    const device = await SyncTestDevice.signIn(await newServiceAccount(service), asSecretKey(new Uint8Array(32)));
    expect(await setUpRecovery({ keychain: device.keychain, sync: device.service }, password, confirmation, [])).toEqual({ kind: 'refused', message });
  });

  it('stores nothing when the service cannot take the salt', async () => {
    const device = await SyncTestDevice.signIn(await newServiceAccount(service), asSecretKey(new Uint8Array(32)));
    // Setup receives just this one method, and its rejection stands for a service that cannot be
    // reached. The error's text ends up in the refusal message, and the master key must not be
    // stored.
    const unreachable = { registerSaltIfAbsent: () => Promise.reject(new TypeError('fetch failed')) };
    const outcome = await setUpRecovery({ keychain: device.keychain, sync: unreachable }, PASSWORD, PASSWORD, Bip39Wordlist.generatePhrase());
    expect(outcome).toEqual({ kind: 'refused', message: '设置失败:TypeError: fetch failed' });
    expect(await device.keychain.readWrappedMasterKey()).toBeNull();
  });
});
