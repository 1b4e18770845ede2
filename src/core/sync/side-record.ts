import type { PageFile } from '../storage/page-file.ts';
import { comparePages, compareTrashEntries, sameBesidesVector, samePageContent, withLatestMove } from './page-compare.ts';
import { joinedVersionVector } from '../storage/version-vector.ts';
import type { LibraryView } from './library-view.ts';
import { compareText, isoMs, type TombstoneEntry } from '../storage/tombstone.ts';

/**
 * The time of a page state against a tombstone: its own time, or its move when later. A move keeps
 * the updated time, yet one made after the deletion's time was unseen by it and brings the page back,
 * as an edit does; a deletion that saw the move carries the move's time (see `pageTombstone`).
 */
function timeAgainstTombstone(ts: string, page: PageFile): string {
  if (page.groupMovedAt === null) return ts;
  const moved = isoMs(page.groupMovedAt);
  return moved > ts ? moved : ts;
}

/** An active page as a merge candidate; its time is the updated time. */
export class PageRecord {
  readonly kind = 'page';
  readonly priority = 0;
  readonly ts: string;
  readonly tsAgainstTombstone: string;
  constructor(readonly page: PageFile) {
    this.ts = isoMs(page.updatedAt);
    this.tsAgainstTombstone = timeAgainstTombstone(this.ts, page);
  }
}

/** A trashed page as a merge candidate; its time is the deleted time. */
export class TrashRecord {
  readonly kind = 'trash';
  readonly priority = 1;
  readonly ts: string;
  readonly tsAgainstTombstone: string;
  constructor(readonly page: PageFile) {
    this.ts = isoMs(page.deletedAt ?? page.updatedAt);
    this.tsAgainstTombstone = timeAgainstTombstone(this.ts, page);
  }
}

/** A page tombstone as a merge candidate. */
export class TombstoneRecord {
  readonly kind = 'tombstone';
  readonly priority = 2;
  readonly ts: string;
  constructor(readonly entry: TombstoneEntry) {
    this.ts = entry.deletedAt;
  }
}

/** At equal times a tombstone beats the trash, and the trash beats an active page. */
export type SideRecord = PageRecord | TrashRecord | TombstoneRecord;

export interface MergeOutcome {
  readonly winner: SideRecord;
  readonly loser: SideRecord | null;
  /**
   * The winner carries the content of the other record, chosen by version: the loser's content
   * may be the later edit, so whichever device drops it keeps a copy of it.
   */
  readonly contentByVersion?: true;
}

/** The time of `record` when weighed against `other`. */
function timeBeside(record: SideRecord, other: SideRecord): string {
  return record.kind !== 'tombstone' && other.kind === 'tombstone' ? record.tsAgainstTombstone : record.ts;
}

/** The candidate replaces the current choice when later, or at the same time of higher priority. */
function later(current: SideRecord | null, candidate: SideRecord): SideRecord {
  if (current === null) return candidate;
  const candidateTs = timeBeside(candidate, current);
  const currentTs = timeBeside(current, candidate);
  if (candidateTs > currentTs || (candidateTs === currentTs && candidate.priority > current.priority)) return candidate;
  return current;
}

/** The one record that stands for the page id on this side: the latest, by priority on a tie. */
export function effectiveRecord(view: LibraryView, id: string): SideRecord | null {
  const page = view.pages.get(id);
  let best: SideRecord | null = page === undefined ? null : new PageRecord(page);
  const trashed = view.trash.get(id);
  if (trashed !== undefined) best = later(best, new TrashRecord(trashed));
  const tombstone = view.tombstones.get(id);
  if (tombstone !== undefined && tombstone.kind === 'page') best = later(best, new TombstoneRecord(tombstone));
  return best;
}

function byOrder(local: SideRecord, remote: SideRecord, order: number): MergeOutcome {
  if (order > 0) return { winner: local, loser: remote };
  if (order < 0) return { winner: remote, loser: local };
  return { winner: local, loser: null };
}

type PageLike = PageRecord | TrashRecord;

/**
 * The later of the two stands. A trash that wins over an active page of a higher version (an edit
 * that the trashing device never saw: every write raises the version, and moving a page to the
 * trash keeps it) keeps that edit: the page goes to the trash with its newest content, rather than
 * with older content and the edit gone. The trashed content then loses: versions of edits made
 * apart on two devices say nothing of which came later, so it stays the loser, marked so that it is
 * kept as a conflict copy.
 */
function pageVersusTrash(pageRecord: PageRecord, trashRecord: TrashRecord): MergeOutcome {
  if (trashRecord.ts < pageRecord.ts) {
    return { winner: pageRecord, loser: samePageContent(pageRecord.page, trashRecord.page) ? null : trashRecord };
  }
  const trashed = trashRecord.page;
  if (pageRecord.page.version > trashed.version && !samePageContent(pageRecord.page, trashed)) {
    return { winner: new TrashRecord(pageRecord.page.copyWith({ deletedAt: trashed.deletedAt ?? trashed.updatedAt })), loser: trashRecord, contentByVersion: true };
  }
  if (samePageContent(pageRecord.page, trashed)) return { winner: trashRecord, loser: null };
  // A trash moves the page with its updated time set to the deletion time. A trashed copy edited
  // before the active page's edit holds content taken by version, so the active page's edit was
  // made beside it, and the device that drops it keeps a copy, however long ago it was made.
  if (isoMs(trashed.updatedAt) < pageRecord.ts) return { winner: trashRecord, loser: pageRecord, contentByVersion: true };
  return { winner: trashRecord, loser: pageRecord };
}

/**
 * The later deletion stands; when the other trashed copy is of a higher version (edited before it
 * went to the trash, unseen by the device that deleted later), the page stays in the trash with that
 * newer content, and the later deletion's own content is the loser (see `pageVersusTrash`).
 */
function trashVersusTrash(local: TrashRecord, remote: TrashRecord): MergeOutcome {
  const outcome = byOrder(local, remote, compareTrashEntries(local.page, remote.page));
  const { winner, loser } = outcome;
  if (loser === null || loser.kind !== 'trash' || winner.kind !== 'trash' || loser.page.version <= winner.page.version) return outcome;
  const kept = new TrashRecord(loser.page.copyWith({ deletedAt: winner.page.deletedAt }));
  return samePageContent(loser.page, winner.page) ? { winner: kept, loser: null } : { winner: kept, loser: winner, contentByVersion: true };
}

function tombstoneVersus(tombstone: TombstoneRecord, other: PageLike): MergeOutcome {
  return tombstone.ts >= other.tsAgainstTombstone ? { winner: tombstone, loser: other } : { winner: other, loser: tombstone };
}

/**
 * Decides between the two sides' records for one page id; deterministic whichever side is local.
 * Where both sides hold the page, the winning state is filed in the group of the latest move.
 */
export function mergeRecords(local: SideRecord | null, remote: SideRecord | null): MergeOutcome | null {
  const outcome = joinSameStates(decide(local, remote));
  if (outcome === null || outcome.winner.kind === 'tombstone' || local === null || remote === null) return outcome;
  if (local.kind === 'tombstone' || remote.kind === 'tombstone') return outcome;
  const page = withLatestMove(withLatestMove(outcome.winner.page, local.page), remote.page);
  if (page === outcome.winner.page) return outcome;
  const winner = outcome.winner.kind === 'page' ? new PageRecord(page) : new TrashRecord(page);
  // The losing side's state may now differ from the winner only where it was filed, or not at all.
  const { loser } = outcome;
  if (loser === null || (loser.kind !== 'tombstone' && samePageContent(loser.page, page))) return { winner, loser: null };
  return { ...outcome, winner };
}

/**
 * Two records of one state reached along other edits (they differ in their version vectors alone):
 * the winner holds the edits of both, so that every device ends with the same vector.
 */
function joinSameStates(outcome: MergeOutcome | null): MergeOutcome | null {
  if (outcome === null || outcome.loser === null || outcome.winner.kind === 'tombstone' || outcome.loser.kind === 'tombstone') return outcome;
  const { winner, loser } = outcome;
  if (!sameBesidesVector(winner.page, loser.page)) return outcome;
  const a = winner.page.versionVector;
  const b = loser.page.versionVector;
  const joined = a === null ? b : b === null ? a : joinedVersionVector(a, b);
  if (joined === null || joined === a) return { winner, loser: null };
  const page = winner.page.copyWith({ versionVector: joined });
  return { winner: winner.kind === 'page' ? new PageRecord(page) : new TrashRecord(page), loser: null };
}

function decide(local: SideRecord | null, remote: SideRecord | null): MergeOutcome | null {
  if (local === null) return remote === null ? null : { winner: remote, loser: null };
  if (remote === null) return { winner: local, loser: null };
  if (local.kind === 'tombstone') {
    if (remote.kind !== 'tombstone') return tombstoneVersus(local, remote);
    return byOrder(local, remote, compareText(local.ts, remote.ts));
  }
  if (remote.kind === 'tombstone') return tombstoneVersus(remote, local);
  if (local.kind === 'page') {
    return remote.kind === 'page' ? byOrder(local, remote, comparePages(local.page, remote.page)) : pageVersusTrash(local, remote);
  }
  return remote.kind === 'trash' ? trashVersusTrash(local, remote) : pageVersusTrash(remote, local);
}
