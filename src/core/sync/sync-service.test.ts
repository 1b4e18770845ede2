/*
 * Runs the sync of one to three devices against a local service and checks both the summary of a
 * run and the library it leaves behind. The suites cover the normal path of base and changesets,
 * runs in which one storage step fails, and service answers that must end a run. For those answers
 * a scripted server takes the place of the real one. Tests on shared data have one device push
 * before another joins, because the joining device pulls what is already there.
 */
import { describe, expect, it } from 'vitest';
import { sharedTestService } from '../../../server/test-support/shared-test-service.ts';
import { BackupService } from '../backup/backup-service.ts';
import { encodeBase64 } from '../backup/base64.ts';
import { startScriptedServer, type Script, type ScriptedServer } from '../network/test-support/scripted-http-server.node.ts';
import { MediaStore } from '../storage/media-store.ts';
import { captureLogs } from '../utils/app-logger.ts';
import {
  arm,
  editedPage,
  interceptOnce,
  libraryContents,
  newServiceAccount,
  signedInDevices,
  syncUntilQuiet,
  SyncTestDevice,
  type ServiceAccount,
  type StorageStep,
} from '../../../test-support/sync-run-devices.node.ts';
import { LIBRARY_ID_META } from './sync-service.ts';
import { SyncStorage } from './sync-storage.ts';
import { asSecretKey, type SecretKey } from '../crypto/crypto-bytes.ts';

const service = sharedTestService();

/**
 * A fresh account for each call keeps the tests apart on the one service.
 */
const newAccount = () => newServiceAccount(service);
const edited = editedPage;
const contents = libraryContents;
/**
 * Devices made by one call belong together; without a key argument the helper chooses the key.
 */
const devices = (count: number, key?: SecretKey) => signedInDevices(service, count, key);

/** A small PNG-looking blob; its bytes differ per seed. */
const blob = (seed: number) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, seed, seed + 1]);

describe('sync run against the local service', () => {
  it('pushes a base on the first run of an empty library and nothing on the next', async () => {
    const [a] = await devices(1);
    // Stores a complete pair for one wrapped key and leaves the other without its nonce, to see
    // which of them the base carries.
    await a!.keychain.saveWrappedMkPairs({ wrappedMKBase64: 'cGhyYXNl', wrappedMKNonceBase64: 'bm9uY2U=', wrappedMKPwdBase64: 'cHdk' });
    const first = await a!.sync(false);
    expect(first).toMatchObject({ pulledBase: false, pulledChangesets: 0, conflicts: 0, pushed: 'base' });
    // The device joined no library, so its first run had to create the id.
    expect(await a!.db.getMeta(LIBRARY_ID_META)).toMatch(/^lib-[0-9a-f]{32}$/);
    // The stored time of the last sync is the very one reported in the summary.
    expect(await a!.db.getMeta('lastSyncAt')).toBe(first.finishedAt);
    const files = a!.platform.files;
    const state = JSON.parse(await files.readText(`${await a!.storage.libraryDir()}/.sync-state.json`)) as Record<string, unknown>;
    expect(state.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    expect(state.lastBaseId).toEqual(expect.any(String));
    const detail = await a!.service.fetchSyncBaseDetail(state.lastBaseId as string);
    expect(detail.libraryId).toBe(await a!.db.getMeta(LIBRARY_ID_META));
    // Only whole pairs travel: the password-wrapped key has no nonce here.
    expect([detail.wrappedMKBase64, detail.wrappedMKNonceBase64, detail.wrappedMKPwdBase64]).toEqual(['cGhyYXNl', 'bm9uY2U=', null]);
    // The archive opens with the master key, the nonce sent beside it and the text made of user id
    // and library id. A base is thereby tied to its owner and its library.
    const archive = await BackupService.decryptWithKey(detail.ciphertext, a!.masterKey, detail.nonce, `${a!.account.userId}:${detail.libraryId}`);
    // An empty library still gets a base, which then holds no pages.
    expect(a!.service.parseBaseZipToView(archive).pages.size).toBe(0);
    // Forcing a run does not force a push: with nothing changed there is nothing to send.
    expect(await a!.sync(true)).toMatchObject({ pushed: 'none', pulledBase: false });
  });

  it('brings edits, trash, restore, purge, groups and media of three devices to the same library', async () => {
    const [a, b, c] = await devices(3);
    await a!.pages.upsert(edited('p1', 'first'));
    await a!.pages.upsert(edited('p2', 'second'));
    await a!.pages.upsert(edited('p3', 'third'));
    const shelf = await a!.groups.create('书架');
    await a!.media.putBytes(blob(1), 'png', 'image/png');
    expect((await a!.sync()).pushed).toBe('base');

    // b and c join after a's base is on the service, so their first run has a base to pull.
    await b!.joinLibraryOf(a!);
    await c!.joinLibraryOf(a!);
    expect(await b!.sync()).toMatchObject({ pulledBase: true });
    expect(await b!.media.findByHash(MediaStore.sha256Of(blob(1)))).not.toBeNull();

    await b!.pages.upsert(edited('p1', 'edited on b'));
    await b!.pages.softDelete('p2');
    await b!.groups.rename(shelf.id, '新书架');
    await b!.groups.create('草稿');
    await b!.media.putBytes(blob(2), 'png', 'image/png');
    await b!.sync();

    // These changes on a stay unsent until the final rounds, so they have to be merged with what b
    // has pushed meanwhile.
    await a!.pages.softDelete('p3');
    await a!.pages.purge('p3');
    await a!.pages.upsert(edited('p4', 'new on a'));
    // c must first pull b's trashing of "p2"; restoring it means something only once the page is
    // in c's trash.
    await c!.sync();
    await c!.pages.restore('p2');
    await syncUntilQuiet([a!, b!, c!]);

    const final = await contents(a!);
    expect(await contents(b!)).toBe(final);
    expect(await contents(c!)).toBe(final);
    const view = (await a!.service.scanLibrary()).view;
    // "p3" is purged, "p2" was restored on c and "p4" came from a, so three of the four pages
    // remain.
    expect([...view.pages.keys()].sort()).toEqual(['p1', 'p2', 'p4']);
    expect(view.pages.get('p1')?.text).toBe('edited on b');
    // The purge leaves a tombstone, which tells the other devices that the page was deleted and is
    // not merely unknown.
    expect(view.tombstones.get('p3')?.kind).toBe('page');
    expect([...view.groups.values()].map((g) => g.name).sort()).toEqual(['新书架', '草稿']);
    expect(view.mediaHashes.size).toBe(2);
    const stored = await c!.media.findByHash(MediaStore.sha256Of(blob(2)));
    // Compares the bytes on c, since a known hash alone would not show that the file itself
    // arrived.
    expect(await c!.platform.files.readBytes(stored!.path)).toEqual(blob(2));
  });

  it('keeps a conflict copy of a local edit that lost to a later edit of another device', async () => {
    const [a, b] = await devices(2);
    await a!.pages.upsert(edited('p', 'original'));
    await a!.sync();
    await b!.joinLibraryOf(a!);
    await b!.pages.upsert(edited('own', 'written on b before it joined'));
    // Pulling the base gives b a push state, so its own page goes out as a changeset.
    expect(await b!.sync()).toMatchObject({ pulledBase: true, pushed: 'changeset' });
    await b!.pages.upsert(edited('p', 'edit on b'));
    await a!.pages.upsert(edited('p', 'later edit on a'));
    // a pushes first, so b is the device that finds its own unsent edit beaten and has to keep the
    // copy.
    await a!.sync();
    const summary = await b!.sync();
    expect(summary.conflicts).toBe(1);
    const files = b!.platform.files;
    const dir = `${await b!.storage.libraryDir()}/conflicts`;
    const [copy] = await files.list(dir);
    // The name is the page id followed by a UTC time in which dashes stand for the colons and the
    // dot, as in p-2026-06-01T09-00-00-000Z.json.
    expect(copy?.name).toMatch(/^p-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/);
    expect(JSON.parse(await files.readText(`${dir}/${copy!.name}`))).toMatchObject({ id: 'p', content: { text: 'edit on b' } });
    // The library itself holds the winning text; the losing one lives on in the copy alone.
    expect((await b!.pages.findById('p'))?.text).toBe('later edit on a');
    await syncUntilQuiet([a!, b!]);
    expect(await contents(b!)).toBe(await contents(a!));
  });

  it('pushes changesets until the service holds 20 records past its base, then a new base that a lagging device still reads', async () => {
    const [a, b] = await devices(2);
    await a!.sync();
    await b!.joinLibraryOf(a!);
    await b!.sync();
    const kinds: string[] = [];
    for (let i = 0; i < 21; i++) {
      // The three ids p0, p1 and p2 are reused in turn, but the text differs in each round, so
      // each sync has something to push.
      await a!.pages.upsert(edited(`p${i % 3}`, `round ${i}`));
      kinds.push((await a!.sync()).pushed);
    }
    // The 20 changesets fill the allowance after the first base, and round 21 replaces them with a
    // new base.
    expect(kinds).toEqual([...Array<string>(20).fill('changeset'), 'base']);
    // Its own base is known to it: not pulled back, and its own changesets are not folded in.
    expect(await a!.sync()).toMatchObject({ pushed: 'none', pulledBase: false, pulledChangesets: 0 });
    // b slept through all 21 rounds. The new base contains them, so it needs no changeset on top.
    expect(await b!.sync()).toMatchObject({ pulledBase: true, pulledChangesets: 0 });
    expect(await contents(b!)).toBe(await contents(a!));
  });

  it('pushes nothing within 300 s of an unforced push unless the user asks', async () => {
    const [a] = await devices(1);
    // A settable clock makes the limit exact; months count from 0, so 5 is June.
    a!.clockMs = Date.UTC(2026, 5, 1, 9, 0, 0);
    expect((await a!.sync(false)).pushed).toBe('base');
    await a!.pages.upsert(edited('p', 'two minutes later'));
    a!.clockMs += 120_000;
    expect((await a!.sync(false)).pushed).toBe('none');
    // 120,000 + 179,999 = 299,999 ms since the last push, one short of the limit.
    a!.clockMs += 179_999;
    expect((await a!.sync(false)).pushed).toBe('none');
    // At exactly 300,000 ms the push is allowed again, so the limit excludes its own end.
    a!.clockMs += 1;
    expect((await a!.sync(false)).pushed).toBe('changeset');
    await a!.pages.upsert(edited('p', 'asked at once'));
    a!.clockMs += 1000;
    // One second after an unforced push a forced run still goes through, so the wait applies to
    // runs the user did not ask for.
    expect((await a!.sync(true)).pushed).toBe('changeset');
  });

  it('fails loudly under a wrong master key and changes nothing in the library', async () => {
    const [a, b] = await devices(2);
    await a!.pages.upsert(edited('p', 'sealed'));
    await a!.sync();
    await b!.joinLibraryOf(a!);
    await b!.pages.upsert(edited('mine', 'local only'));
    // Changed after joining, so b knows the right library but cannot open what a sealed there.
    b!.masterKey = BackupService.generateMasterKey();
    const before = await contents(b!);
    const stateBefore = await a!.service.fetchSyncState(await a!.db.getMeta(LIBRARY_ID_META) ?? '');
    await expect(b!.sync()).rejects.toThrow();
    expect(await contents(b!)).toBe(before);
    // No push state may be left, or the next run would take the base as already pulled.
    expect(await b!.storage.loadPushState()).toBeNull();
    // An unchanged latest seq shows that b's own page was not pushed under the other key.
    expect((await a!.service.fetchSyncState(await a!.db.getMeta(LIBRARY_ID_META) ?? '')).latestSeq).toBe(stateBefore.latestSeq);
  });

  it('joins a run in flight instead of starting another', async () => {
    const [a] = await devices(1);
    const first = a!.service.syncOnce(true, a!.masterKey, a!.account.userId);
    // Neither call is awaited, so the second meets the first in flight. Its different key and user
    // id are ignored, because the caller simply gets the running promise.
    const second = a!.service.syncOnce(false, asSecretKey(new Uint8Array(32)), 'someone else');
    // Compares identity: it is the same promise, not another one with an equal result.
    expect(second).toBe(first);
    await first;
    // The joined run has pushed the base, so nothing is left to send.
    expect((await a!.sync()).pushed).toBe('none');
  });
});

/** Two devices where b holds an edit of "p" that loses to a later edit of a, and a purged "q". */
async function losingEditOnB(storage: (device: SyncTestDevice) => SyncStorage): Promise<[SyncTestDevice, SyncTestDevice]> {
  const account = await newAccount();
  const key = BackupService.generateMasterKey();
  const a = await SyncTestDevice.signIn(account, key);
  // The storage passed in belongs to b, whose next run is the one that tests interrupt.
  const b = await SyncTestDevice.signIn(account, key, storage);
  await a.pages.upsert(edited('p', 'base'));
  await a.pages.upsert(edited('q', 'to purge'));
  await a.sync();
  await b.joinLibraryOf(a);
  await b.sync();
  // Not pushed, so b's next run finds this edit and a's later one side by side.
  await b.pages.upsert(edited('p', 'b loses this'));
  await a.pages.upsert(edited('p', 'a wins'));
  await a.pages.softDelete('q');
  await a.pages.purge('q');
  // Sends the winning edit and the purge together, so b's next run has both a conflict copy to
  // write and a tombstone to store.
  await a.sync();
  return [a, b];
}

describe('a run that fails midway', () => {
  // The four steps lie at different places of the run, so the failure leaves different parts of
  // the work done.
  it.each<StorageStep>(['writeConflictCopy', 'addTombstones', 'savePushState', 'saveSyncState'])(
    'leaves a library that the next run completes when %s fails',
    async (step) => {
      // The step fails once. The following runs use the same storage and get through, as after a
      // passing disk error.
      const [a, b] = await losingEditOnB(interceptOnce(step, () => Promise.reject(new Error(`${step} failed`))));
      arm(b);
      // Turns success into null and a rejection into its error, so the check below fails if the
      // run swallowed the problem.
      const { result } = await captureLogs(() => b.sync().then(() => null, (e: unknown) => e));
      expect(result).toBeInstanceOf(Error);
      // b goes first and has to finish what its broken run left undone, starting from whatever was
      // already written.
      await syncUntilQuiet([b, a]);
      expect(await contents(b)).toBe(await contents(a));
      expect((await b.pages.findById('p'))?.text).toBe('a wins');
      expect(await b.pages.findById('q')).toBeNull();
    },
  );
});

describe('service answers a device cannot go on from', () => {
  // The account is made up, as the script answers without looking at user or tokens.
  async function scripted(script: Script): Promise<{ server: ScriptedServer; device: SyncTestDevice }> {
    const server = await startScriptedServer(script);
    const account: ServiceAccount = { url: server.url, userId: 'u-scripted', accessToken: 'a', refreshToken: 'r' };
    const device = await SyncTestDevice.signIn(account, BackupService.generateMasterKey());
    return { server, device };
  }

  // In one case there is no base to start over from; in the other the service demands a resync
  // although it names a base. Both must end in an error, as following the demand would lead
  // nowhere.
  it.each<[string, boolean, string]>([
    ['without a base', false, 'sync: 服务端要求全量重同步,但还没有 base 可用'],
    ['again after the base', true, 'sync: resyncRequired 状态异常'],
  ])('fails on resyncRequired %s', async (_name, withBase, message) => {
    const { server, device } = await scripted((req) => {
      // The state request gets its own answer; other requests of the run receive the demand for a
      // resync.
      if (req.path.startsWith('/api/sync/state')) {
        return { status: 200, body: { base: withBase ? { id: 'b1', seq: 4 } : null, latestSeq: 4 } };
      }
      return { status: 200, body: { changesets: [], resyncRequired: true } };
    });
    try {
      await expect(device.sync()).rejects.toThrow(message);
      // The run has to stop before its push, so that a device with an unclear state sends nothing.
      expect(server.requests.filter((r) => r.method === 'POST')).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it.each<[string, string | null, 'ok' | 'differs', number]>([
    ['holds the same salt', 'c2FsdHNhbHRzYWx0', 'ok', 0],
    ['holds another salt', 'b3RoZXJzYWx0c2FsdA==', 'differs', 0],
    ['holds none', null, 'ok', 1],
  ])('registerSaltIfAbsent when the service %s', async (_name, held, outcome, posts) => {
    // The answer to the read gives the salt held by the service, and a POST confirms the new one
    // as registered.
    const { server, device } = await scripted((req) =>
      req.method === 'POST' ? { status: 201, body: { salt: 'c2FsdHNhbHRzYWx0' } } : { status: 200, body: { salt: held } },
    );
    try {
      const done = device.service.registerSaltIfAbsent('c2FsdHNhbHRzYWx0');
      if (outcome === 'ok') await done;
      else await expect(done).rejects.toThrow('服务器已登记不同的恢复盐,未覆盖');
      // A post is expected only where the service holds none. An equal salt needs no request to
      // register it, and a different one must not be replaced.
      expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(posts);
    } finally {
      await server.close();
    }
  });

  it('registers a salt with the real service once and refuses another', async () => {
    const device = await SyncTestDevice.signIn(await newAccount(), BackupService.generateMasterKey());
    const salt = encodeBase64(BackupService.generateSalt());
    await device.service.registerSaltIfAbsent(salt);
    // Registering the same salt again succeeds quietly, so a caller may repeat the step after an
    // interruption.
    await device.service.registerSaltIfAbsent(salt);
    await expect(device.service.registerSaltIfAbsent(encodeBase64(BackupService.generateSalt()))).rejects.toThrow('服务器已登记不同的恢复盐,未覆盖');
  });
});

describe('an edit made while a run is under way', () => {
  it('is not overwritten by the merge and reaches the other device', async () => {
    // The new text is typed when the run has already decided that b's older edit loses and is
    // about to save its copy. The merge result it holds for "p" is out of date from then on.
    const [a, b] = await losingEditOnB(interceptOnce('writeConflictCopy', (device) => device.pages.upsert(edited('p', 'typed during the run'))));
    arm(b);
    await b.sync();
    expect((await b.pages.findById('p'))?.text).toBe('typed during the run');
    // Keeping the new text of "p" must not stop the rest of the merge: the purge of "q" still
    // takes effect.
    expect(await b.pages.findById('q')).toBeNull();
    await syncUntilQuiet([b, a]);
    // The typed text also wins on a, since it was written after a's edit.
    expect((await a.pages.findById('p'))?.text).toBe('typed during the run');
    expect(await contents(a)).toBe(await contents(b));
  });
});
