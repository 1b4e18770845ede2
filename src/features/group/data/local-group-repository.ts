import { appDatabaseProvider, type AppDatabase } from '../../../core/storage/app-database.ts';
import { recordTombstones, type TombstoneSink } from '../../../core/storage/page-tombstones.ts';
import { provider } from '../../../core/state/container.ts';
import { syncStorageProvider } from '../../../core/sync/sync-storage.ts';
import { isoMs, TombstoneEntry } from '../../../core/storage/tombstone.ts';
import { WikiStateError } from '../../../core/wiki/wiki-errors.ts';
import { GroupCycleException, WikiGroup, wouldCreateCycle } from './wiki-group.ts';

let idCounter = 0;

/** Base-36 microseconds, "-", base-36 milliseconds × 31 plus a process-wide counter: distinct even when the clock stands still. */
function newGroupId(): string {
  const micros = Math.round((performance.timeOrigin + performance.now()) * 1000);
  const id = `${micros.toString(36)}-${(Date.now() * 31 + idCounter).toString(36)}`;
  idCounter += 1;
  return id;
}

/** The current local time cut to the whole second the table keeps. */
function nowToSecond(): Date {
  return new Date(Math.floor(Date.now() / 1000) * 1000);
}

/**
 * The updated time of a change to a group: now, to the second the table keeps, but always after
 * the time of the state it changes. A rename in the second the group was made would otherwise
 * carry the same time, and sync, which lets the later time win, could not tell it was newer.
 */
function changedAfter(previous: Date): Date {
  const now = nowToSecond();
  return now.getTime() > previous.getTime() ? now : new Date(previous.getTime() + 1000);
}

function groupNotFound(id: string): WikiStateError {
  return new WikiStateError(`Group not found: ${id}`);
}

/** The group tree in the account database: no cycles, and deletions recorded for sync. */
export class LocalGroupRepository {
  constructor(
    private readonly db: AppDatabase,
    private readonly syncStorage: TombstoneSink | null,
  ) {}

  /** Every group, by order and then by name. */
  async list(): Promise<WikiGroup[]> {
    return (await this.db.listGroups()).map((row) => WikiGroup.fromRow(row));
  }

  async getById(id: string): Promise<WikiGroup | null> {
    const row = await this.db.findGroup(id);
    return row === null ? null : WikiGroup.fromRow(row);
  }

  /** A new group at the end of its siblings. Whether the parent exists is not checked. */
  async create(name: string, parentId?: string | null): Promise<WikiGroup> {
    const id = newGroupId();
    const groups = await this.list();
    const parent = parentId ?? null;
    if (parent !== null && wouldCreateCycle(groups, id, parent)) throw new GroupCycleException(GroupCycleException.CREATE_MESSAGE);
    const now = nowToSecond();
    const order = groups.filter((g) => g.parentId === parent).length;
    const group = new WikiGroup(id, name, parent, order, now, now);
    await this.db.insertGroup({ id, name, parentId: parent, order, createdAt: now, updatedAt: now });
    return group;
  }

  async rename(id: string, name: string): Promise<WikiGroup> {
    const group = await this.getById(id);
    if (!group) throw groupNotFound(id);
    const now = changedAfter(group.updatedAt);
    await this.db.updateGroup(id, { name, updatedAt: now });
    return group.copyWith({ name, updatedAt: now });
  }

  /** Re-parents (null: to the top level) and re-orders one group; siblings keep their orders. */
  async move(id: string, order: number, newParentId?: string | null): Promise<WikiGroup> {
    const group = await this.getById(id);
    if (!group) throw groupNotFound(id);
    const parent = newParentId ?? null;
    if (parent !== null && wouldCreateCycle(await this.list(), id, parent)) {
      throw new GroupCycleException(GroupCycleException.MOVE_MESSAGE);
    }
    const now = changedAfter(group.updatedAt);
    await this.db.updateGroup(id, { parentId: parent, order, updatedAt: now });
    return new WikiGroup(group.id, group.name, parent, order, group.createdAt, now);
  }

  /**
   * Deletes the group with its whole subtree, ungroups their pages and records one tombstone per
   * group, never earlier than the deleted group's own updated time: a change may carry a time up to
   * a second ahead (see `changedAfter`), and a deletion older than the state it removed would lose to
   * that state on every other device while this one goes on without the group.
   */
  async delete(id: string): Promise<void> {
    const now = new Date();
    const at = isoMs(now);
    const deleted = await this.db.transaction(async (tx) => {
      const all = await tx.allGroupRows();
      const subtree = new Set([id]);
      let batch = [id];
      while (batch.length > 0) {
        const parents = new Set(batch);
        batch = all.filter((g) => g.parentId !== null && parents.has(g.parentId) && !subtree.has(g.id)).map((g) => g.id);
        for (const child of batch) subtree.add(child);
      }
      const existing = all.filter((g) => subtree.has(g.id));
      const ids = [...subtree];
      await tx.deleteGroups(ids);
      // The pages left ungrouped count as moved, so sync carries that to the other devices.
      await tx.ungroupPages(ids, at);
      return existing;
    });
    if (this.syncStorage === null || deleted.length === 0) return;
    await recordTombstones(
      this.syncStorage,
      deleted.map((group) => new TombstoneEntry(group.id, 'group', group.updatedAt > now ? isoMs(group.updatedAt) : at)),
      'LocalGroupRepository: group tombstone write failed: ',
    );
  }

  /**
   * Moves one page into a group, or out of every group with null. Its updated time stays; the move
   * time is kept so that sync lets the latest move of the page win on every device.
   */
  async setPageGroup(pageId: string, groupId?: string | null): Promise<void> {
    await this.db.setPageGroup(pageId, groupId ?? null, isoMs(new Date()));
  }
}

export const localGroupRepositoryProvider = provider(
  'localGroupRepository',
  (c) => new LocalGroupRepository(c.read(appDatabaseProvider), c.read(syncStorageProvider)),
);

