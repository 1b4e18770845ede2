import type {
  MergedRef,
  OutgoingRelation,
  PageFile,
  RelatedTopicRef,
  UnresolvedRelationRef,
} from '../storage/page-file.ts';
import type { IsoTime } from '../utils/iso-time.ts';
import { isJsonObject, type JsonObject } from '../utils/json.ts';
import { canonicalJson, canonicallyEqual, jsonTextHolds } from './canonical-json.ts';
import { compareText, EPOCH_ISO_MS, isoMs } from '../storage/tombstone.ts';
import { dominates, sameVersionVector } from '../storage/version-vector.ts';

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

const sameTime = (a: IsoTime | null, b: IsoTime | null): boolean => a === b || (a !== null && b !== null && a.equals(b));

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/*
 * Whether two records write the same canonical JSON, field by field: texts and null by identity,
 * a confidence by its value (NaN equal to NaN), as its canonical text depends on the value alone. A
 * null reason or relationship is left out of the JSON, so null matches null alone. Written out per
 * class, as a merge compares the records of every page of a library.
 */

const sameNumber = (x: number, y: number): boolean => x === y || (x !== x && y !== y);

export const _sameRelatedTopic = (x: RelatedTopicRef, y: RelatedTopicRef): boolean =>
  x === y || (x.slug === y.slug && x.title === y.title && x.relationship === y.relationship);

export const _sameMergedRef = (x: MergedRef, y: MergedRef): boolean =>
  x === y ||
  (x.relationId === y.relationId &&
    x.sourceId === y.sourceId &&
    x.sourceSlug === y.sourceSlug &&
    x.sourceTitle === y.sourceTitle &&
    x.mergedAt === y.mergedAt &&
    x.reason === y.reason);

export const _sameOutgoingRelation = (x: OutgoingRelation, y: OutgoingRelation): boolean =>
  x === y ||
  (x.id === y.id &&
    x.targetId === y.targetId &&
    x.targetSlug === y.targetSlug &&
    x.targetTitle === y.targetTitle &&
    x.relationType === y.relationType &&
    sameNumber(x.confidence, y.confidence) &&
    x.reason === y.reason &&
    x.status === y.status &&
    x.createdAt === y.createdAt);

export const _sameUnresolvedRelation = (x: UnresolvedRelationRef, y: UnresolvedRelationRef): boolean =>
  x === y ||
  (x.relationId === y.relationId &&
    x.attemptedSlug === y.attemptedSlug &&
    x.attemptedTitle === y.attemptedTitle &&
    x.source === y.source &&
    x.relationType === y.relationType &&
    sameNumber(x.confidence, y.confidence) &&
    x.reason === y.reason &&
    x.capturedAt === y.capturedAt);

function sameRecords<R>(a: readonly R[], b: readonly R[], same: (x: R, y: R) => boolean): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!same(a[i] as R, b[i] as R)) return false;
  return true;
}

/**
 * A delta still held as the text of its row is matched against the other page's decoded delta
 * without decoding it: a merge meets most pages of a library this way, equal, and decoding is the
 * greater part of comparing them. Where the text does not show it equal, both are decoded.
 */
function sameDelta(a: PageFile, b: PageFile): boolean {
  const textA = a.storedDeltaText;
  const textB = b.storedDeltaText;
  if (textA !== null && textA === textB) return true;
  if (textA !== null && textB === null && !a.deltaDecoded && storedTextHolds(textA, b.delta)) return true;
  if (textB !== null && textA === null && !b.deltaDecoded && storedTextHolds(textB, a.delta)) return true;
  return canonicallyEqual(a.delta, b.delta);
}

/** A stored text reads as a delta only if it is a JSON object; other texts read as an empty one. */
const storedTextHolds = (text: string, delta: JsonObject): boolean => isJsonObject(delta) && jsonTextHolds(text, delta);

/**
 * Whether the two pages have the same `canonicalPage` text, found field by field without building
 * either page's JSON: a merge compares whole libraries of mostly equal pages. Every key of the page
 * JSON but the deleted time counts; a key that is left out when empty or null (the source address,
 * the relation lists, the recall and move times, the version vector) is told apart the same way, by its value.
 */
export function samePageContent(a: PageFile, b: PageFile): boolean {
  return a === b || (sameVersionVector(a.versionVector, b.versionVector) && sameBesidesVector(a, b));
}

/** Whether the two pages differ in their version vectors at most: the same state, reached along other edits. */
export function sameBesidesVector(a: PageFile, b: PageFile): boolean {
  if (a === b) return true;
  return (
    sameTime(a.updatedAt, b.updatedAt) &&
    (a.version === b.version || (Number.isNaN(a.version) && Number.isNaN(b.version))) &&
    a.id === b.id &&
    a.text === b.text &&
    a.title === b.title &&
    a.slug === b.slug &&
    a.groupId === b.groupId &&
    a.sourceUrl === b.sourceUrl &&
    sameTime(a.createdAt, b.createdAt) &&
    sameTime(a.lastRelationRecallAt, b.lastRelationRecallAt) &&
    sameTime(a.groupMovedAt, b.groupMovedAt) &&
    sameTexts(a.pageTypes, b.pageTypes) &&
    sameTexts(a.tags, b.tags) &&
    sameRecords(a.related, b.related, _sameRelatedTopic) &&
    sameRecords(a.mergedFrom, b.mergedFrom, _sameMergedRef) &&
    sameRecords(a.mergedInto, b.mergedInto, _sameMergedRef) &&
    sameRecords(a.outgoingRelations, b.outgoingRelations, _sameOutgoingRelation) &&
    sameRecords(a.unresolvedRelations, b.unresolvedRelations, _sameUnresolvedRelation) &&
    sameDelta(a, b)
  );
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

/**
 * Whether the losing state is held in the winner (the winner was made from it) or was made apart
 * from it, told by their version vectors; unknown where either state has none.
 */
export function causalOrder(loser: PageFile, winner: PageFile): 'contained' | 'apart' | 'unknown' {
  if (loser.versionVector === null || winner.versionVector === null) return 'unknown';
  return dominates(winner.versionVector, loser.versionVector) ? 'contained' : 'apart';
}
