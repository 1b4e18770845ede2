import { JsonTypeError, ownValue } from '../utils/json.ts';
import type { PageFile } from '../storage/page-file.ts';
import { IsoTime } from '../utils/iso-time.ts';
import { canonicalJson } from './canonical-json.ts';
import { ChangesetPayload } from './changeset-payload.ts';
import { groupTs, mergeGroup } from './fold.ts';
import { LibraryView, type GroupObject } from './library-view.ts';
import { causalOrder, fingerprintOf, samePageContent } from './page-compare.ts';
import { effectiveRecord, mergeRecords, type SideRecord } from './side-record.ts';
import { compareText, EPOCH_ISO_MS, isoMs, mergeTombstones, pruneTombstones, sortedTombstones, type TombstoneEntry } from '../storage/tombstone.ts';

export { canonicalJson } from './canonical-json.ts';
export { ChangesetPayload, type ChangesetPayloadInit } from './changeset-payload.ts';
export { _upsertRemoteRecord, accumulatePayload, groupTs, mergeGroup } from './fold.ts';
export { LibraryView, type GroupObject } from './library-view.ts';
export { canonicalPage, comparePages, compareTrashEntries, fingerprintOf, samePageContent } from './page-compare.ts';
export { effectiveRecord, mergeRecords, PageRecord, TombstoneRecord, TrashRecord, type MergeOutcome, type SideRecord } from './side-record.ts';
export { mergeTombstones, pruneTombstones } from '../storage/tombstone.ts';

export interface BuildChangesetResult {
  readonly payload: ChangesetPayload;
  /** Page id to fingerprint of every active and trashed page of the view. */
  readonly fingerprints: Map<string, string>;
}

export interface ApplyRemoteResult {
  readonly view: LibraryView;
  /** Active pages of the merged view that differ from the local side. */
  readonly pagesToWrite: readonly PageFile[];
  /** Trashed pages of the merged view that differ from the local side. */
  readonly trashToWrite: readonly PageFile[];
  /** Local page ids that are neither active nor trashed in the merged view. */
  readonly idsToDelete: readonly string[];
  /**
   * Pages that lost to a concurrent change of the other side: local pages (active or trashed)
   * changed since the last merge (or never pushed) that lost to a different remote state, and remote
   * pages that lost to such a local page, which no device would keep otherwise.
   */
  readonly conflicts: readonly PageFile[];
  readonly tombstonesChanged: boolean;
  readonly groupsChanged: boolean;
  /** Remote media hashes the local side lacks, sorted. */
  readonly missingMedia: readonly string[];
  /** Whether anything calls for a write-back. */
  readonly changed: boolean;
}

/** The default sort of texts is code-unit order, and faster than a comparator. */
function sortedIds(map: ReadonlyMap<string, unknown>): string[] {
  return [...map.keys()].sort();
}

function groupIdOf(group: GroupObject): string {
  const id = ownValue(group, 'id');
  if (typeof id !== 'string') throw new JsonTypeError('id', 'a text', id);
  return id;
}

/** The local changes since the last push, with the whole lists of tombstones, groups and media. */
export function buildChangeset(
  view: LibraryView,
  lastFingerprints: ReadonlyMap<string, string>,
  deviceId: string,
  now: IsoTime = IsoTime.now(),
): BuildChangesetResult {
  const createdAt = isoMs(now);
  const fingerprints = new Map<string, string>();
  const changedOf = (pages: ReadonlyMap<string, PageFile>): PageFile[] => {
    const out: PageFile[] = [];
    for (const id of sortedIds(pages)) {
      const page = pages.get(id) as PageFile;
      const fingerprint = fingerprintOf(page);
      fingerprints.set(id, fingerprint);
      if (lastFingerprints.get(id) !== fingerprint) out.push(page);
    }
    return out;
  };
  const upsertPages = changedOf(view.pages);
  const upsertTrash = changedOf(view.trash);
  const groups = [...view.groups.values()].map((g) => [groupIdOf(g), g] as const).sort((a, b) => compareText(a[0], b[0]));
  const payload = new ChangesetPayload({
    schemaVersion: 1,
    deviceId,
    createdAt,
    upsertPages,
    upsertTrash,
    tombstones: sortedTombstones(pruneTombstones(view.tombstones, createdAt).values()),
    groups: groups.map(([, g]) => g),
    mediaHashes: [...view.mediaHashes].sort(compareText),
  });
  return { payload, fingerprints };
}

export function _tombstoneMapsEqual(a: ReadonlyMap<string, TombstoneEntry>, b: ReadonlyMap<string, TombstoneEntry>): boolean {
  if (a.size !== b.size) return false;
  for (const [id, entry] of a) {
    const other = b.get(id);
    if (other === undefined || other.kind !== entry.kind || other.deletedAt !== entry.deletedAt) return false;
  }
  return true;
}

export function _groupMapsEqual(a: ReadonlyMap<string, GroupObject>, b: ReadonlyMap<string, GroupObject>): boolean {
  if (a.size !== b.size) return false;
  for (const [id, group] of a) {
    const other = b.get(id);
    if (other === undefined || (other !== group && canonicalJson(other) !== canonicalJson(group))) return false;
  }
  return true;
}

const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((v, i) => v === b[i]);

/** Whether the two pages say the same to the user: title, body, tags, page types and source. */
function sameWords(a: PageFile, b: PageFile): boolean {
  return (
    a.title === b.title &&
    a.text === b.text &&
    a.sourceUrl === b.sourceUrl &&
    sameList(a.tags, b.tags) &&
    sameList(a.pageTypes, b.pageTypes) &&
    canonicalJson(a.delta) === canonicalJson(b.delta)
  );
}

/**
 * Whether the losing state was made beside the winner rather than before it. Every edit raises
 * the version, so a winner of no higher version cannot have been made from the loser: two edits
 * made apart from one state, however long ago either device last merged. Asked of this side's own
 * state only: the device whose state loses is the one that meets it as its own, sooner or later.
 */
function madeBeside(loser: PageFile, winner: PageFile): boolean {
  return winner.version <= loser.version && !sameWords(loser, winner);
}

const deletedText = (page: PageFile) => (page.deletedAt === null ? '' : isoMs(page.deletedAt));

/**
 * Merges the remote view into the local one; the same two sides give the same view whichever is local.
 * Where both the losing state and the winner carry version vectors, they decide: a loser that the
 * winner was made from keeps no copy, and a local loser made apart from the winner always keeps one
 * (the device whose state loses meets it as its own, sooner or later).
 * Otherwise a local page that loses keeps a conflict copy when it was edited after the last merge, or when
 * its state never reached the service (`unpushed`: a push that failed or was held back), since no
 * other device can hold that state. A loser whose content lost by version alone, or that was made
 * beside the winner (see `madeBeside`), is always kept.
 */
export function applyRemote(
  local: LibraryView,
  remote: LibraryView,
  lastMergedAt: string | null,
  unpushed: ReadonlySet<string> = new Set(),
): ApplyRemoteResult {
  const lastMerge = lastMergedAt ?? EPOCH_ISO_MS;
  const view = new LibraryView();
  view.tombstones = mergeTombstones(local.tombstones, remote.tombstones);

  const conflicts: PageFile[] = [];
  const pagesToWrite: PageFile[] = [];
  const trashToWrite: PageFile[] = [];
  const idsToDelete: string[] = [];
  let moved = false;
  const pageTombstone = (side: LibraryView, id: string) => side.tombstones.get(id)?.kind === 'page';

  // Every id is merged once, where it is first met: local pages, local trash, remote pages, remote
  // trash, then page tombstones of either side. The merged view, the lists to write and the conflicts
  // follow that order.
  const merge = (id: string): void => {
    const localPage = local.pages.get(id);
    const localTrashed = local.trash.get(id);
    const mine = effectiveRecord(local, id);
    const outcome = mergeRecords(mine, effectiveRecord(remote, id));
    if (outcome === null) {
      if (localPage !== undefined || localTrashed !== undefined) idsToDelete.push(id);
      return;
    }
    const { winner, loser } = outcome;
    if (winner.kind === 'page') {
      view.pages.set(id, winner.page);
      if (localPage === undefined || !samePageContent(localPage, winner.page)) pagesToWrite.push(winner.page);
      if (localTrashed !== undefined) moved = true;
    } else if (winner.kind === 'trash') {
      view.trash.set(id, winner.page);
      if (localTrashed === undefined || !samePageContent(localTrashed, winner.page) || deletedText(localTrashed) !== deletedText(winner.page)) {
        trashToWrite.push(winner.page);
      }
      if (localPage !== undefined) moved = true;
    } else if (localPage !== undefined || localTrashed !== undefined) {
      idsToDelete.push(id);
    }
    // A tombstone of this side newer than the last merge counts too: a remote edit it beats was made unseen by it.
    const changedHere = (record: SideRecord | null) =>
      record !== null && (record.ts > lastMerge || (record.kind !== 'tombstone' && unpushed.has(id)));
    if (loser !== null && loser.kind !== 'tombstone') {
      const order = winner.kind === 'tombstone' ? 'unknown' : causalOrder(loser.page, winner.page);
      const keep =
        order === 'contained'
          ? false
          : order === 'apart'
            ? loser === mine || outcome.contentByVersion === true || changedHere(mine)
            : outcome.contentByVersion === true ||
              (loser === mine && winner.kind !== 'tombstone' && madeBeside(loser.page, winner.page)) ||
              (loser === mine ? changedHere(loser) : changedHere(mine));
      if (keep && (winner.kind === 'tombstone' || !samePageContent(loser.page, winner.page))) conflicts.push(loser.page);
    }
  };
  // Ids held otherwise than as an active page on either side: few, and never merged by the short way.
  const elsewhere = new Set<string>([...local.trash.keys(), ...remote.trash.keys()]);
  for (const side of [local, remote]) for (const [id, t] of side.tombstones) if (t.kind === 'page') elsewhere.add(id);
  let remotePagesMet = 0;
  for (const [id, page] of local.pages) {
    // Most pages are active on both sides with the same content: the local page stands, nothing lost.
    const remotePage = remote.pages.get(id);
    if (remotePage !== undefined) remotePagesMet++;
    if (remotePage !== undefined && !elsewhere.has(id) && samePageContent(page, remotePage)) view.pages.set(id, page);
    else merge(id);
  }
  for (const id of local.trash.keys()) if (!local.pages.has(id)) merge(id);
  const seenLocally = (id: string) => local.pages.has(id) || local.trash.has(id);
  // Where every remote page was met among the local ones, none is left to merge.
  if (remotePagesMet < remote.pages.size) {
    for (const [id, page] of remote.pages) {
      if (seenLocally(id)) continue;
      // Held nowhere else on either side, as every page of a base pulled by a new device: it stands as it came.
      if (elsewhere.has(id)) merge(id);
      else {
        view.pages.set(id, page);
        pagesToWrite.push(page);
      }
    }
  }
  for (const id of remote.trash.keys()) if (!seenLocally(id) && !remote.pages.has(id)) merge(id);
  const inViews = (id: string) => seenLocally(id) || remote.pages.has(id) || remote.trash.has(id);
  for (const [id, t] of local.tombstones) if (t.kind === 'page' && !inViews(id)) merge(id);
  for (const [id, t] of remote.tombstones) if (t.kind === 'page' && !inViews(id) && !pageTombstone(local, id)) merge(id);

  const groupIds = new Set<string>([...local.groups.keys(), ...remote.groups.keys()]);
  for (const [id, t] of view.tombstones) if (t.kind === 'group') groupIds.add(id);
  for (const id of groupIds) {
    const merged = mergeGroup(local.groups.get(id) ?? null, remote.groups.get(id) ?? null);
    const tombstone = view.tombstones.get(id);
    if (merged === null) continue;
    if (tombstone !== undefined && tombstone.kind === 'group' && tombstone.deletedAt >= groupTs(merged)) continue;
    view.groups.set(id, merged);
  }

  for (const hash of local.mediaHashes) view.mediaHashes.add(hash);
  for (const hash of remote.mediaHashes) view.mediaHashes.add(hash);
  const missingMedia = [...remote.mediaHashes].filter((h) => !local.mediaHashes.has(h)).sort(compareText);

  const tombstonesChanged = !_tombstoneMapsEqual(local.tombstones, view.tombstones);
  const groupsChanged = !_groupMapsEqual(local.groups, view.groups);
  const changed =
    pagesToWrite.length > 0 ||
    trashToWrite.length > 0 ||
    idsToDelete.length > 0 ||
    conflicts.length > 0 ||
    missingMedia.length > 0 ||
    moved ||
    tombstonesChanged ||
    groupsChanged;

  return { view, pagesToWrite, trashToWrite, idsToDelete, conflicts, tombstonesChanged, groupsChanged, missingMedia, changed };
}

/**
 * The push fingerprints after a pull, from the last pushed ones, the pulled view and the local view
 * after the merge was written back. A pulled page's fingerprint is taken only where the local side
 * now holds that very page; where the local side kept another state of it, the entry is dropped so
 * that the local state goes out with the next push. Fingerprints carry only times, so a local page
 * that beat a pulled one of the same times would otherwise never be pushed and the devices would
 * keep different pages for good.
 */
export function advancePushFingerprints(
  pushed: ReadonlyMap<string, string>,
  remote: LibraryView,
  local: LibraryView,
): Map<string, string> {
  const fingerprints = new Map(pushed);
  const visit = (pulled: PageFile, trashed: boolean) => {
    const mine = trashed ? local.trash.get(pulled.id) : local.pages.get(pulled.id);
    const other = trashed ? local.pages.get(pulled.id) : local.trash.get(pulled.id);
    const fingerprint = fingerprintOf(pulled);
    // The merge keeps the pulled page itself where it took it whole.
    const same = mine === pulled || (mine !== undefined && fingerprintOf(mine) === fingerprint && samePageContent(mine, pulled));
    if (same || (mine === undefined && other === undefined)) fingerprints.set(pulled.id, fingerprint);
    else fingerprints.delete(pulled.id);
  };
  for (const p of remote.pages.values()) visit(p, false);
  for (const p of remote.trash.values()) visit(p, true);
  return fingerprints;
}
