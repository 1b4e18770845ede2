/*
 * Runs the sync's stored files through `SyncStorage` on a Node platform made anew for each test:
 * the pull state, the push state, the list of pending media and the conflict copies. Most tests
 * either plant raw text and load it through the storage, or save through the storage and compare
 * the exact text on disk. The raw helpers go around the storage, so damaged input and the written
 * format can both be checked. The account is set before each test because the library directory
 * depends on it, and the clock stands still so that stamped names are predictable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/platform.node.ts';
import { currentAccountId } from '../storage/account-scope.ts';
import { IsoTime } from '../utils/iso-time.ts';
import { JsonDouble, jsonEncode } from '../utils/json.ts';
import { pushFileText, pushFileToJson, SyncStateFile } from './sync-state.ts';
import { SyncStorage } from './sync-storage.ts';
import { TombstoneEntry } from '../storage/tombstone.ts';

/**
 * The `u1` segment must match the account set in `beforeEach`, or the raw helpers would look in a
 * different directory from the storage.
 */
const DIR = '/support/accounts/u1/library';
/**
 * The form `crypto.randomUUID()` gives: the fixed `4` is the UUID version, and `[89ab]` the
 * variant digit.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Repeats one character to the 64 places a media hash must have, so `H('a')` is well formed and
 * `H('A')` fails by its case alone.
 */
const H = (c: string) => c.repeat(64);

let platform: NodePlatform;
let clock: IsoTime;
let storage: SyncStorage;

beforeEach(() => {
  currentAccountId.set('u1');
  platform = createNodePlatform();
  clock = IsoTime.parse('2026-01-05T10:04:09.120Z');
  storage = new SyncStorage(platform.files, () => clock);
});
// The account is module state that outlives a test, so it is cleared for whatever runs next.
afterEach(() => currentAccountId.set(null));

async function writeRaw(name: string, text: string): Promise<void> {
  await platform.files.mkdirs(DIR);
  await platform.files.writeText(`${DIR}/${name}`, text);
}

const readRaw = (name: string) => platform.files.readText(`${DIR}/${name}`);

describe('sync state file', () => {
  it('creates a fresh state on the first run, with all five keys and a UUID device id', async () => {
    // Loading with no file also saves the new state; the raw read below depends on that.
    const state = await storage.loadSyncState(() => crypto.randomUUID());
    expect(state.deviceId).toMatch(UUID);
    const json = JSON.parse(await readRaw('.sync-state.json')) as Record<string, unknown>;
    // Comparing the key list pins the order in which `toJson` writes the fields; the object
    // comparison after it ignores order.
    expect(Object.keys(json)).toEqual(['lastSeq', 'lastBaseId', 'lastMergedAt', 'deviceId', 'lastPushAt']);
    expect(json).toEqual({ lastSeq: 0, lastBaseId: null, lastMergedAt: null, deviceId: state.deviceId, lastPushAt: null });
    expect(await readRaw('.sync-state.json')).not.toContain(' ');
  });

  it('round-trips a saved state', async () => {
    const state = new SyncStateFile(7, 'dev-1', 'base-1', '2026-01-01T00:00:00.000Z', '2026-01-02T00:00:00.000Z');
    await storage.saveSyncState(state);
    // The id maker would run only if the stored state were refused, so a device id of `never`
    // would show that the saved file was not accepted.
    expect(await storage.loadSyncState(() => 'never')).toEqual(state);
  });

  // Values that are tolerated, not refused: 12.7 is truncated to 12, and an absent or null
  // `lastSeq` becomes 0. The other nullable fields fall back to the constructor's null.
  it.each([
    ['a fractional lastSeq is cut', '{"lastSeq":12.7,"deviceId":"d"}', { lastSeq: 12, deviceId: 'd' }],
    ['absent and null fields read as defaults', '{"deviceId":"d","lastSeq":null,"lastBaseId":null}', { lastSeq: 0, deviceId: 'd' }],
  ])('%s', async (_name, text, expected) => {
    await writeRaw('.sync-state.json', text);
    const state = await storage.loadSyncState(() => 'fresh');
    expect(state).toEqual(new SyncStateFile(expected.lastSeq, expected.deviceId));
  });

  // One bad field costs the whole state: `{"lastSeq":3,"deviceId":""}` does not keep its 3 but
  // restarts at 0 with a new id. `1e400` is valid JSON that parses to Infinity, so it needs the
  // finiteness check and not just the type check.
  it.each([
    ['a text lastSeq', '{"lastSeq":"12","deviceId":"d"}'],
    ['a lastSeq beyond any number', '{"lastSeq":1e400,"deviceId":"d"}'],
    ['no device id', '{"lastSeq":3}'],
    ['an empty device id', '{"lastSeq":3,"deviceId":""}'],
    ['a numeric device id', '{"lastSeq":3,"deviceId":5}'],
    ['a numeric lastBaseId', '{"deviceId":"d","lastBaseId":1}'],
    ['a list in lastPushAt', '{"deviceId":"d","lastPushAt":[]}'],
    ['a list', '["d"]'],
    ['not JSON', '{"deviceId":"d"'],
  ])('replaces %s by a fresh state, saved at once', async (_name, text) => {
    await writeRaw('.sync-state.json', text);
    const state = await storage.loadSyncState(() => 'fresh');
    expect(state).toEqual(new SyncStateFile(0, 'fresh'));
    // The replacement has to be on disk too, otherwise the next load would refuse the same text
    // again and make yet another device id.
    expect(JSON.parse(await readRaw('.sync-state.json'))).toMatchObject({ lastSeq: 0, deviceId: 'fresh' });
  });
});

describe('push state file', () => {
  // Null means that nothing usable is stored, which is distinct from a push state whose members
  // are all empty.
  it('is none when there is no file', async () => {
    expect(await storage.loadPushState()).toBeNull();
  });

  it('round-trips fingerprints, tombstones, groups and media hashes', async () => {
    const push = {
      fingerprints: new Map([['p1', '2026-01-05T10:00:00.000Z|'], ['p2', '2026-01-05T10:00:00.000Z|2026-01-06T09:30:00.000Z']]),
      tombstones: [new TombstoneEntry('t1', 'group', '2026-01-01T00:00:00.000Z')],
      groups: [{ id: 'g1', name: '组', parentId: null, order: 2, createdAt: 'a', updatedAt: 'b' }],
      mediaHashes: [H('a')],
    };
    await storage.savePushState(push);
    // The full text is compared, so the order of the members, the lack of whitespace and the
    // unescaped `组` are all part of the format.
    expect(await readRaw('.sync-push.json')).toBe(
      '{"fingerprints":{"p1":"2026-01-05T10:00:00.000Z|","p2":"2026-01-05T10:00:00.000Z|2026-01-06T09:30:00.000Z"},' +
        '"tombstones":[{"id":"t1","kind":"group","deletedAt":"2026-01-01T00:00:00.000Z"}],' +
        `"groups":[{"id":"g1","name":"组","parentId":null,"order":2,"createdAt":"a","updatedAt":"b"}],"mediaHashes":["${H('a')}"]}`,
    );
    expect(await storage.loadPushState()).toEqual(push);
  });

  // These ids probe where `textOfTextMap` may keep the map's order. With `p`, `10`, `2` an object
  // lists `2`, `10`, `p`, so the writer must fall back to a real object. `01`, `-1` and `1.5` are
  // not array indices, and 4294967295 is one past the largest, so those keep their insertion
  // order.
  it.each<[string, [string, string][]]>([
    ['no pages', []],
    ['ids that read as numbers, which an object lists first', [['p', 'a|'], ['10', 'b|'], ['2', 'c|']]],
    ['ids that look like numbers but list in their order', [['p', 'a|'], ['01', 'b|'], ['4294967295', 'c|'], ['-1', 'd|'], ['1.5', 'e|']]],
    ['ids with quotes, backslashes, controls and Chinese', [['a"b', 'x|'], ['c\\d', 'y|'], ['e\nf', 'z|'], ['页面', '2026-01-01T00:00:00.000Z|']]],
    ['an id that names an object prototype', [['__proto__', 'x|'], ['constructor', 'y|']]],
  ])('is written with %s as the general JSON writer writes it, and read back the same', async (_name, entries) => {
    const push = {
      fingerprints: new Map(entries),
      tombstones: [new TombstoneEntry('t1', 'page', '2026-01-01T00:00:00.000Z')],
      groups: [{ id: 'g1', name: '组', parentId: null, order: new JsonDouble(2), createdAt: 'a', updatedAt: 'b' }],
      mediaHashes: [H('a')],
    };
    // Both writers must agree character for character; the shortcut for fingerprints is only valid
    // while this holds.
    expect(pushFileText(push)).toBe(jsonEncode(pushFileToJson(push)));
    await storage.savePushState(push);
    // Compared as objects because the order of number-like ids may differ between the map given
    // and the map read back.
    expect(Object.fromEntries((await storage.loadPushState())?.fingerprints ?? [])).toEqual(Object.fromEntries(entries));
  });

  // Unfit elements drop out one by one while their neighbours stay: `p2` goes, `p1` remains. The
  // hash `h` survives because push state asks only for text here, unlike the pending media list,
  // which demands 64 hex digits.
  it('keeps only text fingerprints, object groups, text hashes and tombstones with an id', async () => {
    await writeRaw(
      '.sync-push.json',
      '{"fingerprints":{"p1":"x|","p2":5},"tombstones":[{"id":""},{"id":"t"},3],"groups":[{"id":"g"},"g2"],"mediaHashes":["h",1]}',
    );
    const push = await storage.loadPushState();
    expect([...(push?.fingerprints ?? [])]).toEqual([['p1', 'x|']]);
    expect(push?.tombstones.map((t) => t.id)).toEqual(['t']);
    expect(push?.groups).toEqual([{ id: 'g' }]);
    expect(push?.mediaHashes).toEqual(['h']);
  });

  it('reads members of the wrong shape as empty', async () => {
    await writeRaw('.sync-push.json', '{"fingerprints":[],"tombstones":{},"groups":"x","mediaHashes":null}');
    expect(await storage.loadPushState()).toEqual({ fingerprints: new Map(), tombstones: [], groups: [], mediaHashes: [] });
  });

  // These void the whole push state. A tombstone whose `kind` is 7 makes the reader throw, which
  // the load turns into null, whereas a tombstone with an empty id is merely skipped.
  it.each([
    ['not JSON', '{"fingerprints":'],
    ['not an object', '[]'],
    ['a tombstone of the wrong type', '{"tombstones":[{"id":"t","kind":7}]}'],
  ])('reads %s as none', async (_name, text) => {
    await writeRaw('.sync-push.json', text);
    expect(await storage.loadPushState()).toBeNull();
  });
});

describe('media pending file', () => {
  // A null text stands for writing no file at all. In the second case the upper-case hash, the one
  // of 63 digits and the number are dropped, and the two left keep their order.
  it.each([
    ['no file', null, []],
    ['only 64 lower-case hex digits', JSON.stringify([H('A'), 'a'.repeat(63), H('b'), 7, H('c')]), [H('b'), H('c')]],
    ['not a list', `{"h":"${H('a')}"}`, []],
    ['not JSON', '[', []],
  ])('reads %s', async (_name, text, expected) => {
    if (text !== null) await writeRaw('.sync-media-pending.json', text);
    expect(await storage.loadMediaPending()).toEqual(expected);
  });

  it('saves without repeats in ascending order', async () => {
    await storage.saveMediaPending([H('b'), H('a'), H('b')]);
    expect(await readRaw('.sync-media-pending.json')).toBe(`["${H('a')}","${H('b')}"]`);
  });
});

describe('conflict copies', () => {
  it('names the copy after the page and the stamp, and writes the text as given', async () => {
    const path = await storage.writeConflictCopy('p1', '{\n  "id": "p1"\n}');
    // The colons and the dot of the clock's time become hyphens, so `10:04:09.120Z` ends up as
    // `10-04-09-120Z` in the file name.
    expect(path).toBe(`${DIR}/conflicts/p1-2026-01-05T10-04-09-120Z.json`);
    expect(await platform.files.readText(path)).toBe('{\n  "id": "p1"\n}');
  });

  // Each separator becomes an underscore while dots stay, so `../../x` turns into the single name
  // `.._.._x` and cannot climb out of `conflicts`.
  it.each([
    ['a slash', '../../x', `${DIR}/conflicts/.._.._x-2026-01-05T10-04-09-120Z.json`],
    ['a backslash', 'a\\b', `${DIR}/conflicts/a_b-2026-01-05T10-04-09-120Z.json`],
  ])('keeps an id with %s inside the directory', async (_name, id, expected) => {
    expect(await storage.writeConflictCopy(id, 'x')).toBe(expected);
    // Listing the directory shows that exactly one file landed there, under the last segment of
    // the returned path.
    expect((await platform.files.list(`${DIR}/conflicts`)).map((e) => e.name)).toEqual([expected.slice(expected.lastIndexOf('/') + 1)]);
  });

  // The stamp is the only part of the name that varies for one page, so two copies under the
  // unmoving clock share a path and the later text wins.
  it('replaces a copy of the same page within one millisecond', async () => {
    const first = await storage.writeConflictCopy('p1', 'first');
    const second = await storage.writeConflictCopy('p1', 'second');
    expect(second).toBe(first);
    expect(await platform.files.readText(second)).toBe('second');
  });
});
