/*
 * Drives GroupsNotifier against repositories on a test library, so what it holds can be compared
 * with what is stored. Rows usually go straight into the tables, refresh() or ensurePagesLoaded()
 * brings them into notifier.state, and an action follows whose effect is read from the state or a
 * repository. Failures are injected by making one repository call reject. State objects and sets
 * are sometimes held across an action, because being the same object afterwards is the proof that
 * nothing was replaced or changed in place.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Container } from '../../../core/state/container.ts';
import { currentAccountId } from '../../../core/storage/account-scope.ts';
import { openTestLibrary, testPage } from '../../../core/storage/test-support/library-fixture.node.ts';
import { pageFileToCompanion } from '../../../core/storage/page-row-codec.ts';
import { PageRepository } from '../../../core/storage/page-repository.ts';
import { captureLogs } from '../../../core/utils/app-logger.ts';
import { IsoTime } from '../../../core/utils/iso-time.ts';
import { LocalGroupRepository } from '../data/local-group-repository.ts';
import { WikiStateError } from '../../../core/wiki/wiki-errors.ts';
import { GroupFailure } from './group-failure.ts';
import { GroupsNotifier, groupsProvider } from './groups-notifier.ts';
import { GroupsState, UNGROUPED_ID } from './groups-state.ts';
import type { WikiGroupTreeNode } from '../data/wiki-group.ts';

// The current account lives at module level and outlasts a test, so it goes back to null to keep
// an account from carrying over into the next one.
afterEach(() => currentAccountId.set(null));

/**
 * Written out again rather than read from GroupFailure, so a change to the text the user sees
 * fails the move tests.
 */
const MOVE_REFUSED = '不能将分组移动到自身或子分组';

/**
 * The repositories returned here are the very objects the notifier holds, so a spy placed on one
 * also intercepts the notifier's own calls. Inserting rows does not touch the notifier's state; a
 * test has to refresh or load before it can see them there.
 */
function setUp() {
  const { platform, db } = openTestLibrary();
  const groupRepo = new LocalGroupRepository(db, null);
  const pageRepo = new PageRepository(db, null);
  const notifier = new GroupsNotifier(groupRepo, pageRepo);
  /** Groups with fixed ids, parents and orders. */
  const insertGroups = async (rows: readonly (readonly [id: string, parentId: string | null, order: number])[]) => {
    const at = new Date(2026, 0, 1);
    for (const [id, parentId, order] of rows) {
      // Writing to the table directly allows rows that create() would refuse, such as two groups
      // that are each other's parent, and order values with chosen gaps.
      await db.query(db.orm.insert(db.groups).values({ id, name: id, parentId, order, createdAt: at, updatedAt: at }).run());
    }
  };
  const insertPages = async (count: number, groupId: string | null, prefix = 'p') => {
    // Rows go in by batches of up to 50: 1500 pages take 30 inserts, 3 pages take one insert of 3,
    // and a count of 0 inserts nothing.
    for (let start = 0; start < count; start += 50) {
      const rows = Array.from({ length: Math.min(50, count - start) }, (_, k) => {
        // The index runs on across batches, so ids stay unique: start 50 with k 2 gives p0052.
        const i = start + k;
        // A page is one second newer than the one before it, which makes newest-first order the
        // reverse of the id order.
        const updatedAt = IsoTime.fromEpochMs(Date.UTC(2026, 0, 1) + i * 1000);
        return pageFileToCompanion(testPage({ id: `${prefix}${String(i).padStart(4, '0')}`, groupId, updatedAt }));
      });
      await db.query(db.orm.insert(db.pages).values(rows).run());
    }
  };
  return { platform, db, groupRepo, pageRepo, notifier, insertGroups, insertPages };
}

/**
 * A list that was never loaded reads as empty, so a failed expectation shows a difference in ids
 * instead of a thrown error.
 */
const ids = (items: readonly { readonly id: string }[] | undefined) => (items ?? []).map((x) => x.id);

/**
 * Reduces nodes to id, expanded flag and children, so nested trees compare without names or dates.
 */
function shape(nodes: readonly WikiGroupTreeNode[]): unknown[] {
  return nodes.map((n) => [n.group.id, n.expanded, shape(n.children)]);
}

describe('GroupsState', () => {
  it('starts loading with nothing held', () => {
    const s = new GroupsState();
    expect([s.isLoading, s.groups, s.ungroupedCount, s.pagesByGroup.size, s.loadedGroupIds.size, s.loadingGroupIds.size, s.expandedGroupIds.size]).toEqual([
      true,
      [],
      0,
      0,
      0,
      0,
      0,
    ]);
  });
});

describe('GroupsNotifier', () => {
  it('loads the groups and the ungrouped count right after it is built, through the provider', async () => {
    const { platform, groupRepo, insertPages } = setUp();
    await groupRepo.create('B');
    await groupRepo.create('A');
    await insertPages(3, null);
    const container = new Container(platform);
    const notifier = container.read(groupsProvider);
    expect(notifier.state.isLoading).toBe(true);
    expect(container.read(groupsProvider)).toBe(notifier);
    // The constructor's load cannot be awaited from here, so the state is polled until loading
    // ends.
    await expect.poll(() => notifier.state.isLoading).toBe(false);
    expect(notifier.state.groups.map((g) => g.name)).toEqual(['B', 'A']);
    expect(notifier.state.ungroupedCount).toBe(3);
    await container.dispose();
    expect(notifier.disposed).toBe(true);
  });

  it('counts at most 1000 ungrouped pages and lists at most 100 of them, newest first, outside the trash', async () => {
    const { notifier, pageRepo, insertPages } = setUp();
    await insertPages(1500, null);
    await insertPages(2, 'g', 'in-g');
    // p1499 is the newest page, so trashing it makes p1498 the first one listed. The 1499 left
    // still exceed the cap of 1000.
    await pageRepo.softDelete('p1499');
    await notifier.refresh();
    expect(notifier.state.ungroupedCount).toBe(1000);
    await notifier.ensurePagesLoaded(UNGROUPED_ID);
    const listed = notifier.state.pagesByGroup.get(UNGROUPED_ID) ?? [];
    expect(listed).toHaveLength(100);
    expect(listed[0]?.id).toBe('p1498');
    expect(notifier.state.loadedGroupIds).toEqual(new Set([UNGROUPED_ID]));
    expect(notifier.state.loadingGroupIds.size).toBe(0);
  });

  it('keeps the previous groups and count when a refresh fails, and ends loading', async () => {
    const { notifier, groupRepo, pageRepo, insertPages } = setUp();
    await groupRepo.create('A');
    await insertPages(2, null);
    await notifier.refresh();
    const before = notifier.state;
    // B is stored before the failing refresh. If the groups were taken over although the count
    // could not be read, B would show up; both must stay as they were.
    await groupRepo.create('B');
    vi.spyOn(pageRepo, 'listUngrouped').mockRejectedValueOnce(new Error('disk gone'));
    const { lines } = await captureLogs(() => notifier.refresh());
    expect(notifier.state.isLoading).toBe(false);
    expect(notifier.state.groups).toBe(before.groups);
    expect(notifier.state.ungroupedCount).toBe(2);
    expect(lines.some((l) => l.level === 'warning' && l.message.includes('disk gone'))).toBe(true);
  });

  it('builds the tree with every level expanded as the expanded ids say, toggling on and off', async () => {
    const { notifier, insertGroups } = setUp();
    await insertGroups([
      ['a', null, 0],
      ['b', 'a', 0],
      ['c', 'b', 0],
      ['d', null, 1],
    ]);
    await notifier.refresh();
    notifier.toggleExpanded('a');
    // c is expanded while its parent b stays collapsed: a group's flag does not depend on its
    // ancestors.
    notifier.toggleExpanded('c');
    notifier.toggleExpanded(UNGROUPED_ID);
    expect(shape(notifier.state.tree)).toEqual([
      ['a', true, [['b', false, [['c', true, []]]]]],
      ['d', false, []],
    ]);
    // Toggling must put a new set into the state. This earlier set still contains a after a is
    // collapsed.
    const held = notifier.state.expandedGroupIds;
    notifier.toggleExpanded('a');
    expect([...notifier.state.expandedGroupIds]).toEqual(['c', UNGROUPED_ID]);
    expect([...held]).toEqual(['a', 'c', UNGROUPED_ID]);
    // The tree is built anew on each read, so it has no stable identity; code that needs the same
    // nodes twice should keep the result of one read.
    expect(notifier.state.tree).not.toBe(notifier.state.tree);
  });

  it('creates, renames and deletes groups, refreshing after each', async () => {
    const { notifier } = setUp();
    await notifier.create('Top');
    const top = notifier.state.groups[0]!;
    await notifier.create('Under', top.id);
    expect(notifier.state.groups.map((g) => [g.name, g.parentId])).toEqual([
      ['Top', null],
      ['Under', top.id],
    ]);
    await notifier.rename(top.id, '顶层');
    // The renamed group now comes after Under, so a position in the list does not survive a
    // rename.
    expect(notifier.state.groups.map((g) => g.name)).toEqual(['Under', '顶层']);
    await notifier.delete(top.id);
    // Deleting the parent takes Under with it, which leaves nothing.
    expect(notifier.state.groups).toEqual([]);
  });

  it('turns a cycle refused on create into a GroupFailure with the same message', async () => {
    const { notifier, insertGroups } = setUp();
    // x and y name each other as parent, so climbing from x never reaches a top-level group.
    await insertGroups([
      ['x', 'y', 0],
      ['y', 'x', 0],
    ]);
    const failure = await notifier.create('New', 'x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(GroupFailure);
    // The string form is the bare message with no error name in front, because GroupFailure
    // overrides toString.
    expect(String(failure)).toBe('Cannot create group: would create cycle');
  });

  it('passes other repository failures on unchanged, with no refresh', async () => {
    const { notifier } = setUp();
    await notifier.refresh();
    const before = notifier.state;
    await expect(notifier.rename('missing', 'x')).rejects.toThrow(WikiStateError);
    await expect(notifier.move([], 'missing', 0, null)).rejects.toThrow('Group not found: missing');
    // Still the same state object, so neither failed call replaced it.
    expect(notifier.state).toBe(before);
  });

  // The last case is not about a's own subtree: x and y form a loop that never meets a, yet the
  // move is refused with the same message.
  it.each([
    ['onto itself', 'a', 'a'],
    ['under its child', 'a', 'b'],
    ['under its grandchild', 'a', 'c'],
    ['under a group on a stored loop', 'a', 'x'],
  ])('refuses to move a group %s and writes nothing', async (_, id, parent) => {
    const { notifier, groupRepo, insertGroups } = setUp();
    await insertGroups([
      ['a', null, 0],
      ['b', 'a', 0],
      ['c', 'b', 0],
      ['x', 'y', 0],
      ['y', 'x', 0],
    ]);
    await notifier.refresh();
    const before = await groupRepo.list();
    const failure = await notifier.move(notifier.state.groups, id, 0, parent).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(GroupFailure);
    expect((failure as GroupFailure).message).toBe(MOVE_REFUSED);
    expect(String(failure)).toBe(MOVE_REFUSED);
    expect(await groupRepo.list()).toEqual(before);
  });

  it('moves a group under a parent whose id names no group', async () => {
    const { notifier, groupRepo, insertGroups } = setUp();
    await insertGroups([['a', null, 0]]);
    await notifier.refresh();
    // An unknown parent is not taken for a cycle, and its id is stored as given.
    await notifier.move(notifier.state.groups, 'a', 0, 'gone');
    expect((await groupRepo.getById('a'))?.parentId).toBe('gone');
  });

  // First place takes the lowest order minus 1 (3 gives 2) and last place the highest plus 1 (8
  // gives 9). In between it is the midpoint cut toward zero: 6 and 10 give 8, -3 and 0 give -1.
  // Neighbours 4 and 5 leave no whole number between them, so the moved group ends up sharing
  // order 4.
  it.each<[string, (readonly [string, number])[], number, number]>([
    ['no siblings', [], 0, 0],
    ['no siblings, index far above', [], 7, 0],
    ['first place', [['s1', 3], ['s2', 8]], 0, 2],
    ['negative index acts as 0', [['s1', 3], ['s2', 8]], -5, 2],
    ['last place', [['s1', 3], ['s2', 8]], 2, 9],
    ['index above the siblings acts as their number', [['s1', 3], ['s2', 8]], 99, 9],
    ['between 4 and 5 takes 4', [['s1', 4], ['s2', 5]], 1, 4],
    ['between -3 and 0 truncates toward zero', [['s1', -3], ['s2', 0]], 1, -1],
    ['siblings are taken by order, not by stored position', [['s2', 10], ['s1', 2], ['s3', 6]], 2, 8],
  ])('orders a moved group: %s', async (_, siblings, index, expected) => {
    const { notifier, groupRepo, insertGroups } = setUp();
    await insertGroups([['parent', null, 0], ['mover', null, 1], ...siblings.map(([id, order]) => [id, 'parent', order] as const)]);
    await notifier.refresh();
    await notifier.move(notifier.state.groups, 'mover', index, 'parent');
    expect((await groupRepo.getById('mover'))?.order).toBe(expected);
    // A move writes no new order to the siblings, even when the result ties with one of them.
    for (const [id, order] of siblings) expect((await groupRepo.getById(id))?.order).toBe(order);
    expect(notifier.state.groups.find((g) => g.id === 'mover')?.parentId).toBe('parent');
  });

  it('leaves the moving group out of its own siblings when reordering at the top level', async () => {
    const { notifier, groupRepo, insertGroups } = setUp();
    await insertGroups([
      ['a', null, 0],
      ['b', null, 1],
      ['c', null, 2],
    ]);
    await notifier.refresh();
    // Without a, the siblings are b at 1 and c at 2, so index 2 is the end and gives 3. Counting a
    // as well would put index 2 between b and c and give 1.
    await notifier.move(notifier.state.groups, 'a', 2, null);
    expect((await groupRepo.getById('a'))?.order).toBe(3);
    expect(notifier.state.groups.map((g) => g.id)).toEqual(['b', 'c', 'a']);
  });

  it('loads a group page list once when asked twice before the first read ends', async () => {
    const { notifier, pageRepo, insertPages } = setUp();
    await insertPages(3, 'g');
    const reads = vi.spyOn(pageRepo, 'listByGroup');
    // Left unawaited on purpose: the loading mark is set before the call first yields, and that
    // mark is what makes the second call return without reading.
    const first = notifier.ensurePagesLoaded('g');
    expect(notifier.state.loadingGroupIds.has('g')).toBe(true);
    await notifier.ensurePagesLoaded('g');
    await first;
    await notifier.ensurePagesLoaded('g');
    expect(reads).toHaveBeenCalledTimes(1);
    expect(ids(notifier.state.pagesByGroup.get('g'))).toEqual(['p0002', 'p0001', 'p0000']);
    expect([notifier.state.loadedGroupIds.has('g'), notifier.state.loadingGroupIds.has('g')]).toEqual([true, false]);
  });

  it('logs a failed page-list load, marks it failed, and loads it again only when asked to', async () => {
    const { notifier, pageRepo, insertPages } = setUp();
    await insertPages(1, 'g');
    // Just the first read rejects; later calls reach the real method, so the retry can find the
    // stored page.
    const list = vi.spyOn(pageRepo, 'listByGroup').mockRejectedValueOnce(new Error('locked'));
    const { lines } = await captureLogs(() => notifier.ensurePagesLoaded('g'));
    expect(lines).toContainEqual({ level: 'warning', message: 'ensurePagesLoaded(g) failed: Error: locked' });
    // The group ends up neither loaded nor loading, so the failed mark is what stops the next
    // ensurePagesLoaded from reading again.
    const { loadedGroupIds, loadingGroupIds, pagesByGroup, failedGroupIds } = notifier.state;
    expect([loadedGroupIds.has('g'), loadingGroupIds.has('g'), pagesByGroup.has('g'), failedGroupIds.has('g')]).toEqual([false, false, false, true]);
    // A rebuild of the drawer asks again: nothing is read until the user retries.
    await notifier.ensurePagesLoaded('g');
    expect(list).toHaveBeenCalledTimes(1);
    await notifier.retryPages('g');
    expect([ids(notifier.state.pagesByGroup.get('g')), notifier.state.failedGroupIds.has('g'), list.mock.calls.length]).toEqual([['p0000'], false, 2]);
  });

  it('keeps loaded page lists across group changes and drops them after a page move, keeping expanded rows', async () => {
    const { notifier, insertGroups, insertPages } = setUp();
    await insertGroups([
      ['g', null, 0],
      ['h', null, 1],
    ]);
    await insertPages(2, 'g');
    await notifier.refresh();
    notifier.toggleExpanded('g');
    await notifier.ensurePagesLoaded('g');
    await notifier.ensurePagesLoaded(UNGROUPED_ID);
    await notifier.rename('h', 'H');
    await notifier.create('New');
    expect(ids(notifier.state.pagesByGroup.get('g'))).toEqual(['p0001', 'p0000']);

    // A page move drops the lists of all groups, the ungrouped one included, since both the old
    // and the new home would be out of date. Clearing the loaded ids too is what lets the next
    // ensurePagesLoaded read again.
    await notifier.movePageToGroup('p0000', null);
    expect(notifier.state.pagesByGroup.size).toBe(0);
    expect(notifier.state.loadedGroupIds.size).toBe(0);
    expect(notifier.state.expandedGroupIds).toEqual(new Set(['g']));
    expect(notifier.state.ungroupedCount).toBe(1);
    await notifier.ensurePagesLoaded('g');
    expect(ids(notifier.state.pagesByGroup.get('g'))).toEqual(['p0001']);

    // p0000 was the one ungrouped page, so moving it into h brings the count from 1 to 0.
    await notifier.movePageToGroup('p0000', 'h');
    await notifier.ensurePagesLoaded('h');
    expect(ids(notifier.state.pagesByGroup.get('h'))).toEqual(['p0000']);
    expect(notifier.state.ungroupedCount).toBe(0);
  });

  it('passes a failed page move on without refreshing or clearing the lists', async () => {
    const { notifier, groupRepo, insertPages } = setUp();
    await insertPages(1, 'g');
    await notifier.ensurePagesLoaded('g');
    const before = notifier.state;
    // The page's group is written through the group repository, so the rejection has to be placed
    // there. It hits before any refresh, and the loaded list of g survives.
    vi.spyOn(groupRepo, 'setPageGroup').mockRejectedValueOnce(new Error('read-only'));
    await expect(notifier.movePageToGroup('p0000', null)).rejects.toThrow('read-only');
    expect(notifier.state).toBe(before);
  });
});
