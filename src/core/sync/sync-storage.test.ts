/*
 * Checks how `SyncStorage` finds the account's library directory, reads and writes text there, and
 * keeps the tombstone list. The tombstone tests follow one cycle: load the stored list, merge new
 * entries by id, and write the result only if something changed. Two of them put a second storage
 * over the same files, once to race with the first and once to fail in the middle of a write. The
 * account must be set before the storage is used, as the directory is worked out from it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem } from '../platform/file-system.ts';
import { createNodePlatform, type NodePlatform } from '../platform/platform.node.ts';
import { Container } from '../state/container.ts';
import { currentAccountId } from '../storage/account-scope.ts';
import { SyncStorage, syncStorageProvider } from './sync-storage.ts';
import { TombstoneEntry, type TombstoneKind } from '../storage/tombstone.ts';

const DIR = '/support/accounts/u1/library';
const FILE = `${DIR}/tombstones.json`;
/**
 * The kind comes last so that most cases can leave it out and get a page.
 */
const t = (id: string, deletedAt: string, kind: TombstoneKind = 'page') => new TombstoneEntry(id, kind, deletedAt);
/**
 * `T1` is the earlier of the two; the merge tests rely on that order to decide which deletion
 * wins.
 */
const T1 = '2026-01-01T00:00:00.000Z';
const T2 = '2026-01-02T00:00:00.000Z';

let platform: NodePlatform;
let storage: SyncStorage;

beforeEach(() => {
  currentAccountId.set('u1');
  platform = createNodePlatform();
  storage = new SyncStorage(platform.files);
});
afterEach(() => currentAccountId.set(null));

async function writeRaw(text: string): Promise<void> {
  await platform.files.mkdirs(DIR);
  await platform.files.writeText(FILE, text);
}

describe('SyncStorage files', () => {
  it('creates the current account library directory and resolves it anew at each access', async () => {
    expect(await storage.libraryDir()).toBe(DIR);
    expect(await platform.files.exists(DIR)).toBe(true);
    // The same storage instance is used after the switch, so a cached directory would send one
    // account's files into another's library.
    currentAccountId.set('u2');
    expect(await storage._file('x.json')).toBe('/support/accounts/u2/library/x.json');
  });

  it('reads a missing file as null and round-trips UTF-8 text', async () => {
    expect(await storage._readText('a.json')).toBeNull();
    await storage._writeText('a.json', '墓碑 ✓');
    expect(await storage._readText('a.json')).toBe('墓碑 ✓');
    // The listing also shows that a write leaves no helper file beside the target.
    expect((await platform.files.list(DIR)).map((e) => e.name)).toEqual(['a.json']);
  });

  it('reads a directory in place of the file as null', async () => {
    await platform.files.mkdirs(`${DIR}/a.json`);
    expect(await storage._readText('a.json')).toBeNull();
  });

  it('is built by its provider from the platform files', async () => {
    const container = new Container(platform);
    expect(container.read(syncStorageProvider)).toBeInstanceOf(SyncStorage);
    await container.dispose();
  });
});

describe('SyncStorage.loadTombstones', () => {
  // Each of these gives up the whole list. In the last case the entry `a` is well formed, yet the
  // numeric kind of `b` discards it as well.
  it.each([
    ['not JSON', '{"schemaVersion":1,'],
    ['not an object', '[1]'],
    ['a wrong version', '{"schemaVersion":2,"tombstones":[{"id":"a"}]}'],
    ['a list that is not a list', '{"schemaVersion":1,"tombstones":{"id":"a"}}'],
    ['an entry with a numeric kind', `{"schemaVersion":1,"tombstones":[{"id":"a","kind":"page","deletedAt":"${T1}"},{"id":"b","kind":7}]}`],
  ])('reads %s as empty', async (_name, text) => {
    await writeRaw(text);
    expect(await storage.loadTombstones()).toEqual([]);
  });

  // `b` stays ahead of `a` because loading does not sort. The number and the entry without an id
  // are skipped, a missing kind reads as `page`, and a missing `deletedAt` reads as the epoch.
  it('keeps the objects of the list in file order, skipping other elements and empty ids', async () => {
    await writeRaw(`{"schemaVersion":1,"tombstones":[{"id":"b","deletedAt":"${T2}"},3,{"kind":"page"},{"id":"a","kind":"group"}]}`);
    const list = await storage.loadTombstones();
    expect(list.map((e) => [e.id, e.kind, e.deletedAt])).toEqual([
      ['b', 'page', T2],
      ['a', 'group', '1970-01-01T00:00:00.000Z'],
    ]);
  });
});

describe('SyncStorage.saveTombstones and addTombstones', () => {
  it('saves sorted by id without whitespace and leaves the caller list as it was', async () => {
    const list = [t('b', T1), t('a', T2, 'group')];
    await storage.saveTombstones(list);
    expect(await platform.files.readText(FILE)).toBe(
      `{"schemaVersion":1,"tombstones":[{"id":"a","kind":"group","deletedAt":"${T2}"},{"id":"b","kind":"page","deletedAt":"${T1}"}]}`,
    );
    // Sorting must work on a copy, since the caller's array would otherwise be reordered under it.
    expect(list.map((e) => e.id)).toEqual(['b', 'a']);
  });

  // The empty case returns before the directory is resolved, which would create it.
  it('adding nothing touches no file', async () => {
    expect(await storage.addTombstones([])).toBe(false);
    expect(await platform.files.exists(DIR)).toBe(false);
  });

  // For one id the later `deletedAt` wins and brings its own kind along: `T2` with `group`
  // replaces `T1` with `page`. An equal or earlier entry changes nothing, not even the kind, and
  // the result false says that no rewrite took place.
  it.each([
    ['an equal entry', t('a', T1), false, 'page', T1],
    ['the same id deleted earlier', t('a', '2025-12-31T00:00:00.000Z', 'group'), false, 'page', T1],
    ['the same id deleted later, with another kind', t('a', T2, 'group'), true, 'group', T2],
  ])('adding %s', async (_name, entry, rewritten, kind, deletedAt) => {
    await storage.saveTombstones([t('a', T1)]);
    const before = await platform.files.readText(FILE);
    expect(await storage.addTombstones([entry])).toBe(rewritten);
    if (!rewritten) expect(await platform.files.readText(FILE)).toBe(before);
    const [stored] = await storage.loadTombstones();
    expect([stored?.kind, stored?.deletedAt]).toEqual([kind, deletedAt]);
  });

  // Duplicates inside the added list follow the same rule as stored ones: `b` at `T1` gives way to
  // `b` at `T2`, leaving two entries.
  it('writes two new entries to an empty library in id order, the later duplicate winning', async () => {
    expect(await storage.addTombstones([t('b', T1), t('a', T1), t('b', T2)])).toBe(true);
    expect((await storage.loadTombstones()).map((e) => `${e.id}@${e.deletedAt}`)).toEqual([`a@${T1}`, `b@${T2}`]);
  });

  // A damaged file loads as empty, so adding still succeeds, but whatever the old text held is
  // gone.
  it('rewrites a damaged file with the new entries alone', async () => {
    await writeRaw('{"schemaVersion":1,"tomb');
    expect(await storage.addTombstones([t('x', T1)])).toBe(true);
    expect((await storage.loadTombstones()).map((e) => e.id)).toEqual(['x']);
  });

  // Adding is a read, a merge and a write. If two calls read the same list, the second write would
  // erase the first one's entry, so calls must take turns, even across the two instances used
  // alternately here.
  it('loses no entry when several purges add at the same time', async () => {
    const other = new SyncStorage(platform.files);
    await Promise.all(['a', 'b', 'c', 'd'].map((id, i) => (i % 2 === 0 ? storage : other).addTombstones([t(id, T1)])));
    expect((await storage.loadTombstones()).map((e) => e.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  // The half-written text must never stand in for the real file, so the old list still loads with
  // `a`. The directory listing adds that the partial file is not left behind.
  it('keeps the previous file whole when the write crashes half way', async () => {
    await storage.saveTombstones([t('a', T1)]);
    const crashing = new SyncStorage(crashAfterHalf(platform.files));
    await expect(crashing.addTombstones([t('b', T1)])).rejects.toThrow('crash');
    expect((await storage.loadTombstones()).map((e) => e.id)).toEqual(['a']);
    expect((await platform.files.list(DIR)).map((e) => e.name)).toEqual(['tombstones.json']);
  });

  // With no account there is no directory to resolve. That error has to reach the caller and not
  // pass for an empty list, or the deletion would be lost unnoticed.
  it('propagates a failure to create the library directory', async () => {
    currentAccountId.set(null);
    await expect(storage.addTombstones([t('a', T1)])).rejects.toThrow();
  });
});

/** A file system whose text writes stop half way, like a crash in the middle of writing. */
function crashAfterHalf(files: FileSystem): FileSystem {
  // Only `writeText` is replaced; everything else reaches the real file system, so the storage
  // under test and the checks afterwards see the same files.
  return new Proxy(files, {
    get(target, key, receiver) {
      if (key === 'writeText') {
        return async (path: string, text: string) => {
          // The first half is really written before the throw, so a partial file exists for the
          // storage to deal with.
          await target.writeText(path, text.slice(0, text.length / 2));
          throw new Error('crash');
        };
      }
      const value: unknown = Reflect.get(target, key, receiver);
      // Methods are bound to the real object so that `this` inside them is not the proxy; a write
      // they make themselves then does not hit the crashing version.
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}
