/*
 * Plays random scenarios of edits and syncs on two or three simulated devices that share a clock
 * and a server, then checks rules that must hold for the recorded merges and for the final
 * libraries. `run` carries out the operations, syncs the devices until they should agree, and
 * returns them; the check functions read the merges from the devices or compare the libraries.
 * Fixed seeds make a failure repeatable. Further tests prove that the generator reaches the hard
 * cases, replay short scenarios as regressions, and feed damaged payloads to the merge.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LibraryView } from './library-view.ts';
import type { JsonObject } from '../utils/json.ts';
import { captureLogs } from '../utils/app-logger.ts';
import { accumulatePayload, applyRemote, canonicalPage, ChangesetPayload, effectiveRecord, samePageContent } from './sync-engine.ts';
import { page } from './test-support/sync-test-fixtures.ts';
import { effectiveText, firstDifference, libraryText, SimClock, SimDevice, SimServer, type MergeRecord } from './test-support/sync-test-devices.ts';
import { isoMs } from '../storage/tombstone.ts';
import { dominates } from '../storage/version-vector.ts';

type OpKind = 'create' | 'edit' | 'trash' | 'restore' | 'purge' | 'race' | 'group' | 'move' | 'media' | 'sync' | 'base';

/**
 * One step of a scenario. The numbers are plain choices that `run` reduces to what exists at that
 * moment, so any random values make a playable scenario.
 */
interface Op {
  readonly kind: OpKind;
  readonly device: number;
  /**
   * Chooses the page, and for some kinds the action too: a race takes its action from pick % 4,
   * and a media operation its hash.
   */
  readonly pick: number;
  readonly text: string;
  /**
   * Milliseconds the clock moves before the operation; 0 puts it in the same millisecond as the
   * one before.
   */
  readonly step: number;
}

/**
 * Repeated entries are weights: of the 17 kinds 'sync' fills 3, and of the 6 steps 0 fills 2, so
 * about a third of the operations share a millisecond with their predecessor. The texts include a
 * lone surrogate and a quote, which test the JSON escaping.
 */
const opArb: fc.Arbitrary<Op> = fc.record({
  kind: fc.constantFrom<OpKind>('create', 'create', 'edit', 'edit', 'trash', 'restore', 'purge', 'race', 'race', 'group', 'group', 'move', 'media', 'sync', 'sync', 'sync', 'base'),
  device: fc.nat({ max: 2 }),
  pick: fc.nat({ max: 5 }),
  text: fc.oneof(fc.string({ maxLength: 4 }), fc.constantFrom('中文', 'a"b', '\ud800', 'x')),
  step: fc.constantFrom(0, 0, 1, 2, 7, 400),
});

// fast-check keeps arrays short unless told otherwise; races need a few pages known to several devices.
const scenarioArb = fc.record({ devices: fc.integer({ min: 2, max: 3 }), ops: fc.array(opArb, { minLength: 12, maxLength: 45, size: 'max' }) });

interface World {
  readonly devices: SimDevice[];
  /** Each device's library once every device has pulled everything, before the closing base. */
  readonly settled: readonly string[];
}

/** Two devices act on one page in the same millisecond: an edit on one, and an edit, trash, purge or restore on the other. */
function race(a: SimDevice, b: SimDevice, op: Op): void {
  // With no pages Math.max gives 1, the index is 0 and the id undefined, so the race does nothing.
  const ids = a.ids(false);
  const id = ids[op.pick % Math.max(1, ids.length)];
  if (id === undefined) return;
  a.editPage(id, op.text);
  // The clock stands still between the two actions. Picks run from 0 to 5, so 0 and 4 edit, 1 and
  // 5 trash, 2 purges and 3 restores.
  switch (op.pick % 4) {
    case 0:
      // The added quote makes the two texts differ, so the edits really compete.
      b.editPage(id, `${op.text}'`);
      break;
    case 1:
      b.trashPage(id);
      break;
    case 2:
      b.trashPage(id);
      b.purgePage(id);
      break;
    default:
      b.restorePage(id);
      b.editPage(id, `${op.text}'`);
  }
}

/**
 * Plays the operations, then lets the devices settle and notes their libraries, then has the first
 * device sync with a base and settles them again. Both flags are set on every device before the
 * first operation, so one run never mixes the two modes.
 */
function run(deviceCount: number, ops: readonly Op[], timeOnlyFingerprints = false, keepsVectors = false): World {
  const clock = new SimClock();
  const server = new SimServer();
  const devices = Array.from({ length: deviceCount }, (_, i) => new SimDevice(`d${i}`, clock, server));
  for (const d of devices) {
    d.timeOnlyFingerprints = timeOnlyFingerprints;
    d.keepsVectors = keepsVectors;
  }
  for (const op of ops) {
    // The clock moves before the operation, not after it, so an operation's own step says how far
    // it lies from the previous one.
    clock.ms += op.step;
    // With two devices, device 2 wraps round to device 0.
    const d = devices[op.device % deviceCount] as SimDevice;
    switch (op.kind) {
      case 'create':
        d.create(op.text);
        break;
      case 'edit':
        d.edit(op.pick, op.text);
        break;
      case 'trash':
        d.trash(op.pick);
        break;
      case 'restore':
        d.restore(op.pick);
        break;
      case 'purge':
        d.purge(op.pick);
        break;
      case 'group':
        d.groupOp(op.pick, op.text);
        break;
      case 'race':
        // The next device in the ring. It differs from d because every scenario has at least two
        // devices.
        race(d, devices[(op.device + 1) % deviceCount] as SimDevice, op);
        break;
      case 'move':
        // The text length is mixed in so that moves with the same pick can differ: pick 2 with 'x'
        // gives 3, with '中文' it gives 4.
        d.move(op.pick, op.text.length + op.pick);
        break;
      case 'media':
        // Only four hashes can arise, so devices often add the same one: pick 5 gives 1 + 10 = 11,
        // the digit 'b', repeated 64 times.
        d.addMedia(((op.pick % 4) + 10).toString(16).repeat(64));
        break;
      case 'sync':
        d.sync();
        break;
      case 'base':
        d.sync(true);
        break;
    }
  }
  // One round is not enough: a device sees just what was pushed before its turn, so the first
  // device learns in round two what the last one pushed in round one. The later rounds also carry
  // what those merges pushed. Each sync gets a millisecond of its own.
  const rounds = () => {
    for (let round = 0; round < 3; round++) {
      for (const d of devices) {
        clock.ms += 1;
        d.sync();
      }
    }
  };
  rounds();
  // Taken before the closing base, so that the devices must agree through the ordinary syncs,
  // without a full base to even out a difference.
  const settled = devices.map((d) => libraryText(d.scan()));
  clock.ms += 1;
  devices[0]?.sync(true);
  rounds();
  return { devices, settled };
}

const merges = (w: World): MergeRecord[] => w.devices.flatMap((d) => d.merges);

/**
 * Two devices may merge the same pair from opposite sides, so swapping local and remote must give
 * the same library. The conflict copies are not compared, because which side keeps a copy depends
 * on where the edit was made.
 */
const checkDeterminism = (m: MergeRecord) => {
  const swapped = applyRemote(m.remote, m.local, m.lastMergedAt);
  expect(firstDifference(libraryText(swapped.view), libraryText(m.result.view))).toBeNull();
};

/**
 * What the device holds after its write-back must equal the view that the merge computed; a page
 * left out of the write or delete lists would show here.
 */
const checkWriteBack = (m: MergeRecord) => {
  expect(firstDifference(libraryText(m.after), libraryText(m.result.view))).toBeNull();
};

/**
 * Merging what was already merged must change nothing. This is tried three ways: with a later
 * merge time, with the old merge time as after a failed run, and with the payloads folded twice.
 */
const checkIdempotence = (m: MergeRecord) => {
  // A merge time after every time of the run (as a text: a year of six digits would sort first).
  const again = applyRemote(m.after, m.remote, '9999-12-31T23:59:59.999Z');
  expect(again.changed).toBe(false);
  // A run that failed after its write-back pulls the same changesets again, with the old merge time.
  const rerun = applyRemote(m.after, m.remote, m.lastMergedAt);
  // It may keep the same conflict copy again, and writes nothing else.
  expect([rerun.pagesToWrite, rerun.trashToWrite, rerun.idsToDelete, rerun.missingMedia, rerun.tombstonesChanged, rerun.groupsChanged]).toEqual([[], [], [], [], false, false]);
  expect(firstDifference(libraryText(rerun.view), libraryText(m.after))).toBeNull();
  const once = new LibraryView();
  const twice = new LibraryView();
  // The whole sequence is repeated, not each payload in turn, so in the second pass old payloads
  // arrive after newer ones and must not win over them.
  for (const p of m.payloads) accumulatePayload(once, p);
  for (const p of [...m.payloads, ...m.payloads]) accumulatePayload(twice, p);
  expect(firstDifference(effectiveText(twice), effectiveText(once))).toBeNull();
  // The doubled view must also merge to the same library and the same conflict ids, not just look
  // the same when folded.
  const mergedTwice = applyRemote(m.local, twice, m.lastMergedAt);
  expect(firstDifference(libraryText(mergedTwice.view), libraryText(m.result.view))).toBeNull();
  expect(mergedTwice.conflicts.map((p) => p.id)).toEqual(m.result.conflicts.map((p) => p.id));
};

/**
 * Every local page edited since the last merge must survive in one of three ways: as the merged
 * page or trashed copy, as a state that the merged one was made from, or as a conflict copy.
 */
const checkNoLoss = (m: MergeRecord) => {
  // A device that has never merged gets the epoch, so all its later edits count as unmerged.
  const lastMerge = m.lastMergedAt ?? '1970-01-01T00:00:00.000Z';
  for (const [id, mine] of m.local.pages) {
    // Both times are ISO texts of one form, which sort as times do. An edit at exactly the merge
    // time counts as merged.
    if (isoMs(mine.updatedAt) <= lastMerge) continue;
    // A trashed copy also keeps the words. After a purge neither map holds the id, so a conflict
    // copy is the one way left.
    const kept = m.result.view.pages.get(id) ?? m.result.view.trash.get(id);
    // Where the page is filed is the latest move's to decide, and is not an edit to keep.
    const filedAsKept = kept === undefined ? mine : mine.copyWith({ groupId: kept.groupId, groupMovedAt: kept.groupMovedAt });
    // The canonical text leaves out the deleted time, so a page that was merely moved to the trash
    // still matches.
    const keptSame = kept !== undefined && canonicalPage(kept) === canonicalPage(filedAsKept);
    // A state that the kept one was made from is not lost; the vector of an edit says so.
    const contained = kept !== undefined && mine.versionVector !== null && kept.versionVector !== null && dominates(kept.versionVector, mine.versionVector);
    if (!keptSame && !contained) expect(m.result.conflicts.map((p) => p.id)).toContain(id);
  }
};

/**
 * Every device is held against the first, once before the closing base and once after it.
 */
const checkConvergence = (w: World) => {
  for (const t of w.settled) expect(firstDifference(t, w.settled[0] as string)).toBeNull();
  const texts = w.devices.map((d) => libraryText(d.scan()));
  for (const t of texts) expect(firstDifference(t, texts[0] as string)).toBeNull();
};

const checkAll = (w: World) => {
  for (const m of merges(w)) {
    checkDeterminism(m);
    checkWriteBack(m);
    checkIdempotence(m);
    checkNoLoss(m);
  }
  checkConvergence(w);
};

describe('sync between simulated devices', () => {
  const settings = { numRuns: 150 } as const;

  // The columns are the name, the seed, the check, and whether edits carry version vectors. The
  // seed of each row differs, so the rows explore different scenarios, and a failing row can be
  // rerun alone.
  it.each<[string, number, (w: World) => void, boolean]>([
    ['determinism', 101, (w) => merges(w).forEach(checkDeterminism), false],
    ['write-back matches the merged view', 202, (w) => merges(w).forEach(checkWriteBack), false],
    ['idempotence', 303, (w) => merges(w).forEach(checkIdempotence), false],
    ['no loss of local edits', 404, (w) => merges(w).forEach(checkNoLoss), false],
    ['convergence', 505, checkConvergence, false],
    ['determinism', 111, (w) => merges(w).forEach(checkDeterminism), true],
    ['idempotence', 313, (w) => merges(w).forEach(checkIdempotence), true],
    ['no loss of local edits', 414, (w) => merges(w).forEach(checkNoLoss), true],
    ['convergence', 515, checkConvergence, true],
  ])('%s (seed %i; every edit carries a version vector: %s)', (_name, seed, check, keepsVectors) => {
    fc.assert(
      fc.property(scenarioArb, ({ devices, ops }) => check(run(devices, ops, false, keepsVectors))),
      { ...settings, seed },
    );
  });

  it('holds every property on scenarios with many syncs', () => {
    // Four of the 17 kind entries call sync, so thirty operations hold about seven syncs on
    // average, spread over three devices.
    const busy = fc.record({ devices: fc.constant(3), ops: fc.array(opArb, { minLength: 30, maxLength: 80 }) });
    fc.assert(
      fc.property(busy, ({ devices, ops }) => checkAll(run(devices, ops))),
      { numRuns: 60, seed: 606 },
    );
  });
});

/** The close calls that one merge met, by the two sides' records for each page id and group. */
function situations(m: MergeRecord, restored: ReadonlySet<string>): Set<string> {
  const found = new Set<string>();
  // Group tombstones bring group ids into this set too. effectiveRecord ignores them and gives
  // null, so such ids drop out below.
  const ids = new Set([...m.local.pages.keys(), ...m.local.trash.keys(), ...m.remote.pages.keys(), ...m.remote.trash.keys(), ...m.local.tombstones.keys(), ...m.remote.tombstones.keys()]);
  for (const id of ids) {
    const a = effectiveRecord(m.local, id);
    const b = effectiveRecord(m.remote, id);
    if (a === null || b === null) continue;
    // Sorting makes the pair independent of the side. In the alphabet 'tombstone' comes before
    // 'trash', hence the spelling 'tombstone trash' below.
    const kinds = [a.kind, b.kind].sort().join(' ');
    const sameTime = a.ts === b.ts;
    // A tombstone has no page to compare, so any pair with one counts as different. Two tombstones
    // pass here but match none of the pairs below.
    const differ = a.kind === 'tombstone' || b.kind === 'tombstone' || !samePageContent(a.page, b.page);
    if (!differ) continue;
    if (kinds === 'page page') found.add(sameTime ? 'edits of one page in the same millisecond' : 'edits of one page on two devices');
    if (kinds === 'page trash') found.add(sameTime ? 'a trash and an edit in the same millisecond' : 'a trash against an edit');
    if (kinds === 'page tombstone' || kinds === 'tombstone trash') {
      found.add(sameTime ? 'a purge and an edit in the same millisecond' : 'a purge against an edit');
      const pageSide = a.kind === 'tombstone' ? b : a;
      const tombSide = a.kind === 'tombstone' ? a : b;
      // A restore alone is not enough: the page must also be later than the tombstone, which is
      // what lets it come back.
      if (pageSide.kind === 'page' && restored.has(id) && pageSide.ts > tombSide.ts) found.add('a page restored after its purge on another device');
    }
  }
  // The deletion may lie on either side, so the pair is looked at both ways round.
  for (const [local, remote] of [[m.local, m.remote], [m.remote, m.local]] as const) {
    for (const [id, t] of local.tombstones) {
      if (t.kind !== 'group') continue;
      const filed = [...remote.pages.values(), ...remote.trash.values()].some((p) => p.groupId === id);
      if (filed) found.add('a group deleted while the other side files a page in it');
      const g = remote.groups.get(id);
      // The first 19 characters reach to the seconds, so this means the same clock second:
      // 10:00:00.005 and 10:00:00.900 match, while 10:00:00.999 and 10:00:01.000 do not.
      if (g !== undefined) found.add((g.updatedAt as string).slice(0, 19) === t.deletedAt.slice(0, 19) ? 'a group deleted and changed within one second' : 'a group deleted on one side and kept on the other');
    }
  }
  if (m.result.conflicts.length > 0) found.add('a conflict copy');
  return found;
}

describe('the generated operations', () => {
  // Guards the generator: if a change to the weights or sizes stopped producing one of these
  // cases, the property tests could go on passing without ever trying it.
  it('reach the close calls of a merge', () => {
    const seen = new Set<string>();
    for (const { devices, ops } of fc.sample(scenarioArb, { seed: 101, numRuns: 150 })) {
      const w = run(devices, ops);
      // Collected from all devices, because the merge that meets a restored page may run on a
      // device other than the one that restored it.
      const restored = new Set(w.devices.flatMap((d) => [...d.restored]));
      for (const m of merges(w)) for (const s of situations(m, restored)) seen.add(s);
    }
    expect([...seen].sort()).toEqual(
      [
        'a conflict copy',
        'a group deleted and changed within one second',
        'a group deleted on one side and kept on the other',
        'a group deleted while the other side files a page in it',
        'a page restored after its purge on another device',
        'a purge against an edit',
        'a purge and an edit in the same millisecond',
        'a trash against an edit',
        'a trash and an edit in the same millisecond',
        'edits of one page in the same millisecond',
        'edits of one page on two devices',
      ].sort(),
    );
  });
});

/**
 * By default an operation takes the first choice, has an empty text and comes one millisecond
 * after the previous one.
 */
const op = (kind: OpKind, device: number, extra: Partial<Op> = {}): Op => ({ kind, device, pick: 0, text: '', step: 1, ...extra });

describe('sync regressions found by the properties', () => {
  // Device 0 already holds the page that device 1 created. Step 0 then puts its edit in the same
  // millisecond as the one on device 1, so the times cannot decide between them.
  const sameMillisecondEdits = [
    op('create', 1, { text: 'x' }),
    op('sync', 1),
    op('sync', 0),
    op('edit', 1, { text: 'zz' }),
    op('edit', 0, { text: '', step: 0 }),
  ];

  it('two devices that edit one page in the same millisecond end with the same page', () => {
    checkAll(run(2, sameMillisecondEdits));
  });

  it('without dropping the fingerprint of a pulled page that lost, those devices keep different pages', () => {
    // Both edits have the same time, so a fingerprint made of times cannot tell them apart. Device
    // 1 pulls '' and keeps 'zz', but takes 'zz' for already pushed, and device 0 never gets it.
    const w = run(2, sameMillisecondEdits, true);
    const [a, b] = w.devices.map((d) => d.scan().pages.get('d1-p0')?.text);
    expect([a, b]).toEqual(['', 'zz']);
  });

  it('a page trashed and then purged, folded twice, still stands for the tombstone (seed 606)', () => {
    // Device 2 syncs for the first time after the creation, the trash and the purge were pushed,
    // so it folds all three at once.
    checkAll(
      run(3, [
        op('create', 1),
        op('sync', 1),
        op('sync', 0),
        op('trash', 0),
        op('sync', 0),
        op('purge', 0),
        op('sync', 0),
        op('sync', 2),
      ]),
    );
  });

  it('bases of two devices made in the same millisecond are both pulled', () => {
    // With every step 0 the clock stands still and both bases carry the same time, so time alone
    // cannot say which of them a device has seen.
    checkAll(run(2, [op('base', 1, { step: 0 }), op('create', 0, { step: 0 }), op('base', 0, { step: 0 })]));
  });

  it('a page restored on one device after another purged it comes back everywhere, beside its tombstone', () => {
    // Device 1 has pulled the trashed copy but not the purge. Its restore comes one millisecond
    // after the purge, so the page is later than the tombstone and wins.
    const w = run(2, [op('create', 0), op('sync', 0), op('sync', 1), op('trash', 0), op('sync', 0), op('sync', 1), op('purge', 0), op('restore', 1)]);
    checkAll(w);
    for (const d of w.devices) {
      const v = d.scan();
      expect([v.pages.has('d0-p0'), v.tombstones.get('d0-p0')?.kind]).toEqual([true, 'page']);
    }
    expect(w.devices.flatMap((d) => d.conflicts)).toEqual([]);
  });

  it('a page edited in the millisecond its trashed copy is purged elsewhere leaves a conflict copy', () => {
    // With one page, pick 2 gives index 0, and 2 % 4 selects trash and purge. Device 0 writes
    // 'mine' in the same millisecond, and a tie goes to the tombstone, so the text lives on as a
    // conflict copy.
    const w = run(2, [op('create', 0), op('sync', 0), op('sync', 1), op('race', 0, { pick: 2, text: 'mine' })]);
    checkAll(w);
    expect(w.devices.map((d) => d.scan().pages.has('d0-p0'))).toEqual([false, false]);
    expect(w.devices[0]?.conflicts.map((p) => p.text)).toEqual(['mine']);
  });

  it('a page filed in a group that another device deletes meanwhile ends the same on every device without waiting for a base', () => {
    const w = run(2, [op('group', 0, { pick: 0 }), op('create', 0), op('sync', 0), op('sync', 1), op('move', 1, { pick: 0, text: '' }), op('group', 0, { pick: 2 })]);
    // This includes the comparison made before the closing base, which is what shows that no base
    // was needed.
    checkAll(w);
    expect(w.devices.map((d) => d.scan().groups.size)).toEqual([0, 0]);
  });
});

describe('payloads of the wrong shape', () => {
  const KEYS = ['id', 'slug', 'title', 'pageTypes', 'content', 'tags', 'related', 'groupId', 'outgoingRelations', 'updatedAt', 'version', 'deletedAt'];
  const damaged = fc.record({ key: fc.constantFrom(...KEYS), value: fc.jsonValue({ maxDepth: 2 }) });
  // An element is a valid page, a page with one key replaced, or any JSON value at all. The
  // replacement may happen to be valid, so nothing is demanded of damaged pages.
  const element = fc.oneof(
    fc.record({ valid: fc.constant(true as const), n: fc.nat({ max: 50 }) }),
    fc.record({ valid: fc.constant(false as const), n: fc.nat({ max: 50 }), damage: damaged }),
    fc.record({ valid: fc.constant(false as const), n: fc.nat({ max: 50 }), raw: fc.jsonValue({ maxDepth: 2 }) }),
  );
  const listOrJunk = fc.oneof(fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 4 }), fc.jsonValue({ maxDepth: 1 }));

  it('never crash the merge and never cost a valid page its place', async () => {
    const inputs = [fc.array(element, { maxLength: 12 }), listOrJunk, listOrJunk, listOrJunk, fc.jsonValue({ maxDepth: 1 })] as const;
    const property = fc.property(...inputs, (elements, tombstones, groups, media, version) => {
      const valid = new Set<string>();
      // The index makes the ids unique, so a valid page has no rival inside the payload.
      const pages = elements.map((e, i) => {
        const json = { ...page(`v${i}`, { updated: e.n }).toJson() } as Record<string, unknown>;
        if (e.valid) {
          valid.add(`v${i}`);
          return json;
        }
        if ('raw' in e) return e.raw;
        json[e.damage.key] = e.damage.value;
        return json;
      });
      // The same list goes in as pages and as trash, so both readers meet the damage. Passing
      // through a text gives the merge plain parsed JSON, as a pulled payload would be.
      const text = JSON.stringify({ schemaVersion: version, upsertPages: pages, upsertTrash: pages, tombstones, groups, mediaHashes: media });
      const payload = ChangesetPayload.fromJson(JSON.parse(text) as JsonObject);
      const ids = new Set(payload.upsertPages.map((p) => p.id));
      for (const id of valid) expect(ids.has(id)).toBe(true);
      const remote = new LibraryView();
      accumulatePayload(remote, payload);
      const local = new LibraryView();
      // v0 is the one id that both sides can hold. Its local time of 25 lies inside the generated
      // range of 0 to 50, so either side may be the later.
      local.pages.set('v0', page('v0', { updated: 25, text: 'local' }));
      const result = applyRemote(local, remote, null);
      for (const id of valid) expect(result.view.pages.has(id) || result.view.trash.has(id) || id === 'v0').toBe(true);
    });
    const { lines } = await captureLogs(async () => fc.assert(property, { seed: 3123, numRuns: 300 }));
    // Skipping must be the sole thing that is logged; any other message from the engine fails the
    // test.
    expect(lines.every((l) => l.message.startsWith('[sync] skipped a malformed '))).toBe(true);
  });
});

