/*
 * Holds the state of the group drawer and runs its changes against the repositories. A change to
 * groups goes to the group store first and then through `refresh`, which reads the groups and the
 * ungrouped count again, so the state follows what is stored and not a local edit. Page lists load
 * separately, one key at a time: a key moves from loading to loaded or failed, and those three
 * sets decide whether a new request may start. State objects are replaced through `copyWith`, so
 * code after an await must read `this.state` again before it builds on it.
 */
import { notifierProvider } from '../../../core/state/notifier-provider.ts';
import { Notifier } from '../../../core/state/notifier.ts';
import type { PageFile } from '../../../core/storage/page-file.ts';
import { pageRepositoryProvider, type PageRepository } from '../../../core/storage/page-repository.ts';
import { appLogger } from '../../../core/utils/app-logger.ts';
import { localGroupRepositoryProvider, type LocalGroupRepository } from '../data/local-group-repository.ts';
import { GroupCycleException, wouldCreateCycle, type WikiGroup } from '../data/wiki-group.ts';
import { GroupFailure } from './group-failure.ts';
import { GroupsState, UNGROUPED_ID } from './groups-state.ts';

export { wouldCreateCycle };

const UNGROUPED_COUNT_LIMIT = 1000;
const UNGROUPED_LIST_LIMIT = 100;

type GroupStore = Pick<LocalGroupRepository, 'list' | 'create' | 'rename' | 'delete' | 'move' | 'setPageGroup'>;
type PageLists = Pick<PageRepository, 'listUngrouped' | 'listByGroup'>;

/**
 * Returned, not thrown, so the caller's `throw` also passes on any other error unchanged.
 */
function asGroupFailure(error: unknown): unknown {
  return error instanceof GroupCycleException ? new GroupFailure(error.message) : error;
}

/** Siblings keep their orders: the moved group takes one below, above or between its new neighbours. */
function computeNewOrder(groups: readonly WikiGroup[], groupId: string, newParentId: string | null, targetIndex: number): number {
  // The moved group is left out, so `targetIndex` counts positions among the others. `filter`
  // makes a new array, so `sort` does not reorder the caller's list.
  const siblings = groups.filter((g) => g.parentId === newParentId && g.id !== groupId).sort((a, b) => a.order - b.order);
  const n = siblings.length;
  // With siblings at orders 4 and 9, index 0 gives 3, index 1 gives trunc(6.5) = 6, and index 7 is
  // clamped to 2 and gives 10.
  const i = Math.min(Math.max(targetIndex, 0), n);
  if (i === 0) return n === 0 ? 0 : siblings[0]!.order - 1;
  if (i === n) return siblings[n - 1]!.order + 1;
  return Math.trunc((siblings[i - 1]!.order + siblings[i]!.order) / 2);
}

function withKey<T>(set: ReadonlySet<T>, key: T, present: boolean): Set<T> {
  const copy = new Set(set);
  if (present) copy.add(key);
  else copy.delete(key);
  return copy;
}

/** The group drawer's groups, expanded rows and lazily loaded page lists; the one UI writer of groups. */
export class GroupsNotifier extends Notifier<GroupsState> {
  readonly #groups: GroupStore;
  readonly #pages: PageLists;

  constructor(groups: GroupStore, pages: PageLists) {
    super(new GroupsState());
    this.#groups = groups;
    this.#pages = pages;
  }

  build(): GroupsState {
    // Put off by a microtask so `build` returns the current state first; `refresh` assigns `state`
    // before its first await, which would otherwise happen inside `build`.
    queueMicrotask(() => void this.refresh());
    return this.state;
  }

  async refresh(): Promise<void> {
    this.state = this.state.copyWith({ isLoading: true });
    try {
      const groups = await this.#groups.list();
      const ungrouped = await this.#pages.listUngrouped(UNGROUPED_COUNT_LIMIT);
      this.state = this.state.copyWith({ isLoading: false, groups, ungroupedCount: ungrouped.length });
    } catch (error) {
      appLogger.w('[groups] refresh failed: ', error);
      // Groups and count stay as they were, and the error ends here: a `create` or `move` that was
      // stored still resolves when the reload fails.
      this.state = this.state.copyWith({ isLoading: false });
    }
  }

  async create(name: string, parentId?: string | null): Promise<void> {
    try {
      await this.#groups.create(name, parentId ?? null);
    } catch (error) {
      throw asGroupFailure(error);
    }
    await this.refresh();
  }

  async rename(groupId: string, name: string): Promise<void> {
    await this.#groups.rename(groupId, name);
    await this.refresh();
  }

  async delete(groupId: string): Promise<void> {
    await this.#groups.delete(groupId);
    await this.refresh();
  }

  async move(allGroups: readonly WikiGroup[], groupId: string, targetIndex: number, newParentId?: string | null): Promise<void> {
    // Leaving out `newParentId` means the top level, not the current parent.
    const parent = newParentId ?? null;
    // Checked on the caller's list before anything is stored; a cycle that the repository itself
    // reports becomes a GroupFailure below.
    if (wouldCreateCycle(allGroups, groupId, parent)) throw new GroupFailure(GroupFailure.MOVE_INTO_OWN_SUBTREE);
    const order = computeNewOrder(allGroups, groupId, parent, targetIndex);
    try {
      await this.#groups.move(groupId, order, parent);
    } catch (error) {
      throw asGroupFailure(error);
    }
    await this.refresh();
  }

  toggleExpanded(groupId: string): void {
    const ids = this.state.expandedGroupIds;
    this.state = this.state.copyWith({ expandedGroupIds: withKey(ids, groupId, !ids.has(groupId)) });
  }

  /** Loads a page list once; after a failure it waits for `retryPages`, so a failing list is not asked for again and again. */
  async ensurePagesLoaded(groupId: string): Promise<void> {
    const { loadedGroupIds, loadingGroupIds, failedGroupIds } = this.state;
    if (loadedGroupIds.has(groupId) || loadingGroupIds.has(groupId) || failedGroupIds.has(groupId)) return;
    // Set before the first await, so a second call for the same key in the meantime stops at the
    // check above.
    this.state = this.state.copyWith({ loadingGroupIds: withKey(this.state.loadingGroupIds, groupId, true) });
    try {
      const pages: readonly PageFile[] =
        groupId === UNGROUPED_ID ? await this.#pages.listUngrouped(UNGROUPED_LIST_LIMIT) : await this.#pages.listByGroup(groupId);
      const pagesByGroup = new Map(this.state.pagesByGroup);
      pagesByGroup.set(groupId, pages);
      this.state = this.state.copyWith({ pagesByGroup, loadedGroupIds: withKey(this.state.loadedGroupIds, groupId, true) });
    } catch (error) {
      appLogger.w(`ensurePagesLoaded(${groupId}) failed: `, error);
      this.state = this.state.copyWith({ failedGroupIds: withKey(this.state.failedGroupIds, groupId, true) });
    } finally {
      this.state = this.state.copyWith({ loadingGroupIds: withKey(this.state.loadingGroupIds, groupId, false) });
    }
  }

  /** Loads a page list whose last load failed, at the user's request. */
  async retryPages(groupId: string): Promise<void> {
    // Cleared first, because `ensurePagesLoaded` returns at once for a key still marked failed.
    this.state = this.state.copyWith({ failedGroupIds: withKey(this.state.failedGroupIds, groupId, false) });
    await this.ensurePagesLoaded(groupId);
  }

  /** Every open page list loads again when next shown; expanded rows stay. */
  async movePageToGroup(pageId: string, groupId?: string | null): Promise<void> {
    await this.#groups.setPageGroup(pageId, groupId ?? null);
    await this.refresh();
    // `loadingGroupIds` is left out because each running load removes its own key when it ends.
    this.state = this.state.copyWith({ pagesByGroup: new Map(), loadedGroupIds: new Set(), failedGroupIds: new Set() });
  }
}

export const groupsProvider = notifierProvider('groups', (c) => new GroupsNotifier(c.read(localGroupRepositoryProvider), c.read(pageRepositoryProvider)));
