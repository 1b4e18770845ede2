/*
 * Pins down the merge rules one layer at a time on small hand-made views: fingerprints and page
 * comparison, the order between records, the merge of two records, folding payloads into a view,
 * building a changeset, and the merge of whole libraries. Times are given in milliseconds after
 * one fixed start, so 5 against 4 means one millisecond later. Many cases run with the sides
 * swapped, because two devices that merge the same states must arrive at the same result.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../utils/json.ts';
import { MergedRef, OutgoingRelation, PageFile, RelatedTopicRef, UnresolvedRelationRef } from '../storage/page-file.ts';
import { captureLogs } from '../utils/app-logger.ts';
import { at, group, page, tomb, ts, view } from './test-support/sync-test-fixtures.ts';
import {
  _upsertRemoteRecord,
  accumulatePayload,
  advancePushFingerprints,
  applyRemote,
  buildChangeset,
  canonicalPage,
  ChangesetPayload,
  comparePages,
  compareTrashEntries,
  effectiveRecord,
  fingerprintOf,
  groupTs,
  mergeGroup,
  mergeRecords,
  PageRecord,
  samePageContent,
  TombstoneRecord,
  TrashRecord,
  type SideRecord,
} from './sync-engine.ts';

/**
 * One character repeated to the 64 characters of a media hash, so that the sort order of hashes
 * can be read off their letters.
 */
const H = (c: string) => c.repeat(64);
/**
 * Turns a record into a short text for the tables: the kind with the page's text, or the time for
 * a tombstone, which has no page.
 */
const describeRecord = (r: SideRecord | null | undefined) =>
  r === null || r === undefined ? null : r.kind === 'tombstone' ? `tombstone@${r.ts}` : `${r.kind}:${r.page.text}`;

describe('fingerprintOf and canonicalPage', () => {
  // The parts are the updated and the deleted time, the second empty for an active page.
  // 84,600,000 ms are 23.5 hours, which leads from 10:00 to 09:30 the next day. Fractions are cut,
  // not rounded: 5.999 ms stays .005.
  it.each([
    ['an active page', page('a', { updated: 0 }), '2026-01-05T10:00:00.000Z|'],
    ['a trashed page', page('a', { updated: 0, deleted: 84_600_000 }), '2026-01-05T10:00:00.000Z|2026-01-06T09:30:00.000Z'],
    ['microseconds cut', page('a').copyWith({ updatedAt: at(5).plusMs(0.999) }), '2026-01-05T10:00:00.005Z|'],
  ])('%s', (_name, p, expected) => {
    expect(fingerprintOf(p)).toBe(expected);
  });

  // Without the deleted time a page and its trashed copy have one canonical text, which is how a
  // merge sees that a trash lost no words. Sorted keys keep the text independent of the order in
  // which an object was built.
  it('leaves the deleted time out of the canonical text and sorts its keys', () => {
    const active = page('a');
    const trashed = active.copyWith({ deletedAt: at(9) });
    expect(canonicalPage(trashed)).toBe(canonicalPage(active));
    expect(canonicalPage(active).startsWith('{"content":{"delta":{"ops":[{"insert":"text of a\\n"}]},"text":"text of a"},"createdAt"')).toBe(true);
  });
});

describe('samePageContent', () => {
  // The delta carries attributes and the lists are not empty, so the rows below can change the key
  // order or empty a list and have it matter.
  const base = page('a').copyWith({
    delta: { ops: [{ insert: 'text of a', attributes: { bold: true } }, { insert: '\n' }] },
    related: [new RelatedTopicRef({ slug: 'r', title: 'R' })],
    outgoingRelations: [new OutgoingRelation({ id: 'o', targetId: 'b', targetSlug: 'b', targetTitle: 'B', relationType: 'related', confidence: 0.5, status: 'auto', createdAt: ts(0) })],
  });
  // A copy read back from its JSON, as a pulled page is: equal content in other objects.
  const reread = (p: PageFile, patch: JsonObject = {}) => PageFile.fromJson({ ...p.toJson(), ...patch });
  const ref = new MergedRef({ relationId: 'm', sourceId: 'c', sourceSlug: 'c', sourceTitle: 'C', mergedAt: ts(0) });

  // Each row changes one thing against the base. In the row for the delta the words stay the same
  // and only the bold range grows over the line end. A microsecond counts here, although the
  // fingerprint cuts it off.
  it.each<[string, PageFile, boolean]>([
    ['a copy read back from its JSON', reread(base), true],
    ['the delta with its keys in another order', base.copyWith({ delta: { ops: [{ attributes: { bold: true }, insert: 'text of a' }, { insert: '\n' }] } }), true],
    ['only the deleted time', base.copyWith({ deletedAt: at(9) }), true],
    ['the slug', base.copyWith({ slug: 'other' }), false],
    ['the title', base.copyWith({ title: 'other' }), false],
    ['the page types', base.copyWith({ pageTypes: ['note', 'concept'] }), false],
    ['the delta', base.copyWith({ delta: { ops: [{ insert: 'text of a\n', attributes: { bold: true } }] } }), false],
    ['the text', base.copyWith({ text: 'other' }), false],
    ['the tags', base.copyWith({ tags: ['t'] }), false],
    ['the related topics', base.copyWith({ related: [] }), false],
    ['the source address', reread(base, { sourceUrl: 'https://example.org/' }), false],
    ['the group', base.copyWith({ groupId: 'g' }), false],
    ['the pages merged from', base.copyWith({ mergedFrom: [ref] }), false],
    ['the pages merged into', base.copyWith({ mergedInto: [ref] }), false],
    ['the outgoing relations', base.copyWith({ outgoingRelations: [] }), false],
    ['the unresolved relations', base.copyWith({ unresolvedRelations: [new UnresolvedRelationRef({ relationId: 'u', attemptedSlug: 'x', attemptedTitle: 'X', relationType: 'related', confidence: 1, capturedAt: ts(0) })] }), false],
    ['the created time', reread(base, { createdAt: ts(1) }), false],
    ['the updated time by a microsecond', base.copyWith({ updatedAt: at(0).plusMs(0.001) }), false],
    ['the version', base.copyWith({ version: 2 }), false],
    ['the last recall time', base.copyWith({ lastRelationRecallAt: at(1) }), false],
    ['the group move time', base.copyWith({ groupMovedAt: at(1) }), false],
  ])('%s: the same as comparing the canonical texts', (_name, other, same) => {
    expect(samePageContent(base, other)).toBe(same);
    expect(samePageContent(other, base)).toBe(same);
    // Ties the direct comparison to the canonical text: if the two disagreed about a field, a
    // merge could call two pages equal and still order one above the other.
    expect(canonicalPage(base) === canonicalPage(other)).toBe(same);
  });
});

describe('comparePages and compareTrashEntries', () => {
  // The rows follow the order of the criteria: updated time, version, id, canonical text. The
  // first shows that a later time with version 1 beats version 9. The canonical text comes last so
  // that different pages never tie, which would leave each device with its own.
  it.each([
    ['the later updated time', page('a', { updated: 2, version: 1 }), page('a', { updated: 1, version: 9 })],
    ['the higher version at equal times', page('a', { version: 3 }), page('a', { version: 2 })],
    ['the greater id at equal time and version', page('b'), page('a')],
    ['the greater canonical text when only the text differs', page('a', { text: 'b' }), page('a', { text: 'a' })],
  ])('%s is greater, whichever comes first', (_name, greater, lesser) => {
    // Checked both ways, since an order that depended on the side would let two devices pick
    // different winners.
    expect(comparePages(greater, lesser)).toBe(1);
    expect(comparePages(lesser, greater)).toBe(-1);
  });

  it('gives 0 for equal pages', () => {
    expect(comparePages(page('a'), page('a'))).toBe(0);
    expect(compareTrashEntries(page('a', { deleted: 1 }), page('a', { deleted: 1 }))).toBe(0);
  });

  // For trash the deleted time takes the place of the updated time. A missing one sorts lowest,
  // even on a page updated later, and the version counts only between equal deletions.
  it.each([
    ['the later deleted time', page('a', { deleted: 2 }), page('a', { deleted: 1, version: 5 })],
    ['a deleted time over a missing one', page('a', { deleted: 0 }), page('a', { updated: 9 })],
    ['the higher version', page('a', { deleted: 1, version: 2 }), page('a', { deleted: 1 })],
    ['the greater canonical text', page('a', { deleted: 1, text: 'z' }), page('a', { deleted: 1, text: 'y' })],
  ])('trash: %s is greater', (_name, greater, lesser) => {
    expect(compareTrashEntries(greater, lesser)).toBe(1);
    expect(compareTrashEntries(lesser, greater)).toBe(-1);
  });
});

describe('effectiveRecord', () => {
  // One id can be held as page, trash and tombstone at once, and the latest record stands for it.
  // At equal times the stronger deletion wins: trash over page, tombstone over trash. A group
  // tombstone with the same id says nothing about a page.
  it.each([
    ['nothing', {}, null],
    ['an active page alone', { pages: [page('x', { text: 'p' })] }, 'page:p'],
    ['trash at the same time beats the page', { pages: [page('x', { updated: 5, text: 'p' })], trash: [page('x', { deleted: 5, text: 't' })] }, 'trash:t'],
    ['a later page beats the trash', { pages: [page('x', { updated: 6, text: 'p' })], trash: [page('x', { deleted: 5, text: 't' })] }, 'page:p'],
    ['a tombstone at the same time beats the trash', { trash: [page('x', { deleted: 5 })], tombstones: [tomb('x', 5)] }, `tombstone@${ts(5)}`],
    ['a later page beats a tombstone', { pages: [page('x', { updated: 6, text: 'p' })], tombstones: [tomb('x', 5)] }, 'page:p'],
    ['a group tombstone is ignored', { pages: [page('x', { text: 'p' })], tombstones: [tomb('x', 5, 'group')] }, 'page:p'],
  ])('%s', (_name, contents, expected) => {
    expect(describeRecord(effectiveRecord(view(contents), 'x'))).toBe(expected);
  });
});

describe('mergeRecords', () => {
  // By default the text names the kind and the time, so the tables show which record won and with
  // whose words.
  const P = (ms: number, text = `p${ms}`) => new PageRecord(page('x', { updated: ms, text }));
  // The updated time is 0 unless given, so the deleted time alone places such a record against
  // others.
  const T = (ms: number, text = `t${ms}`, updated = 0) => new TrashRecord(page('x', { updated, deleted: ms, text }));
  const S = (ms: number) => new TombstoneRecord(tomb('x', ms));

  // The columns are local, remote, winner and loser; the loser is null when no other content was
  // lost. Kind and text are decided apart: an edit of version 2 at time 1 against a trashed 'x' of
  // a lower version at time 2 gives a trashed page, by the later time, with the text 'edit', by
  // the higher version, and 'x' becomes the loser.
  it.each<[string, SideRecord | null, SideRecord | null, string | null, string | null]>([
    ['none and none', null, null, null, null],
    ['none and a record', null, P(1), 'page:p1', null],
    ['a record and none', P(1), null, 'page:p1', null],
    ['two pages: the greater', P(1), P(2), 'page:p2', 'page:p1'],
    ['two equal pages: the local, no loser', P(1), P(1), 'page:p1', null],
    ['two trash entries: the later', T(3), T(2), 'trash:t3', 'trash:t2'],
    ['page and later trash', P(1, 'same'), T(2, 'x'), 'trash:x', 'page:same'],
    ['a page of a higher version than a later trashed copy: the edit goes to the trash, the trashed text loses', new PageRecord(page('x', { updated: 1, text: 'edit', version: 2 })), T(2, 'x'), 'trash:edit', 'trash:x'],
    ['a trashed copy of a higher version than a later deletion: its text stays in the trash, the later text loses', new TrashRecord(page('x', { deleted: 1, text: 'edit', version: 2 })), T(2, 'x'), 'trash:edit', 'trash:x'],
    ['trash and a later page', T(1), P(2), 'page:p2', 'trash:t1'],
    ['page and trash at the same time: the trash', P(2), T(2), 'trash:t2', 'page:p2'],
    ['page and its own trashed copy: no loser', P(2, 'same'), new TrashRecord(page('x', { updated: 2, deleted: 3, text: 'same' })), 'trash:same', null],
    ['tombstone and an earlier page', S(5), P(4), `tombstone@${ts(5)}`, 'page:p4'],
    ['tombstone and a page at the same time', P(5), S(5), `tombstone@${ts(5)}`, 'page:p5'],
    ['tombstone and a later page', S(5), P(6), 'page:p6', `tombstone@${ts(5)}`],
    ['tombstone and later trash', T(6), S(5), 'trash:t6', `tombstone@${ts(5)}`],
    ['two tombstones: the later', S(1), S(2), `tombstone@${ts(2)}`, `tombstone@${ts(1)}`],
    ['two equal tombstones: the local, no loser', S(2), S(2), `tombstone@${ts(2)}`, null],
  ])('%s', (_name, local, remote, winner, loser) => {
    const outcome = mergeRecords(local, remote);
    expect(outcome === null ? null : describeRecord(outcome.winner)).toBe(winner);
    expect(outcome === null ? null : describeRecord(outcome.loser)).toBe(loser);
  });

  it('picks the same winner whichever side is local', () => {
    // The list holds ties on purpose, such as two pages at time 2 with different texts. All 64
    // ordered pairs are tried, each record against itself included.
    const records = [P(1), P(2), P(2, 'other'), T(2), T(2, 'other'), T(3), S(2), S(3)];
    for (const a of records) {
      for (const b of records) {
        expect(describeRecord(mergeRecords(a, b)?.winner)).toBe(describeRecord(mergeRecords(b, a)?.winner));
      }
    }
  });
});

describe('mergeRecords of pages moved between groups', () => {
  // The move time is separate from the updated time, since filing a page in a group is not an edit
  // of its content. A null move time means that the page was never moved.
  const moved = (ms: number, text: string, groupId: string | null, movedMs: number | null, deleted?: number) =>
    page('x', { updated: ms, text, deleted }).copyWith({ groupId, groupMovedAt: movedMs === null ? null : at(movedMs) });
  const describeFiled = (r: SideRecord | null | undefined) =>
    r === null || r === undefined || r.kind === 'tombstone' ? null : `${r.kind}:${r.page.text} in ${r.page.groupId ?? '-'}`;

  // Content and filing are merged independently. In the first row the edit at 5 beats the one at
  // 2, but the move at 3 beats the one at 1, so the result is 'edited' in g2. A page never moved
  // loses even to a move at time 0, and equal moves go to the greater group id. Each loser shown
  // keeps its own filing.
  it.each<[string, SideRecord, SideRecord, string, string | null]>([
    ['a later edit keeps the later move of the other side', new PageRecord(moved(5, 'edited', 'g1', 1)), new PageRecord(moved(2, 'old', 'g2', 3)), 'page:edited in g2', 'page:old in g2'],
    ['the later of two moves wins, whichever edit wins', new PageRecord(moved(5, 'a', 'g1', 9)), new PageRecord(moved(6, 'b', 'g2', 8)), 'page:b in g1', 'page:a in g1'],
    ['a page never moved takes the other side\'s move', new PageRecord(moved(5, 'a', null, null)), new PageRecord(moved(1, 'b', 'g2', 0)), 'page:a in g2', 'page:b in g2'],
    ['moves at the same time: the greater group id', new PageRecord(moved(1, 'same', 'g1', 4)), new PageRecord(moved(1, 'same', 'g2', 4)), 'page:same in g2', 'page:same in g1'],
    ['a trashed copy keeps the later move of the active side', new TrashRecord(moved(1, 'same', 'g1', 0, 7)), new PageRecord(moved(1, 'same', 'g2', 6)), 'trash:same in g2', null],
  ])('%s', (_name, local, remote, winner, loser) => {
    for (const [l, r] of [[local, remote], [remote, local]] as const) {
      const outcome = mergeRecords(l, r);
      expect(describeFiled(outcome?.winner)).toBe(winner);
      // The winner is checked from both sides, the loser just in the order in which the row lists
      // the records.
      if (l === local) expect(describeFiled(outcome?.loser)).toBe(loser);
    }
  });

  // A move leaves the updated time alone, so without a part of its own it would not change the
  // fingerprint and would not be pushed. An unmoved page gets no third part, so fingerprints
  // stored earlier still match and its library is not sent again.
  it('gives a moved page a fingerprint of its own, and an unmoved one the fingerprint it always had', () => {
    expect(fingerprintOf(page('x', { updated: 1 }))).toBe(`${ts(1)}|`);
    expect(fingerprintOf(moved(1, 't', 'g', 2))).toBe(`${ts(1)}||${ts(2)}`);
  });
});

describe('groups', () => {
  // A group without a time reads as the epoch, so it loses to a group with any later time.
  it.each([
    ['a text', { id: 'g', updatedAt: ts(1) }, ts(1)],
    ['absent', { id: 'g' }, '1970-01-01T00:00:00.000Z'],
    ['null', { id: 'g', updatedAt: null }, '1970-01-01T00:00:00.000Z'],
  ])('groupTs of %s', (_name, g, expected) => {
    expect(groupTs(g)).toBe(expected);
  });

  it('groupTs of a number is a type error', () => {
    // A number is refused here instead of being compared with a text, which would give an order
    // without meaning.
    expect(() => groupTs({ id: 'g', updatedAt: 5 })).toThrow(TypeError);
  });

  // With equal times the greater canonical text wins. The last two rows put it once on each side,
  // to show that the local side has no advantage.
  it.each([
    ['none and none', null, null, null],
    ['none and remote', null, group('g', 1, 'R'), 'R'],
    ['local and none', group('g', 1, 'L'), null, 'L'],
    ['the later wins', group('g', 2, 'L'), group('g', 3, 'R'), 'R'],
    ['equal times: the greater canonical text', group('g', 2, 'B'), group('g', 2, 'A'), 'B'],
    ['equal times: the greater canonical text, remote', group('g', 2, 'A'), group('g', 2, 'B'), 'B'],
  ])('mergeGroup: %s', (_name, local, remote, name) => {
    const merged = mergeGroup(local, remote);
    expect(merged === null ? null : merged.name).toBe(name);
  });
});

describe('accumulatePayload', () => {
  it('folds pages, trash, tombstones, groups and media, ignoring pages with an empty id', () => {
    const v = view({ pages: [page('a', { updated: 5, text: 'mine' })], groups: [group('g', 2, 'old')], media: [H('a')], tombstones: [tomb('t', 3)] });
    // Folding keeps the winner for each id: 'a' at 5 stays against 4, tombstone 't' moves on from
    // 3 to 4, and group 'g' takes the name from time 3. A page with an empty id and a group
    // without one are ignored, as nothing could refer to them later.
    accumulatePayload(
      v,
      new ChangesetPayload({
        deviceId: 'd2',
        createdAt: ts(9),
        upsertPages: [page('a', { updated: 4, text: 'older' }), page('', { text: 'no id' }), page('b')],
        upsertTrash: [page('c', { deleted: 1 })],
        tombstones: [tomb('t', 4), tomb('u', 1)],
        groups: [group('g', 3, 'new'), { name: 'no id' }],
        mediaHashes: [H('b'), H('a')],
      }),
    );
    expect([...v.pages.keys()]).toEqual(['a', 'b']);
    expect(v.pages.get('a')?.text).toBe('mine');
    expect([...v.trash.keys()]).toEqual(['c']);
    expect([...v.tombstones.values()].map((t) => `${t.id}@${t.deletedAt}`)).toEqual([`t@${ts(4)}`, `u@${ts(1)}`]);
    expect(v.groups.get('g')?.name).toBe('new');
    expect(v.groups.size).toBe(1);
    expect([...v.mediaHashes]).toEqual([H('a'), H('b')]);
  });

  it('folds a page and its tombstone page first, leaving the tombstone beside it', () => {
    const v = view();
    // Within one payload the pages are folded before the tombstones, and a tombstone does not
    // remove the page it beats. Code that wants the state of an id must therefore ask
    // effectiveRecord, not just look into the pages map.
    accumulatePayload(v, new ChangesetPayload({ deviceId: 'd', createdAt: '', upsertPages: [page('a', { updated: 1 })], tombstones: [tomb('a', 2)] }));
    expect(v.pages.has('a')).toBe(true);
    expect(describeRecord(effectiveRecord(v, 'a'))).toBe(`tombstone@${ts(2)}`);
  });

  it('moves a page that a later trashed copy beats from the active pages to the trash', () => {
    const v = view({ pages: [page('a', { updated: 1 })] });
    // The deletion at 2 is later than the edit at 1. The page has to leave the active map, or the
    // view would hold the same id twice.
    _upsertRemoteRecord(v, new TrashRecord(page('a', { updated: 1, deleted: 2 })));
    expect([v.pages.has('a'), v.trash.has('a')]).toEqual([false, true]);
  });

  it('drops both copies when a stored tombstone beats the incoming page', () => {
    const v = view({ tombstones: [tomb('a', 5)] });
    // The opposite order to the test above: with the tombstone already stored, a page at 4 against
    // the deletion at 5 is not taken in at all.
    _upsertRemoteRecord(v, new PageRecord(page('a', { updated: 4 })));
    expect([v.pages.has('a'), v.trash.has('a'), v.tombstones.has('a')]).toEqual([false, false, true]);
  });
});

describe('ChangesetPayload', () => {
  it('writes its keys in order and reads its own JSON back', () => {
    const payload = new ChangesetPayload({
      deviceId: 'd1',
      createdAt: ts(1),
      upsertPages: [page('a')],
      upsertTrash: [page('b', { deleted: 2 })],
      tombstones: [tomb('t', 1)],
      groups: [group('g', 1)],
      mediaHashes: [H('a')],
    });
    const json = payload.toJson();
    // The order of the keys is part of the expectation, because the comparison of objects further
    // down would not notice a change in it.
    expect(Object.keys(json)).toEqual(['schemaVersion', 'deviceId', 'createdAt', 'upsertPages', 'upsertTrash', 'tombstones', 'groups', 'mediaHashes']);
    const back = ChangesetPayload.fromJson(JSON.parse(JSON.stringify(json)) as typeof json);
    expect(back.toJson()).toEqual(JSON.parse(JSON.stringify(json)));
  });

  it('reads an empty object with the defaults', () => {
    const p = ChangesetPayload.fromJson({});
    expect([p.schemaVersion, p.deviceId, p.createdAt, p.upsertPages, p.upsertTrash, p.tombstones, p.groups, p.mediaHashes]).toEqual([1, '', '', [], [], [], [], []]);
  });

  // A wrong type at the top level falls back to the default instead of throwing, so one odd field
  // does not cost a device the whole changeset.
  it.each([
    ['a fractional version is cut', { schemaVersion: 2.9 }, 'schemaVersion', 2],
    ['a text version reads as 1', { schemaVersion: '2' }, 'schemaVersion', 1],
    ['a numeric device id reads as ""', { deviceId: 5 }, 'deviceId', ''],
    ['a list for createdAt reads as ""', { createdAt: [] }, 'createdAt', ''],
    ['pages that are no list', { upsertPages: { id: 'a' } }, 'upsertPages', []],
    ['media: only non-empty texts', { mediaHashes: ['', 'h', 3, null] }, 'mediaHashes', ['h']],
  ])('leniently: %s', (_name, json, key, expected) => {
    const p = ChangesetPayload.fromJson(json) as unknown as Record<string, unknown>;
    expect(p[key]).toEqual(expected);
  });

  it('keeps every valid element beside malformed neighbours, and logs each skipped one', async () => {
    const good = page('good').toJson();
    // An element needs little to be valid: 'ok2' has just an id. Group 'g2' is dropped for its
    // numeric time, on which groupTs would throw in the middle of a merge, while 'g3' without a
    // time stays and reads as the epoch.
    const json = {
      upsertPages: [{ id: 7 }, good, 'x', { id: 'bad', title: 5 }, { id: 'ok2' }],
      upsertTrash: [{ content: 'no object' }, page('t', { deleted: 1 }).toJson()],
      tombstones: [{ id: 't1', kind: 7 }, { id: 't2' }, { id: '' }, 4],
      groups: [{ id: 'g1', updatedAt: ts(1) }, { id: 3 }, { id: 'g2', updatedAt: 9 }, { id: '' }, { name: 'x' }, { id: 'g3' }],
    };
    const { result, lines } = await captureLogs(async () => ChangesetPayload.fromJson(JSON.parse(JSON.stringify(json)) as JsonObject));
    expect(result.upsertPages.map((p) => p.id)).toEqual(['good', 'ok2']);
    expect(result.upsertTrash.map((p) => p.id)).toEqual(['t']);
    expect(result.tombstones.map((t) => t.id)).toEqual(['t2']);
    expect(result.groups.map((g) => g.id)).toEqual(['g1', 'g3']);
    expect(lines.filter((l) => l.level === 'warning')).toHaveLength(4);
    expect(lines[0]?.message).toMatch(/^\[sync\] skipped a malformed page in a changeset: /);
  });
});

describe('buildChangeset', () => {
  // Every list is out of order, so the sorting shows in the results. With at(0) as the present,
  // the tombstone 'old' lies one millisecond beyond 90 days.
  const local = view({
    pages: [page('b', { updated: 2 }), page('a', { updated: 1 })],
    trash: [page('d', { deleted: 3 }), page('c', { deleted: 4 })],
    tombstones: [tomb('z', 0), tomb('y', 1, 'group'), tomb('old', -90 * 86_400_000 - 1)],
    groups: [group('g2', 1), group('g1', 1)],
    media: [H('b'), H('a')],
  });

  it('puts every page in the payload without earlier fingerprints, and none when run again with its own', () => {
    const first = buildChangeset(local, new Map(), 'dev', at(0));
    expect(first.payload.upsertPages.map((p) => p.id)).toEqual(['a', 'b']);
    expect(first.payload.upsertTrash.map((p) => p.id)).toEqual(['c', 'd']);
    expect([...first.fingerprints.keys()]).toEqual(['a', 'b', 'c', 'd']);
    // Given its own fingerprints back, the builder finds no changed page. Pages and trash share
    // one fingerprint map, so an id has one entry whichever of the two holds it.
    const second = buildChangeset(local, first.fingerprints, 'dev', at(0));
    expect([second.payload.upsertPages, second.payload.upsertTrash]).toEqual([[], []]);
    expect(second.fingerprints).toEqual(first.fingerprints);
  });

  it('sends a page whose fingerprint changed, and sorts tombstones, groups and media', () => {
    const last = buildChangeset(local, new Map(), 'dev', at(0)).fingerprints;
    // A fingerprint that differs in any way marks the page as changed; it is compared as a text
    // and not read as a time.
    last.set('a', 'other|');
    const { payload } = buildChangeset(local, last, 'dev', at(0));
    expect(payload.upsertPages.map((p) => p.id)).toEqual(['a']);
    expect([payload.schemaVersion, payload.deviceId, payload.createdAt]).toEqual([1, 'dev', ts(0)]);
    // The tombstone 'old' is left out for its age. Tombstones, groups and media go out in full
    // even though the fingerprints hold back unchanged pages.
    expect(payload.tombstones.map((t) => t.id)).toEqual(['y', 'z']);
    expect(payload.groups.map((g) => g.id)).toEqual(['g1', 'g2']);
    expect(payload.mediaHashes).toEqual([H('a'), H('b')]);
  });

  it('keeps the trash fingerprint for an id held in both maps', () => {
    const both = view({ pages: [page('a', { updated: 1 })], trash: [page('a', { updated: 1, deleted: 2 })] });
    // The deletion at 2 is later than the edit at 1, and the entry for the trash is the one that
    // remains, deleted time included.
    expect(buildChangeset(both, new Map(), 'dev', at(0)).fingerprints.get('a')).toBe(`${ts(1)}|${ts(2)}`);
  });

  it('refuses a group without a text id', () => {
    const v = view();
    // The map key alone does not help, since the payload carries the group objects without their
    // keys, and a group without an id would be ignored on folding.
    v.groups.set('g', { name: 'x' });
    expect(() => buildChangeset(v, new Map(), 'dev', at(0))).toThrow(TypeError);
  });
});

describe('applyRemote', () => {
  it('keeps a page edited a millisecond after a remote tombstone, and keeps the tombstone', () => {
    // The page is one millisecond later, so it survives. The tombstone is new to the local side
    // and must still be stored, which is why the merge reports a change though no page is written.
    const r = applyRemote(view({ pages: [page('a', { updated: 1 })] }), view({ tombstones: [tomb('a', 0)] }), null);
    expect(r.view.pages.has('a')).toBe(true);
    expect(r.view.tombstones.has('a')).toBe(true);
    expect([r.idsToDelete, r.conflicts, r.tombstonesChanged, r.changed]).toEqual([[], [], true, true]);
  });

  it('moves a locally edited page to the trash without a conflict when the remote trashed the same content', () => {
    // The edit and the remote deletion are both at 5, so the trash wins the tie. The content is
    // the same, so no copy is needed even though the edit came after the last merge. Going to the
    // trash is a write, not an entry in the ids to delete.
    const mine = page('a', { updated: 5 });
    const r = applyRemote(view({ pages: [mine] }), view({ trash: [mine.copyWith({ deletedAt: at(5) })] }), ts(1));
    expect([[...r.view.pages.keys()], [...r.view.trash.keys()]]).toEqual([[], ['a']]);
    expect([r.conflicts, r.trashToWrite.map((p) => p.id), r.idsToDelete, r.changed]).toEqual([[], ['a'], [], true]);
  });

  it.each([
    ['edited after the last merge: a conflict', 5, ts(4), ['a']],
    ['no last merge: a conflict', 5, null, ['a']],
    ['edited at the last merge: none', 4, ts(4), []],
    ['edited before the last merge: none', 3, ts(4), []],
  ])('a local page that loses to a later remote edit, %s', (_name, updated, lastMerge, conflicts) => {
    // The remote page has the higher version, so the version gives no reason for a copy and just
    // the time of the last merge decides. An edit at exactly that time counts as already merged.
    const remote = page('a', { updated: 9, version: 2, text: 'theirs' });
    const r = applyRemote(view({ pages: [page('a', { updated, text: 'mine' })] }), view({ pages: [remote] }), lastMerge);
    expect(r.conflicts.map((p) => p.id)).toEqual(conflicts);
    expect(r.pagesToWrite).toEqual([remote]);
  });

  // Every edit raises the version: a winner of no higher version was made beside the local state, not from it.
  it.each([
    ['of the same version with other words: a conflict', page('a', { updated: 9, text: 'theirs' }), ['a']],
    ['of a higher version: none', page('a', { updated: 9, version: 2, text: 'theirs' }), []],
    ['of the same version and words, restored or refiled there: none', page('a', { updated: 9, text: 'mine' }).copyWith({ groupId: 'g' }), []],
  ])('a local page not edited since the last merge that loses to a later remote state %s', (_name, remote, conflicts) => {
    // The local edit at 3 lies before the merge at 4, so the time rule asks for no copy and the
    // outcome depends on the version and the words alone.
    const r = applyRemote(view({ pages: [page('a', { updated: 3, text: 'mine' })] }), view({ pages: [remote] }), ts(4));
    expect(r.conflicts.map((p) => p.id)).toEqual(conflicts);
  });

  it.each([
    ['a later remote purge', view({ tombstones: [tomb('a', 9)] }), ['a']],
    ['a later remote trash with other content', view({ trash: [page('a', { deleted: 9, text: 'x' })] }), ['a']],
  ])('a locally edited page that loses to %s is a conflict', (_name, remote, conflicts) => {
    // The local edit at 5 is newer than the merge at 1, and neither a tombstone nor a trashed copy
    // with other words keeps its text.
    const r = applyRemote(view({ pages: [page('a', { updated: 5 })] }), remote, ts(1));
    expect(r.conflicts.map((p) => p.id)).toEqual(conflicts);
  });

  // Versions of edits made apart say nothing of which came later: the text that loses by version is kept
  // as a conflict copy on every device that drops it, whenever each was edited.
  it.each([
    ['a later remote trash of a version older than a local edit', view({ pages: [page('a', { updated: 5, version: 3, text: 'edited here' })] }), view({ trash: [page('a', { version: 2, deleted: 9, text: 'x' })] }), 'edited here', 'x'],
    ['a local trash of a version older than a remote edit', view({ trash: [page('a', { version: 2, deleted: 9, text: 'mine' })] }), view({ pages: [page('a', { updated: 0, version: 3, text: 'theirs' })] }), 'theirs', 'mine'],
    ['two trashed copies, the later deletion of the older version', view({ trash: [page('a', { version: 3, deleted: 2, text: 'mine' })] }), view({ trash: [page('a', { version: 2, deleted: 9, text: 'theirs' })] }), 'mine', 'theirs'],
  ])('%s: the newer version goes to the trash at the later deletion, the other text is a conflict', (_name, local, remote, trashed, conflict) => {
    // A last merge at 100 lies after every edit, so no copy here can come from the time rule. In
    // the first row the page lands in the trash as deleted at 9 with the words of version 3, and
    // the words of version 2 become the copy.
    const r = applyRemote(local, remote, ts(100));
    expect(r.trashToWrite.map((p) => [p.text, p.deletedAt?.epochMs === at(9).epochMs])).toEqual([[trashed, true]]);
    expect(r.conflicts.map((p) => p.text)).toEqual([conflict]);
  });

  // A trash sets the updated time to the deletion time; a trashed copy edited earlier than the page
  // took its content by version, and the page's later edit was made beside it.
  it.each([
    ['holds content edited before the page: the page is a conflict', page('a', { updated: 2, version: 3, deleted: 9, text: 'x' }), ['edited here']],
    ['is a plain trash of a later edit: none', page('a', { updated: 9, version: 3, deleted: 9, text: 'x' }), []],
  ])('a local page edited before the last merge that loses to a later remote trash that %s', (_name, trashed, conflicts) => {
    // In the first row the trashed content was edited at 2, before the local edit at 5, so it
    // cannot have included that edit. In the second it was updated at 9, the time of the deletion
    // itself.
    const r = applyRemote(view({ pages: [page('a', { updated: 5, version: 2, text: 'edited here' })] }), view({ trash: [trashed] }), ts(100));
    expect(r.trashToWrite.map((p) => p.text)).toEqual(['x']);
    expect(r.conflicts.map((p) => p.text)).toEqual(conflicts);
  });

  // With version vectors on both states, they alone tell an older state from an edit made apart.
  const vv = (...entries: [string, number][]) => new Map(entries);
  const withVector = (p: PageFile, vector: Map<string, number>) => p.copyWith({ versionVector: vector });
  // A state contains another when its vector has at least the same count for every device. {here
  // 1, there 1} contains {here 1}, so the first row keeps no copy despite having no last merge.
  // {here 1} and {there 2} do not contain each other, so the second keeps one although the edit
  // lies before the merge. If one side has no vector, the rules of time and version apply.
  it.each<[string, PageFile, PageFile, string | null, string[]]>([
    ['a local state the winner was made from, edited after the last merge (a device that only pushed)', withVector(page('a', { updated: 5, text: 'mine' }), vv(['here', 1])), withVector(page('a', { updated: 9, version: 2, text: 'theirs' }), vv(['here', 1], ['there', 1])), null, []],
    ['a local edit made apart, before the last merge, beaten by more edits there', withVector(page('a', { updated: 3, version: 2, text: 'mine' }), vv(['here', 1])), withVector(page('a', { updated: 9, version: 3, text: 'theirs' }), vv(['there', 2])), ts(4), ['mine']],
    ['a remote state the local winner was made from, while the local one changed since the last merge', withVector(page('a', { updated: 9, version: 2, text: 'mine' }), vv(['here', 2], ['there', 1])), withVector(page('a', { updated: 5, text: 'theirs' }), vv(['there', 1])), ts(4), []],
    ['a remote edit made apart that loses to a local edit since the last merge', withVector(page('a', { updated: 9, version: 2, text: 'mine' }), vv(['here', 1])), withVector(page('a', { updated: 5, version: 2, text: 'theirs' }), vv(['there', 1])), ts(4), ['theirs']],
    ['a remote edit made apart that loses to a local state unchanged since the last merge: its own device keeps it', withVector(page('a', { updated: 9, version: 2, text: 'mine' }), vv(['here', 1])), withVector(page('a', { updated: 5, version: 2, text: 'theirs' }), vv(['there', 1])), ts(10), []],
    ['a local trash of the state that the later remote edit was made from', withVector(page('a', { updated: 5, deleted: 5, text: 'mine' }), vv(['here', 1])), withVector(page('a', { updated: 9, version: 2, text: 'theirs' }), vv(['here', 1], ['there', 1])), null, []],
    ['a local state without a vector: the heuristics, edited after the last merge', page('a', { updated: 5, text: 'mine' }), withVector(page('a', { updated: 9, version: 2, text: 'theirs' }), vv(['there', 1])), ts(4), ['mine']],
  ])('%s', (_name, mine, theirs, lastMerge, conflicts) => {
    const side = (p: PageFile) => view(p.deletedAt === null ? { pages: [p] } : { trash: [p] });
    const r = applyRemote(side(mine), side(theirs), lastMerge);
    expect(r.conflicts.map((p) => p.text)).toEqual(conflicts);
    // The same two states give the same page whichever side is local.
    const back = applyRemote(side(theirs), side(mine), lastMerge);
    // The conflict copies may differ between the two directions, but the page that ends up in the
    // library may not.
    expect(canonicalPage(back.view.pages.get('a') ?? back.view.trash.get('a')!)).toBe(canonicalPage(r.view.pages.get('a') ?? r.view.trash.get('a')!));
  });

  it('gives one state reached along other edits the edits of both, on either side, and keeps no copy', () => {
    const state = page('a', { updated: 5, text: 'same' });
    const one = view({ pages: [state.copyWith({ versionVector: vv(['here', 2]) })] });
    const other = view({ pages: [state.copyWith({ versionVector: vv(['there', 1]) })] });
    // The words are equal, so just the vectors need joining, with the higher count for each
    // device: {here 2} and {there 1} give {here 2, there 1}. The result must contain both
    // histories, or a later merge would take one of them for an edit made apart.
    for (const [local, remote] of [[one, other], [other, one]] as const) {
      const r = applyRemote(local, remote, null);
      expect([r.conflicts, r.view.pages.get('a')?.versionVector]).toEqual([[], vv(['here', 2], ['there', 1])]);
      // Merging the same remote state again must find nothing to do; otherwise the devices would
      // keep sending each other the same page.
      expect(applyRemote(r.view, remote, null).changed).toBe(false);
    }
  });

  // A move keeps the updated time; one made after a deletion's time was unseen by it, as an edit after it would be.
  it.each([
    ['moved after the deletion time comes back, filed by the move', at(7), 'g'],
    ['moved at the deletion time stays deleted', at(6), null],
  ])('a page state %s', (_name, movedAt, group) => {
    // The content was last edited at 4, before the deletion at 6, so the move time alone can bring
    // the page back. A move at 7 does so; one at 6 ties, and the tombstone wins ties.
    const moved = page('a', { updated: 4, text: 'kept' }).copyWith({ groupId: 'g', groupMovedAt: movedAt });
    for (const [local, remote] of [
      [view({ pages: [moved] }), view({ tombstones: [tomb('a', 6)] })],
      [view({ tombstones: [tomb('a', 6)] }), view({ pages: [moved] })],
    ] as const) {
      expect(applyRemote(local, remote, ts(100)).view.pages.get('a')?.groupId ?? null).toBe(group);
    }
  });

  it.each([
    ['since the last merge keeps the earlier remote edit it beats as a conflict', 5, ['a']],
    ['before the last merge keeps none', 7, []],
  ])('a page deleted for good here %s', (_name, lastMergeMs, conflicts) => {
    // The purge at 6 is measured against the last merge. After a merge at 5 it is still new, so
    // the remote edit may hold words that nobody here saw, and a copy is kept. The page itself
    // stays deleted in both rows.
    const r = applyRemote(view({ tombstones: [tomb('a', 6)] }), view({ pages: [page('a', { updated: 4, text: 'edited elsewhere' })] }), ts(lastMergeMs));
    expect([r.pagesToWrite, r.conflicts.map((p) => p.id)]).toEqual([[], conflicts]);
  });

  it('lists what to write, delete and download, in order', () => {
    // Each id stands for one outcome: 'keep' stays untouched, 'gone1' and 'gone2' are purged from
    // the pages and the trash, 'old' is replaced by a newer edit, and 'back' returns from the
    // trash because the remote page at 3 is later than the deletion at 1.
    const local = view({
      pages: [page('keep'), page('gone1', { updated: 1 }), page('old', { updated: 1, text: 'old' })],
      trash: [page('gone2', { deleted: 1 }), page('back', { deleted: 1 })],
      media: [H('a')],
    });
    const remote = view({
      pages: [page('old', { updated: 2, text: 'new', version: 2 }), page('back', { updated: 3 }), page('fresh')],
      trash: [page('t', { deleted: 1 })],
      tombstones: [tomb('gone1', 2), tomb('gone2', 2)],
      media: [H('c'), H('a'), H('b')],
    });
    const r = applyRemote(local, remote, ts(100));
    expect(r.pagesToWrite.map((p) => p.id)).toEqual(['old', 'back', 'fresh']);
    expect(r.trashToWrite.map((p) => p.id)).toEqual(['t']);
    expect(r.idsToDelete).toEqual(['gone1', 'gone2']);
    // The hashes to download are sorted, while the merged view keeps its own hash first and then
    // the remote ones in the order they came.
    expect(r.missingMedia).toEqual([H('b'), H('c')]);
    expect([...r.view.mediaHashes]).toEqual([H('a'), H('c'), H('b')]);
    expect(r.conflicts).toEqual([]);
  });

  it.each([
    ['a group tombstone at the group time removes it', 5, false],
    ['one a millisecond earlier lets it stay', 4, true],
  ])('%s', (_name, deleted, stays) => {
    // The same tie rule as for pages: a group changed at 5 falls to a tombstone at 5 and survives
    // one at 4.
    const r = applyRemote(view({ groups: [group('g', 5)] }), view({ tombstones: [tomb('g', deleted, 'group')] }), null);
    expect(r.view.groups.has('g')).toBe(stays);
    expect(r.groupsChanged).toBe(!stays);
  });

  it('changes nothing when both sides hold the same library', () => {
    const contents = { pages: [page('a')], trash: [page('b', { deleted: 1 })], tombstones: [tomb('c', 1)], groups: [group('g', 1)], media: [H('a')] };
    const r = applyRemote(view(contents), view(contents), null);
    // Equal content in two separate views must lead to no write and no change; otherwise each sync
    // would cause work for the next.
    expect([r.pagesToWrite, r.trashToWrite, r.idsToDelete, r.conflicts, r.missingMedia]).toEqual([[], [], [], [], []]);
    expect([r.tombstonesChanged, r.groupsChanged, r.changed]).toEqual([false, false, false]);
  });

  // Each row sets off a single cause, and the expected object names just the parts that differ
  // from an empty result. The last row expects none: media that the remote side lacks is no change
  // to the local library.
  it.each([
    ['only a media blob missing', view({ media: [H('a')] }), view({ media: [H('a'), H('b')] }), { missingMedia: [H('b')] }],
    ['only a tombstone the local side lacks', view(), view({ tombstones: [tomb('gone', 1)] }), { tombstonesChanged: true }],
    ['only a group tombstone', view(), view({ tombstones: [tomb('g', 1, 'group')] }), { tombstonesChanged: true }],
    ['only a local page the remote side purged', view({ pages: [page('a')] }), view({ tombstones: [tomb('a', 1)] }), { idsToDelete: ['a'], tombstonesChanged: true }],
    ['nothing but media the remote side lacks', view({ media: [H('a')] }), view(), {}],
  ])('changed is set by %s', (_name, local, remote, expected) => {
    const r = applyRemote(local, remote, ts(100));
    const actual = { missingMedia: r.missingMedia, tombstonesChanged: r.tombstonesChanged, idsToDelete: r.idsToDelete, pagesToWrite: r.pagesToWrite };
    expect(actual).toEqual({ missingMedia: [], tombstonesChanged: false, idsToDelete: [], pagesToWrite: [], ...expected });
    // An empty expectation means that nothing may be reported as changed.
    expect(r.changed).toBe(Object.keys(expected).length > 0);
  });

  it('reports a group that only changed on the remote side', () => {
    const r = applyRemote(view({ groups: [group('g', 1, 'a')] }), view({ groups: [group('g', 2, 'b')] }), null);
    expect([r.groupsChanged, r.changed, r.view.groups.get('g')?.name]).toEqual([true, true, 'b']);
  });
});

describe('advancePushFingerprints', () => {
  const pulled = page('a', { updated: 5, text: 'theirs' });
  // After a pull, a pulled page counts as pushed if the local side holds the same content or has
  // no such page. If the local side holds something else, the entry is dropped. 'mine' at 5 has
  // the same fingerprint as 'theirs' at 5, so keeping the entry would hide the winning page from
  // the next push.
  it.each([
    ['the local side now holds the pulled page', view({ pages: [page('a', { updated: 5, text: 'theirs' })] }), `${ts(5)}|`],
    ['the local side has no such page', view(), `${ts(5)}|`],
    ['the local page of the same times won', view({ pages: [page('a', { updated: 5, text: 'mine' })] }), undefined],
    ['the local side holds the page in the trash', view({ trash: [page('a', { updated: 5, deleted: 5, text: 'theirs' })] }), undefined],
  ])('%s', (_name, local, expected) => {
    const out = advancePushFingerprints(new Map([['a', 'old|'], ['b', 'kept|']]), view({ pages: [pulled] }), local);
    expect(out.get('a')).toBe(expected);
    // 'b' was not part of the pull, so its old entry stays as it was.
    expect(out.get('b')).toBe('kept|');
  });
});
