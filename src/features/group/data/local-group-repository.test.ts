/*
 * Runs the group repository against a test database and a tombstone store, covering creation,
 * ordering, moves, deletion of subtrees and the grouping of pages. Tests that need a certain tree
 * insert rows directly, which allows loops the repository itself refuses. Results are read back
 * through the repository, the page rows or the stored tombstones. Failures are injected either
 * into the database, where the deletion must leave everything as it was, or into the tombstone
 * sink, where it must still go through.
 */
import { sql } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { openTestLibrary, testPage, testTombstoneSink, type TestSinkKind } from '../../../core/storage/test-support/library-fixture.node.ts';
import { pageFileToCompanion, pageRowToPageFile } from '../../../core/storage/page-row-codec.ts';
import { SyncStorage } from '../../../core/sync/sync-storage.ts';
import { captureLogs } from '../../../core/utils/app-logger.ts';
import { IsoTime } from '../../../core/utils/iso-time.ts';
import { LocalGroupRepository } from './local-group-repository.ts';
import { GroupCycleException } from './wiki-group.ts';

/**
 * Builds a fresh library for each test. The storage returned is the one handed to the sink, so
 * tests can read back what a deletion recorded.
 */
function setUp(sink: TestSinkKind = 'real') {
  const { platform, db } = openTestLibrary();
  const storage = new SyncStorage(platform.files);
  const repo = new LocalGroupRepository(db, testTombstoneSink(sink, storage, 'disk full'));
  // Writes a group row past the repository, with no check of the parent and a fixed time, so a
  // test can set up loops and exact orders.
  const insert = (id: string, parentId: string | null, name = id, order = 0) => {
    const at = new Date('2026-01-01T00:00:00Z');
    return db.query(db.orm.insert(db.groups).values({ id, name, parentId, order, createdAt: at, updatedAt: at }).run());
  };
  // Gives null both for a page without a group and for a page that does not exist.
  const groupIdOf = async (pageId: string) => (await db.findById(pageId))?.groupId ?? null;
  return { db, repo, storage, insert, groupIdOf };
}

describe('LocalGroupRepository', () => {
  it('appends new groups at the end of their siblings, with whole-second times', async () => {
    const { repo } = setUp();
    const first = await repo.create('First');
    const second = await repo.create('Second');
    const child = await repo.create('Child', first.id);
    // The order counts separately under each parent: the two top-level groups get 0 and 1, and the
    // child starts again at 0.
    expect([first.order, second.order, child.order]).toEqual([0, 1, 0]);
    expect(child.parentId).toBe(first.id);
    expect(first.createdAt.getMilliseconds()).toBe(0);
    expect(new Set([first.id, second.id, child.id]).size).toBe(3);
    expect(first.id).toMatch(/^[0-9a-z]+-[0-9a-z]+$/);
    // The returned group must equal the stored one, so the times given out are those the database
    // can hold.
    expect(await repo.getById(child.id)).toEqual(child);
  });

  it('lists groups by order, then by name', async () => {
    const { repo, insert } = setUp();
    await insert('g1', null, 'b', 1);
    await insert('g2', null, 'c', 0);
    await insert('g3', null, 'a', 1);
    // The group of order 0 comes first despite its name; the two that share order 1 are then
    // sorted by name.
    expect((await repo.list()).map((g) => g.name)).toEqual(['c', 'a', 'b']);
    expect(await repo.getById('none')).toBeNull();
  });

  // Group times are whole seconds, so changes made within the same second would tie if the clock
  // alone were used. Each change therefore has to step past the stored time, which can put it
  // ahead of the clock.
  it('gives every change of a group a later time than the state it changes, even within one second', async () => {
    const { repo } = setUp();
    const made = await repo.create('书架');
    const renamed = await repo.rename(made.id, '新书架');
    const moved = await repo.move(made.id, 5);
    expect(renamed.updatedAt.getTime()).toBeGreaterThan(made.updatedAt.getTime());
    expect(moved.updatedAt.getTime()).toBeGreaterThan(renamed.updatedAt.getTime());
    // The stored row must carry the same raised time as the returned group, since the next change
    // builds on it.
    expect((await repo.getById(made.id))?.updatedAt).toEqual(moved.updatedAt);
  });

  it('renames and moves, keeping the creation time', async () => {
    const { repo } = setUp();
    const a = await repo.create('A');
    const b = await repo.create('B');
    const renamed = await repo.rename(a.id, 'A2');
    expect([renamed.name, renamed.createdAt]).toEqual(['A2', a.createdAt]);
    const moved = await repo.move(b.id, 5, a.id);
    expect([moved.parentId, moved.order, moved.name]).toEqual([a.id, 5, 'B']);
    expect(await repo.getById(b.id)).toEqual(moved);
    // An explicit null parent moves the group back to the top level.
    expect((await repo.move(b.id, 0, null)).parentId).toBeNull();
    await expect(repo.rename('nope', 'x')).rejects.toThrow('Group not found: nope');
    await expect(repo.move('nope', 0)).rejects.toThrow('Group not found: nope');
  });

  // The tree is a chain in which a holds b and b holds c, so the cases try distances of zero, one
  // and two levels below the moved group.
  it.each([
    ['under itself', 'a', 'a'],
    ['under its child', 'a', 'b'],
    ['under its grandchild', 'a', 'c'],
  ])('refuses to move a group %s and writes nothing', async (_, id, parent) => {
    const { repo, insert } = setUp();
    await insert('a', null);
    await insert('b', 'a');
    await insert('c', 'b');
    const before = await repo.list();
    // Turns the rejection into a value, so both its class and its exact text can be checked from a
    // single call.
    const failure = await repo.move(id, 3, parent).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(GroupCycleException);
    expect(String(failure)).toBe('GroupCycleException: Cannot move group: would create cycle');
    // Comparing the whole list also covers the order 3 passed along, which must not be written
    // when the parent is refused.
    expect(await repo.list()).toEqual(before);
  });

  // Here x and y are each other's parent, so the walk up from x never reaches a top-level group
  // and has to stop when it meets one again.
  it('refuses to create a group below a parent whose own chain loops', async () => {
    const { repo, insert } = setUp();
    await insert('x', 'y');
    await insert('y', 'x');
    await expect(repo.create('New', 'x')).rejects.toThrow('Cannot create group: would create cycle');
    expect(await repo.list()).toHaveLength(2);
    // A parent id with no row is no loop: the chain simply ends there, and the group is created
    // with that id kept.
    expect((await repo.create('Orphaned', 'unknown-parent')).parentId).toBe('unknown-parent');
  });

  it('deletes a subtree, ungroups its pages (trashed ones too) and records one tombstone per group', async () => {
    const { db, repo, storage, insert, groupIdOf } = setUp();
    await insert('root', null);
    await insert('child', 'root');
    await insert('grandchild', 'child');
    await insert('other', null);
    const t = IsoTime.parse('2026-01-01T00:00:00.000Z');
    // One page sits in the deleted group itself, one in the trash two levels down, and one in a
    // group outside the subtree that must keep its place.
    for (const [id, groupId, deletedAt] of [
      ['p1', 'root', null],
      ['p2', 'grandchild', t],
      ['p3', 'other', null],
    ] as const) {
      await db.upsertPage(pageFileToCompanion(testPage({ id, groupId, deletedAt })));
    }
    const before = pageRowToPageFile((await db.findById('p1'))!);
    await repo.delete('root');
    expect((await repo.list()).map((g) => g.id)).toEqual(['other']);
    expect([await groupIdOf('p1'), await groupIdOf('p2'), await groupIdOf('p3')]).toEqual([null, null, 'other']);
    const after = pageRowToPageFile((await db.findById('p1'))!);
    // Ungrouping leaves the update time and version alone, so deleting a group does not make its
    // pages look edited.
    expect([after.updatedAt, after.version]).toEqual([before.updatedAt, before.version]);
    const tombstones = await storage.loadTombstones();
    // The deleted root gets its own tombstone next to those of its descendants; pages get none.
    expect(tombstones.map((e) => [e.id, e.kind])).toEqual([
      ['child', 'group'],
      ['grandchild', 'group'],
      ['root', 'group'],
    ]);
    expect(tombstones[0]!.deletedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('never records a deletion earlier than the change it removes, which may carry a time a second ahead', async () => {
    const { repo, storage } = setUp();
    const made = await repo.create('New');
    const renamed = await repo.rename(made.id, 'Renamed');
    await repo.delete(made.id);
    const [tombstone] = await storage.loadTombstones();
    // Both sides are UTC texts of one fixed width, so comparing them as strings compares the
    // times. The rename may have been pushed past the clock, and a deletion stamped with the plain
    // clock time would then seem older than the change.
    expect(tombstone!.deletedAt >= IsoTime.fromEpochMs(renamed.updatedAt.getTime()).toIsoString()).toBe(true);
  });

  it('keeps groups and pages as they were when ungrouping the pages fails', async () => {
    const { db, repo, storage, insert, groupIdOf } = setUp();
    await insert('g', null);
    await db.upsertPage(pageFileToCompanion(testPage({ id: 'p', groupId: 'g' })));
    // The trigger aborts each update of a page row, so the deletion fails at the step that
    // ungroups the pages.
    await db.query(db.orm.run(sql.raw(`CREATE TRIGGER no_ungroup BEFORE UPDATE ON pages BEGIN SELECT RAISE(ABORT, 'injected failure'); END`)));
    await expect(repo.delete('g')).rejects.toThrow('injected failure');
    // The group is still there after the failure, so removing groups and ungrouping pages succeed
    // or fail together.
    expect((await repo.list()).map((g) => g.id)).toEqual(['g']);
    expect(await groupIdOf('p')).toBe('g');
    // No tombstone may remain for a group that still exists.
    expect(await storage.loadTombstones()).toEqual([]);
  });

  // Each of the two groups is the other's child, so the walk down must visit an id only once. Both
  // belong to the subtree of x, and both go.
  it('ends the subtree walk on a loop in the data', async () => {
    const { repo, insert } = setUp();
    await insert('x', 'y');
    await insert('y', 'x');
    await repo.delete('x');
    expect(await repo.list()).toEqual([]);
  });

  it('still deletes when the tombstone write fails, logging a warning', async () => {
    const { repo, insert } = setUp('failing');
    await insert('g', null);
    // The deletion must resolve although the sink fails; the failure shows only as a warning that
    // carries its cause.
    const { lines } = await captureLogs(() => repo.delete('g'));
    expect(await repo.list()).toEqual([]);
    expect(lines.some((l) => l.level === 'warning' && l.message.startsWith('LocalGroupRepository: group tombstone write failed: ') && l.message.includes('disk full'))).toBe(true);
  });

  it('records no tombstone for a group that does not exist', async () => {
    const { repo, storage } = setUp();
    await repo.delete('missing');
    expect(await storage.loadTombstones()).toEqual([]);
  });

  it('moves a page between groups, noting the move time and changing nothing else of it', async () => {
    const { db, repo, groupIdOf } = setUp();
    // No group rows are inserted in this test: a page can be given a group id that has no row.
    await db.upsertPage(pageFileToCompanion(testPage({ id: 'p', groupId: 'g' })));
    const before = await db.findById('p');
    await repo.setPageGroup('p', null);
    const after = await db.findById('p');
    expect(after?.groupMovedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Puts the two expected changes back to their former values; equality with the earlier row
    // then shows that no other column changed.
    expect({ ...after, groupId: 'g', groupMovedAt: null }).toEqual(before);
    await repo.setPageGroup('p', 'h');
    expect(await groupIdOf('p')).toBe('h');
    // For an unknown page the call resolves without throwing.
    await repo.setPageGroup('unknown', 'h');
  });
});
