/*
 * Runs `adoptLibraryId` and `SyncStorage.removeTombstones` on a test library whose sync files have
 * all been filled first. Each test builds its own library through `syncedLibrary`, acts on it, and
 * then checks what the storage loads back or which files remain in the library directory. The
 * state is thus never shared between tests.
 */
import { describe, expect, it } from 'vitest';
import { openTestLibrary } from '../storage/test-support/library-fixture.node.ts';
import { adoptLibraryId } from './library-id.ts';
import { SyncStateFile } from './sync-state.ts';
import { SyncStorage } from './sync-storage.ts';
import { TombstoneEntry } from '../storage/tombstone.ts';

const DIR = '/support/accounts/u1/library';

/**
 * `present` lists the directory anew at each call, so it shows the files as they stand after the
 * step under test.
 */
async function syncedLibrary() {
  const { platform, db } = openTestLibrary();
  const storage = new SyncStorage(platform.files);
  await db.setMeta('libraryId', 'lib-old');
  await storage.saveSyncState(new SyncStateFile(42, 'device-1', 'base-7'));
  await storage.savePushState({ fingerprints: new Map([['p', 'f']]), tombstones: [], groups: [], mediaHashes: [] });
  await storage.saveMediaPending(['a'.repeat(64)]);
  await storage.addTombstones([new TombstoneEntry('gone', 'page', '2026-01-01T00:00:00.000Z')]);
  // Other files of the library are filtered out, so the expected lists name sync files alone.
  const present = async () => (await platform.files.list(DIR)).map((e) => e.name).filter((n) => n.startsWith('.') || n === 'tombstones.json');
  return { db, storage, present };
}

describe('adoptLibraryId', () => {
  it('resets where the sync stood when the library id changes, and keeps the tombstones', async () => {
    const { db, storage, present } = await syncedLibrary();
    await adoptLibraryId(db, storage, 'lib-new');
    expect(await db.getMeta('libraryId')).toBe('lib-new');
    expect(await present()).toEqual(['tombstones.json']);
    // The 42 and 'base-7' saved by `syncedLibrary` have to be gone from what the next run loads,
    // not just from the directory listing.
    const fresh = await storage.loadSyncState(() => 'device-2');
    expect([fresh.lastSeq, fresh.lastBaseId]).toEqual([0, null]);
    expect(await storage.loadPushState()).toBeNull();
  });

  it('leaves the sync state alone when the id stays the same', async () => {
    const { db, storage, present } = await syncedLibrary();
    await adoptLibraryId(db, storage, 'lib-old');
    expect(await present()).toEqual(['.sync-media-pending.json', '.sync-push.json', '.sync-state.json', 'tombstones.json']);
    // The saved 42 shows that the file was kept with its content, not written afresh.
    expect((await storage.loadSyncState(() => 'other')).lastSeq).toBe(42);
  });
});

describe('SyncStorage.removeTombstones', () => {
  it('drops only the given ids and leaves the file untouched when none of them is there', async () => {
    const { storage } = await syncedLibrary();
    await storage.addTombstones([new TombstoneEntry('g', 'group', '2026-01-01T00:00:00.000Z')]);
    expect(await storage.removeTombstones(['nothing'])).toBe(false);
    // One id that is there is enough for true; the unknown one beside it is ignored.
    expect(await storage.removeTombstones(['gone', 'nothing'])).toBe(true);
    expect((await storage.loadTombstones()).map((t) => t.id)).toEqual(['g']);
  });
});
