import { JsonTypeError, ownValue } from '../utils/json.ts';
import { canonicalJson } from './canonical-json.ts';
import { isMergeableGroup, type ChangesetPayload } from './changeset-payload.ts';
import type { GroupObject, LibraryView } from './library-view.ts';
import { effectiveRecord, mergeRecords, PageRecord, TrashRecord } from './side-record.ts';
import { EPOCH_ISO_MS, mergeTombstones, tombstoneMapOf } from '../storage/tombstone.ts';

/** The group's "updatedAt"; absent or null counts as never, any other non-text is a type error. */
export function groupTs(group: GroupObject): string {
  const value = ownValue(group, 'updatedAt');
  if (value === undefined || value === null) return EPOCH_ISO_MS;
  if (typeof value !== 'string') throw new JsonTypeError('updatedAt', 'a text', value);
  return value;
}

/** The later copy of a group; on equal times the greater canonical text, the local one when equal. */
export function mergeGroup(local: GroupObject | null, remote: GroupObject | null): GroupObject | null {
  if (local === null) return remote;
  if (remote === null) return local;
  const tsLocal = groupTs(local);
  const tsRemote = groupTs(remote);
  if (tsLocal !== tsRemote) return tsRemote > tsLocal ? remote : local;
  const textLocal = canonicalJson(local);
  const textRemote = canonicalJson(remote);
  return textRemote > textLocal ? remote : local;
}

/** Folds one remote page or trashed page into the view; the loser is dropped. */
export function _upsertRemoteRecord(view: LibraryView, record: PageRecord | TrashRecord): void {
  const id = record.page.id;
  const held = effectiveRecord(view, id);
  // An id the view does not hold yet, as most of a base's: the record stands as it came.
  if (held === null) {
    (record.kind === 'page' ? view.pages : view.trash).set(id, record.page);
    return;
  }
  const outcome = mergeRecords(held, record);
  view.pages.delete(id);
  view.trash.delete(id);
  if (outcome === null) return;
  const { winner } = outcome;
  switch (winner.kind) {
    case 'page':
      view.pages.set(id, winner.page);
      break;
    case 'trash':
      view.trash.set(id, winner.page);
      break;
    case 'tombstone':
      break;
  }
}

/** Folds a pulled base or changeset into the remote view: pages, trash, tombstones, groups, media. */
export function accumulatePayload(view: LibraryView, payload: ChangesetPayload): void {
  for (const page of payload.upsertPages) {
    if (page.id !== '') _upsertRemoteRecord(view, new PageRecord(page));
  }
  for (const page of payload.upsertTrash) {
    if (page.id !== '') _upsertRemoteRecord(view, new TrashRecord(page));
  }
  view.tombstones = mergeTombstones(view.tombstones, tombstoneMapOf(payload.tombstones.filter((t) => t.id !== '')));
  for (const group of payload.groups) {
    if (!isMergeableGroup(group)) continue;
    const id = group.id as string;
    const merged = mergeGroup(view.groups.get(id) ?? null, group);
    if (merged !== null) view.groups.set(id, merged);
  }
  for (const hash of payload.mediaHashes) view.mediaHashes.add(hash);
}
