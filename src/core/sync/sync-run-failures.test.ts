/*
 * Checks what a sync run leaves behind when something goes wrong: a failed blob transfer, an
 * unreadable key chain, a damaged or dropped answer, or broken state files. pairWithFaults gives
 * two devices of one account; a talks to the service directly and b through a proxy that fails
 * requests matching a rule the test switches on and off. The usual path is to bring both devices
 * to a known state, set the rule, run b, look at its files and pages, then clear the rule and
 * check that the next runs recover.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { sharedTestService } from '../../../server/test-support/shared-test-service.ts';
import { BackupService } from '../backup/backup-service.ts';
import { MediaStore } from '../storage/media-store.ts';
import { captureLogs } from '../utils/app-logger.ts';
import { editedPage, libraryContents, newServiceAccount, syncUntilQuiet, SyncTestDevice, type ServiceAccount } from '../../../test-support/sync-run-devices.node.ts';
import { LIBRARY_ID_META } from './sync-service.ts';
import { TOMBSTONES_FILE } from '../storage/tombstone-store.ts';
import { MEDIA_PENDING_FILE, SYNC_PUSH_FILE, SYNC_STATE_FILE } from './sync-storage.ts';
import { startFaultProxy, type FaultKind } from './test-support/fault-proxy.node.ts';

const service = sharedTestService();

/** A small PNG-looking blob. */
const blob = (seed: number) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, seed, seed + 1, seed + 2]);

/** Where a device's requests meet a fault: the method and path of those to fail, and how. */
interface FaultRule {
  method: string;
  path: RegExp;
  fault: FaultKind;
}

/** Device a on the service, and device b behind a proxy that fails the requests `rule` names, while it is set. */
async function pairWithFaults(): Promise<{ a: SyncTestDevice; b: SyncTestDevice; rule: { current: FaultRule | null } }> {
  const account = await newServiceAccount(service);
  const key = BackupService.generateMasterKey();
  const rule: { current: FaultRule | null } = { current: null };
  const proxy = await startFaultProxy(service.url, (method, path) => {
    // Read anew for each request. Method and path must both match, and a null rule lets everything
    // through.
    const r = rule.current;
    return r !== null && r.method === method && r.path.test(path) ? r.fault : 'none';
  });
  onTestFinished(() => proxy.close());
  const a = await SyncTestDevice.signIn(account, key);
  // Only the address differs. User id, tokens and master key are the same, so each device can open
  // what the other has sealed.
  const b = await SyncTestDevice.signIn({ ...account, url: proxy.url } satisfies ServiceAccount, key);
  return { a, b, rule };
}

/**
 * Tells "never written" (null) from "written and empty" ([]), which the tests below rely on.
 */
async function pendingFile(device: SyncTestDevice): Promise<unknown> {
  const path = `${await device.storage.libraryDir()}/${MEDIA_PENDING_FILE}`;
  return (await device.platform.files.exists(path)) ? JSON.parse(await device.platform.files.readText(path)) : null;
}

describe('media across runs', () => {
  it('keeps a blob whose download failed in the pending file, and saves it at the start of the next run', async () => {
    const { a, b, rule } = await pairWithFaults();
    const stored = await a.media.putBytes(blob(1), 'png', 'image/png');
    await a.sync();
    await b.joinLibraryOf(a);
    // The 64 hex digits keep the rule off /api/sync/media/hashes, so only downloads of single
    // blobs fail.
    rule.current = { method: 'GET', path: /^\/api\/sync\/media\/[0-9a-f]{64}$/, fault: 'error500' };
    // The run itself succeeds: a blob that cannot be fetched is logged and kept, and does not undo
    // the merged pages.
    const { lines } = await captureLogs(() => b.sync());
    expect(lines.some((l) => l.message.startsWith(`[sync] media ${stored.sha256} download failed (will retry next sync)`))).toBe(true);
    expect(await pendingFile(b)).toEqual([stored.sha256]);
    expect(await b.media.findByHash(stored.sha256)).toBeNull();

    rule.current = null;
    // Nothing new comes from the service in this run, so the blob can only have been asked for
    // because the pending file named it.
    expect(await b.sync()).toMatchObject({ pulledBase: false, pulledChangesets: 0 });
    // The file stays, holding an empty list.
    expect(await pendingFile(b)).toEqual([]);
    const saved = await b.media.findByHash(stored.sha256);
    expect(await b.platform.files.readBytes(saved!.path)).toEqual(blob(1));
  });

  it('is saved by the download that the merge starts, leaving nothing pending', async () => {
    const { a, b } = await pairWithFaults();
    const stored = await a.media.putBytes(blob(2), 'png', 'image/png');
    await a.sync();
    await b.joinLibraryOf(a);
    // sync waits for background downloads, so the pending file and the store can be read straight
    // away.
    await b.sync();
    expect(await pendingFile(b)).toEqual([]);
    expect(MediaStore.sha256Of(await b.platform.files.readBytes((await b.media.findByHash(stored.sha256))!.path))).toBe(stored.sha256);
  });

  it('ends the run when an upload fails, pushing nothing, and the next run uploads and pushes', async () => {
    const { a, b, rule } = await pairWithFaults();
    await a.sync();
    await b.joinLibraryOf(a);
    await b.sync();
    const libraryId = (await a.db.getMeta(LIBRARY_ID_META)) as string;
    // The position of the library before b's failing run; it has to stand still if nothing is
    // pushed.
    const before = (await a.service.fetchSyncState(libraryId)).latestSeq;
    await b.media.putBytes(blob(3), 'png', 'image/png');
    await b.pages.upsert(editedPage('with-picture', 'a page whose picture fails to upload'));
    // The pattern ends right after "media" and asks for POST, so b can still list the held hashes
    // and fails only when it sends the blob.
    rule.current = { method: 'POST', path: /^\/api\/sync\/media$/, fault: 'error500' };
    await expect(b.sync()).rejects.toThrow();
    // A page must not reach other devices before its picture does, so the failed upload has to
    // stop the run ahead of the push.
    expect((await a.service.fetchSyncState(libraryId)).latestSeq).toBe(before);
    rule.current = null;
    // The blob and the page are both still local after the failure, so the plain next run sends
    // them without any repair step.
    expect((await b.sync()).pushed).toBe('changeset');
    await a.sync();
    expect(await a.media.findByHash(MediaStore.sha256Of(blob(3)))).not.toBeNull();
    expect((await a.pages.findById('with-picture'))?.text).toBe('a page whose picture fails to upload');
  });

  it('skips a file deleted between the scan and its upload, and the run goes on', async () => {
    const { a } = await pairWithFaults();
    const stored = await a.media.putBytes(blob(4), 'png', 'image/png');
    // Bound because the method is about to be replaced on the object; called loose, it would lose
    // its this.
    const get = a.api.get.bind(a.api);
    a.api.get = async (path, options) => {
      // The upload asks for the held hashes after the scan and before it reads any file, so
      // deleting here hits exactly the gap between the two. The scan still names the blob, but the
      // exists check passes over it.
      if (path === '/api/sync/media/hashes') await a.platform.files.delete(stored.path);
      return get(path, options);
    };
    expect((await a.sync()).pushed).toBe('base');
    const libraryId = (await a.db.getMeta(LIBRARY_ID_META)) as string;
    a.api.get = get;
    // The real get is back in place. The empty list shows that the vanished file was skipped and
    // not sent as an empty blob.
    expect((await a.api.get('/api/sync/media/hashes', { query: { libraryId } })).hashes).toEqual([]);
  });
});

describe('a base upload', () => {
  it('goes without the wrapped master keys, with a warning, when the key chain cannot be read', async () => {
    const { a } = await pairWithFaults();
    // Replaces the read on this device alone with one that rejects, as a locked key store might.
    a.keychain.readWrappedMkPairs = () => Promise.reject(new Error('key store locked'));
    const { result, lines } = await captureLogs(() => a.sync());
    expect(result.pushed).toBe('base');
    expect(lines.map((l) => l.message)).toContainEqual(expect.stringContaining('[sync] readWrappedMkPairs failed, base 不带 wrapped MK: ') as string);
    // The cause has to appear in the log, since the run reports success and nothing else would
    // tell of it.
    expect(lines.map((l) => l.message).join('\n')).toContain('key store locked');
    const state = await a.service.fetchSyncState((await a.db.getMeta(LIBRARY_ID_META)) as string);
    const detail = await a.service.fetchSyncBaseDetail(state.base!.id);
    // Both fields are null on the service: the base stands, but carries no wrapped key.
    expect([detail.wrappedMKBase64, detail.wrappedMKPwdBase64]).toEqual([null, null]);
  });
});

describe('bad input from the service', () => {
  // Each row names the one request to break. Base rows strike b's first pull, changeset rows a
  // later pull, and the last row the push.
  it.each<[string, FaultRule]>([
    ['a base that fails to open', { method: 'GET', path: /^\/api\/sync\/base\//, fault: 'corrupt' }],
    ['a truncated download of the base', { method: 'GET', path: /^\/api\/sync\/base\//, fault: 'truncate' }],
    ['a changeset that fails to open', { method: 'GET', path: /^\/api\/sync\/changesets\/cs-/, fault: 'corrupt' }],
    ['an answer of 500', { method: 'GET', path: /^\/api\/sync\/changesets\/cs-/, fault: 'error500' }],
    ['a connection dropped during the upload', { method: 'POST', path: /^\/api\/sync\/changesets$/, fault: 'cutBefore' }],
  ])('%s ends the run with its error, changes nothing here, and the next run succeeds', async (_name, fault) => {
    const { a, b, rule } = await pairWithFaults();
    await a.pages.upsert(editedPage('p', 'from a'));
    await a.sync();
    await b.joinLibraryOf(a);
    // A changeset fault needs a b that already holds the base and an a that has pushed a further
    // edit. In the base rows b must not have synced yet, or it would have no reason to fetch the
    // base.
    if (fault.path.source.includes('changesets')) {
      await b.sync();
      await a.pages.upsert(editedPage('p', 'edited on a'));
      await a.sync();
    }
    await b.pages.upsert(editedPage('mine', 'only on b'));
    // A dropped upload happens after the pull: leave b nothing to pull, so that only its push fails.
    if (fault.method === 'POST') await b.sync();
    // Leaves b with an unpushed edit in every row, so there is local work that the failing run
    // could damage, and something to send in the POST row.
    await b.pages.upsert(editedPage('mine', 'edited on b'));
    // Taken after the last local edit and before the rule is set, so any difference later comes
    // from the failing run.
    const before = await libraryContents(b);
    const stateFile = `${await b.storage.libraryDir()}/${SYNC_STATE_FILE}`;
    // Null means that the file does not exist, as may be the case in the base rows, where b has
    // not run before.
    const readState = async () => ((await b.platform.files.exists(stateFile)) ? b.platform.files.readText(stateFile) : null);
    const stateBefore = await readState();
    rule.current = fault;
    await expect(captureLogs(() => b.sync())).rejects.toThrow();
    // Even when a's newer text was on its way, a failed run must not leave part of it in b's
    // library.
    expect(await libraryContents(b)).toBe(before);
    // A fresh state made by this run may stand; what the pull had reached is not saved.
    if (stateBefore !== null) expect(await readState()).toBe(stateBefore);
    rule.current = null;
    // One run each may not be enough, as each device has to see what the other pushed, so they
    // take turns until nothing moves.
    await syncUntilQuiet([b, a]);
    expect(await libraryContents(b)).toBe(await libraryContents(a));
    // Equal libraries alone could also mean that both lost the page, so b's edit is looked for by
    // its text on a.
    expect((await a.pages.findById('mine'))?.text).toBe('edited on b');
  });
});

describe('damaged sync state files', () => {
  it('make the device start afresh without losing a local page', async () => {
    const { a, b } = await pairWithFaults();
    await a.pages.upsert(editedPage('shared', 'from a'));
    await a.sync();
    await b.joinLibraryOf(a);
    await b.sync();
    // Exists on b alone at this point, so if the fresh start replaced local pages by the base, it
    // would be gone for good.
    await b.pages.upsert(editedPage('local', 'not pushed yet'));
    const dir = await b.storage.libraryDir();
    // The text starts like JSON but cannot be parsed. All four files are broken at once, so none
    // of them can help to rebuild another.
    for (const name of [SYNC_STATE_FILE, SYNC_PUSH_FILE, MEDIA_PENDING_FILE, TOMBSTONES_FILE]) await b.platform.files.writeText(`${dir}/${name}`, '{"not": json');
    const { result } = await captureLogs(() => b.sync());
    // Without a readable state b no longer knows what it has pulled, so it takes the base again
    // although it had it before.
    expect(result.pulledBase).toBe(true);
    expect((await b.pages.findById('local'))?.text).toBe('not pushed yet');
    expect((await b.pages.findById('shared'))?.text).toBe('from a');
    await syncUntilQuiet([a, b]);
    // Reaching a shows that b, having lost its push record as well, still sends the page.
    expect((await a.pages.findById('local'))?.text).toBe('not pushed yet');
    expect(await libraryContents(a)).toBe(await libraryContents(b));
  });
});
