import type { PageFile } from '../storage/page-file.ts';
import type { JsonObject } from '../utils/json.ts';
import { canonicalJson, canonicallyEqual } from './canonical-json.ts';
import { compareText, EPOCH_ISO_MS, isoMs } from '../storage/tombstone.ts';

/**
 * The updated and deleted times that tell whether a page changed since the last push, and for a
 * page that was moved between groups its move time (a move keeps the updated time).
 */
export function fingerprintOf(page: PageFile): string {
  const times = `${isoMs(page.updatedAt)}|${page.deletedAt === null ? '' : isoMs(page.deletedAt)}`;
  return page.groupMovedAt === null ? times : `${times}|${isoMs(page.groupMovedAt)}`;
}

/**
 * Of two states of one page, the one whose group stands: the later move, and at the same move time
 * the greater group id; a page never moved counts as moved at the epoch. The same whichever is first.
 */
export function laterMove(a: PageFile, b: PageFile): PageFile {
  const movedA = a.groupMovedAt === null ? EPOCH_ISO_MS : isoMs(a.groupMovedAt);
  const movedB = b.groupMovedAt === null ? EPOCH_ISO_MS : isoMs(b.groupMovedAt);
  const order = compareText(movedA, movedB) || compareText(a.groupId ?? '', b.groupId ?? '');
  return order >= 0 ? a : b;
}

/** The winner of a merge, filed where the latest move of either side put the page. */
export function withLatestMove(winner: PageFile, other: PageFile): PageFile {
  const mover = laterMove(winner, other);
  if (mover === winner || (mover.groupId === winner.groupId && mover.groupMovedAt?.epochMs === winner.groupMovedAt?.epochMs)) return winner;
  return winner.copyWith({ groupId: mover.groupId, groupMovedAt: mover.groupMovedAt });
}

function contentJson(page: PageFile): JsonObject {
  const { deletedAt: _deletedAt, ...rest } = page.toJson();
  return rest;
}

/** The page's content as one text, without its deleted time. */
export function canonicalPage(page: PageFile): string {
  return canonicalJson(contentJson(page));
}

/** Whether the two pages have the same `canonicalPage` text, found without writing it. */
export function samePageContent(a: PageFile, b: PageFile): boolean {
  return a === b || canonicallyEqual(contentJson(a), contentJson(b));
}

function compareContent(a: PageFile, b: PageFile): number {
  return samePageContent(a, b) ? 0 : compareText(canonicalPage(a), canonicalPage(b));
}

function compareNumbers(a: number, b: number): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function comparePages(a: PageFile, b: PageFile): number {
  return (
    compareText(isoMs(a.updatedAt), isoMs(b.updatedAt)) ||
    compareNumbers(a.version, b.version) ||
    compareText(a.id, b.id) ||
    compareContent(a, b)
  );
}

export function compareTrashEntries(a: PageFile, b: PageFile): number {
  const deletedA = a.deletedAt === null ? EPOCH_ISO_MS : isoMs(a.deletedAt);
  const deletedB = b.deletedAt === null ? EPOCH_ISO_MS : isoMs(b.deletedAt);
  return compareText(deletedA, deletedB) || compareNumbers(a.version, b.version) || compareContent(a, b);
}
