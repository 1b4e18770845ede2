import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LibraryView } from './library-view.ts';
import { accumulatePayload, applyRemote, canonicalPage } from './sync-engine.ts';
import { effectiveText, firstDifference, libraryText, SimClock, SimDevice, SimServer, type MergeRecord } from './sync-test-devices.ts';
import { isoMs } from './tombstone.ts';

type OpKind = 'create' | 'edit' | 'trash' | 'restore' | 'purge' | 'group' | 'media' | 'sync' | 'base';

interface Op {
  readonly kind: OpKind;
  readonly device: number;
  readonly pick: number;
  readonly text: string;
  readonly step: number;
}

const opArb: fc.Arbitrary<Op> = fc.record({
  kind: fc.constantFrom<OpKind>('create', 'create', 'edit', 'edit', 'trash', 'restore', 'purge', 'group', 'media', 'sync', 'sync', 'sync', 'base'),
  device: fc.nat({ max: 2 }),
  pick: fc.nat({ max: 11 }),
  text: fc.oneof(fc.string({ maxLength: 4 }), fc.constantFrom('中文', 'a"b', '\ud800', 'x')),
  step: fc.constantFrom(0, 0, 1, 2, 7),
});

const scenarioArb = fc.record({ devices: fc.integer({ min: 2, max: 3 }), ops: fc.array(opArb, { maxLength: 45 }) });

interface World {
  readonly devices: SimDevice[];
}

function run(deviceCount: number, ops: readonly Op[], timeOnlyFingerprints = false): World {
  const clock = new SimClock();
  const server = new SimServer();
  const devices = Array.from({ length: deviceCount }, (_, i) => new SimDevice(`d${i}`, clock, server));
  for (const d of devices) d.timeOnlyFingerprints = timeOnlyFingerprints;
  for (const op of ops) {
    clock.ms += op.step;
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
      case 'media':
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
  for (let round = 0; round < 3; round++) {
    for (const d of devices) {
      clock.ms += 1;
      d.sync();
    }
  }
  return { devices };
}

const merges = (w: World): MergeRecord[] => w.devices.flatMap((d) => d.merges);

const checkDeterminism = (m: MergeRecord) => {
  const swapped = applyRemote(m.remote, m.local, m.lastMergedAt);
  expect(firstDifference(libraryText(swapped.view), libraryText(m.result.view))).toBeNull();
};

const checkWriteBack = (m: MergeRecord) => {
  expect(firstDifference(libraryText(m.after), libraryText(m.result.view))).toBeNull();
};

const checkIdempotence = (m: MergeRecord) => {
  const again = applyRemote(m.after, m.remote, isoMs(new Date(8.64e15)));
  expect(again.changed).toBe(false);
  const once = new LibraryView();
  const twice = new LibraryView();
  for (const p of m.payloads) accumulatePayload(once, p);
  for (const p of [...m.payloads, ...m.payloads]) accumulatePayload(twice, p);
  expect(firstDifference(effectiveText(twice), effectiveText(once))).toBeNull();
};

const checkNoLoss = (m: MergeRecord) => {
  const lastMerge = m.lastMergedAt ?? '1970-01-01T00:00:00.000Z';
  for (const [id, mine] of m.local.pages) {
    if (isoMs(mine.updatedAt) <= lastMerge) continue;
    const kept = m.result.view.pages.get(id) ?? m.result.view.trash.get(id);
    const keptSame = kept !== undefined && canonicalPage(kept) === canonicalPage(mine);
    if (!keptSame) expect(m.result.conflicts.map((p) => p.id)).toContain(id);
  }
};

const checkConvergence = (w: World) => {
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

  it.each([
    ['determinism', 101, (w: World) => merges(w).forEach(checkDeterminism)],
    ['write-back matches the merged view', 202, (w: World) => merges(w).forEach(checkWriteBack)],
    ['idempotence', 303, (w: World) => merges(w).forEach(checkIdempotence)],
    ['no loss of local edits', 404, (w: World) => merges(w).forEach(checkNoLoss)],
    ['convergence', 505, checkConvergence],
  ])('%s', (_name, seed, check) => {
    fc.assert(
      fc.property(scenarioArb, ({ devices, ops }) => check(run(devices, ops))),
      { ...settings, seed },
    );
  });

  it('holds every property on scenarios with many syncs', () => {
    const busy = fc.record({ devices: fc.constant(3), ops: fc.array(opArb, { minLength: 30, maxLength: 80 }) });
    fc.assert(
      fc.property(busy, ({ devices, ops }) => checkAll(run(devices, ops))),
      { numRuns: 60, seed: 606 },
    );
  });
});

const op = (kind: OpKind, device: number, extra: Partial<Op> = {}): Op => ({ kind, device, pick: 0, text: '', step: 1, ...extra });

describe('sync regressions found by the properties', () => {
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
    const w = run(2, sameMillisecondEdits, true);
    const [a, b] = w.devices.map((d) => d.scan().pages.get('d1-p0')?.text);
    expect([a, b]).toEqual(['', 'zz']);
  });

  it('a page trashed and then purged, folded twice, still stands for the tombstone (seed 606)', () => {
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
    checkAll(run(2, [op('base', 1, { step: 0 }), op('create', 0, { step: 0 }), op('base', 0, { step: 0 })]));
  });
});
