import { IsoTime } from '../utils/iso-time.ts';
import type { PageRow, PagesCompanion } from './app-schema.ts';
import { isJsonObject, jsonEncode, readTextList, tryJsonDecode, type JsonObject } from '../utils/json.ts';
import { readVersionVector, versionVectorJson } from './version-vector.ts';
import { MergedRef, OutgoingRelation, PageFile, RelatedTopicRef, StoredDelta, UnresolvedRelationRef, type Lazy } from './page-file.ts';

/** The row of a page, every column given; lists as compact JSON text, times as UTC time texts. */
export function pageFileToCompanion(page: PageFile): PagesCompanion {
  return {
    id: page.id,
    slug: page.slug,
    title: page.title,
    pageTypesJson: jsonEncode(page.pageTypes),
    deltaJson: jsonEncode(page.delta),
    contentText: page.text,
    tags: jsonEncode(page.tags),
    relatedJson: jsonEncode(page.related.map((r) => r.toJson())),
    mergedFromJson: jsonEncode(page.mergedFrom.map((r) => r.toJson())),
    mergedIntoJson: jsonEncode(page.mergedInto.map((r) => r.toJson())),
    outgoingRelationsJson: jsonEncode(page.outgoingRelations.map((r) => r.toJson())),
    unresolvedRelationsJson: jsonEncode(page.unresolvedRelations.map((r) => r.toJson())),
    sourceUrl: page.sourceUrl,
    groupId: page.groupId,
    createdAt: page.createdAt.toIsoString(),
    updatedAt: page.updatedAt.toIsoString(),
    version: page.version,
    deletedAt: page.deletedAt?.toIsoString() ?? null,
    lastRelationRecallAt: page.lastRelationRecallAt?.toIsoString() ?? null,
    groupMovedAt: page.groupMovedAt?.toIsoString() ?? null,
    versionVectorJson: page.versionVector === null ? null : jsonEncode(versionVectorJson(page.versionVector)),
  };
}

function textListOf(text: string): string[] {
  return readTextList(tryJsonDecode(text));
}

/** The records of a JSON list column; a damaged column, or one element that fails to read, gives []. */
function recordsOf<T>(text: string, read: (json: JsonObject) => T): T[] {
  const value = tryJsonDecode(text);
  if (!Array.isArray(value)) return [];
  try {
    return (value as readonly unknown[]).filter(isJsonObject).map(read);
  } catch {
    return [];
  }
}

/** One list for every column that holds none: a merge that meets every page reads it from the cache. */
const NO_RECORDS: readonly never[] = Object.freeze([]);

/** The records of a JSON list column, decoded on first use; most pages have none of a kind, and their column is "[]". */
function lazyRecords<T>(text: string, read: (json: JsonObject) => T): Lazy<readonly T[]> {
  return text === '[]' ? NO_RECORDS : () => recordsOf(text, read);
}

function timeOrNull(text: string | null): IsoTime | null {
  return text === null ? null : IsoTime.tryParse(text);
}

/** The page of a row; whatever the columns hold, this falls back to defaults rather than failing. */
export function pageRowToPageFile(row: PageRow): PageFile {
  const pageTypes = textListOf(row.pageTypesJson);
  return new PageFile({
    id: row.id,
    slug: row.slug,
    title: row.title,
    pageTypes: pageTypes.length > 0 ? pageTypes : ['note'],
    delta: new StoredDelta(row.deltaJson),
    text: row.contentText,
    tags: textListOf(row.tags),
    related: lazyRecords(row.relatedJson, (j) => RelatedTopicRef.fromJson(j)),
    sourceUrl: row.sourceUrl,
    groupId: row.groupId,
    mergedFrom: lazyRecords(row.mergedFromJson, (j) => MergedRef.fromJson(j)),
    mergedInto: lazyRecords(row.mergedIntoJson, (j) => MergedRef.fromJson(j)),
    outgoingRelations: lazyRecords(row.outgoingRelationsJson, (j) => OutgoingRelation.fromJson(j)),
    unresolvedRelations: lazyRecords(row.unresolvedRelationsJson, (j) => UnresolvedRelationRef.fromJson(j)),
    createdAt: timeOrNull(row.createdAt) ?? IsoTime.now(),
    updatedAt: timeOrNull(row.updatedAt) ?? IsoTime.now(),
    version: row.version,
    deletedAt: timeOrNull(row.deletedAt),
    lastRelationRecallAt: timeOrNull(row.lastRelationRecallAt),
    groupMovedAt: timeOrNull(row.groupMovedAt),
    versionVector: row.versionVectorJson === null ? null : readVersionVector(tryJsonDecode(row.versionVectorJson)),
  });
}
