import type { JobTextReader, TextsMade } from '../platform/archive-sealer.ts';
import type { PageRow, PagesCompanion } from '../storage/app-schema.ts';
import { PageFile } from '../storage/page-file.ts';
import { pageFileToCompanion } from '../storage/page-row-codec.ts';
import { IsoTime } from '../utils/iso-time.ts';
import { isJsonObject } from '../utils/json.ts';

export const PAGES_PREFIX = 'pages/';
export const TRASH_PREFIX = 'trash/';

/** Where a library archive's entry of this name puts its page: the active pages, the trash, or none (not a page entry). */
export function pageEntrySide(name: string): 'pages' | 'trash' | null {
  if (name.endsWith('/') || name.includes('..') || name.startsWith('/') || !name.endsWith('.json')) return null;
  if (name.startsWith(PAGES_PREFIX)) return 'pages';
  if (name.startsWith(TRASH_PREFIX)) return 'trash';
  return null;
}

/** The address of this module, which threads that inflate a pulled base load to read its pages into rows. */
export const PAGE_ENTRY_ROWS_MODULE = import.meta.url;

/** Every column of a page row but the id and the version, in the order they are packed. */
const TEXT_COLUMNS = [
  'slug',
  'title',
  'pageTypesJson',
  'deltaJson',
  'contentText',
  'tags',
  'relatedJson',
  'mergedFromJson',
  'mergedIntoJson',
  'outgoingRelationsJson',
  'unresolvedRelationsJson',
  'sourceUrl',
  'groupId',
  'createdAt',
  'updatedAt',
  'deletedAt',
  'lastRelationRecallAt',
  'groupMovedAt',
  'versionVectorJson',
] as const satisfies readonly Exclude<keyof PagesCompanion, 'id' | 'version'>[];

/**
 * A job's page rows as they cross between threads: every text column of every row joined in one text
 * (cut by `lengths`, -1 for null), the ids and versions apart. One long text crosses far faster than
 * twenty short ones a row. A text cut from it holds on to all of it while it lives, which the pulled
 * pages do only for their run; the ids come apart, as texts of their own, since they are what is
 * most likely kept (as keys) once the pages are gone.
 */
interface PackedRows {
  readonly ids: readonly string[];
  readonly text: string;
  readonly lengths: Float64Array<ArrayBuffer>;
  readonly versions: Float64Array<ArrayBuffer>;
}

const sameTime = (time: IsoTime | null): boolean => {
  if (time === null) return true;
  const back = IsoTime.tryParse(time.toIsoString());
  return back !== null && back.equals(time);
};

const sameNumber = (value: number): boolean => Number.isFinite(value) && !Object.is(value, -0);

/**
 * Whether the page read back from its row is the page as read from its JSON. The row's texts lose
 * a confidence that is not finite (written as null) or negative zero, and a time the row's form
 * cannot hold; such a page is left to be read from its JSON.
 */
function rowHoldsPage(page: PageFile): boolean {
  return (
    sameTime(page.createdAt) &&
    sameTime(page.updatedAt) &&
    sameTime(page.deletedAt) &&
    sameTime(page.lastRelationRecallAt) &&
    sameTime(page.groupMovedAt) &&
    page.outgoingRelations.every((r) => sameNumber(r.confidence)) &&
    page.unresolvedRelations.every((r) => sameNumber(r.confidence))
  );
}

/**
 * A number that may be too large for a double, which JSON then reads as Infinity and the row's JSON
 * writes as null (in a text too, where it only looks so: such a page is just read from its JSON).
 */
const MAYBE_INFINITE = /\d[eE]\+?\d{3}|\d{309}/;

/** The row of a page entry's text, as reading it into a page and writing that page gives it; null where it does not read so. */
export function pageEntryRow(text: string): PagesCompanion | null {
  if (MAYBE_INFINITE.test(text)) return null;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(json)) return null;
  let page: PageFile;
  try {
    page = PageFile.fromJson(json);
  } catch {
    return null;
  }
  return page.id !== '' && rowHoldsPage(page) ? pageFileToCompanion(page) : null;
}

/**
 * Reads the page entries of a job of a library archive into their rows, on the thread that inflated
 * them. An entry that does not read, or whose row would not read back as its JSON does, is left as
 * text for the archive's reader, which then skips it or reads it as it always has.
 */
export const readEntryTexts: JobTextReader = (names, texts) => {
  const taken = new Uint8Array(names.length);
  const ids: string[] = [];
  const parts: string[] = [];
  const lengths: number[] = [];
  const versions: number[] = [];
  for (let i = 0; i < names.length; i++) {
    const text = texts[i];
    if (text === undefined || pageEntrySide(names[i] as string) === null) continue;
    const row = pageEntryRow(text);
    if (row === null) continue;
    taken[i] = 1;
    ids.push(row.id);
    for (const column of TEXT_COLUMNS) {
      const value = row[column];
      if (value === null || value === undefined) lengths.push(-1);
      else {
        parts.push(value);
        lengths.push(value.length);
      }
    }
    versions.push(row.version ?? 1);
  }
  if (versions.length === 0) return null;
  const packed: PackedRows = { ids, text: parts.join(''), lengths: Float64Array.from(lengths), versions: Float64Array.from(versions) };
  return { taken, packed, transfer: [packed.lengths.buffer, packed.versions.buffer] } satisfies TextsMade;
};

/** The rows of `readEntryTexts`, in the order of their entries. */
export function unpackPageRows(packed: unknown): PageRow[] {
  const { ids, text, lengths, versions } = packed as PackedRows;
  let at = 0;
  let column = 0;
  const orNull = (): string | null => {
    const length = lengths[column++] as number;
    if (length < 0) return null;
    at += length;
    return text.substring(at - length, at);
  };
  // The columns that are never null come as texts.
  const next = (): string => orNull() ?? '';
  const rows: PageRow[] = [];
  for (let i = 0; i < versions.length; i++) {
    rows.push({
      id: ids[i] as string,
      slug: next(),
      title: next(),
      pageTypesJson: next(),
      deltaJson: next(),
      contentText: next(),
      tags: next(),
      relatedJson: next(),
      mergedFromJson: next(),
      mergedIntoJson: next(),
      outgoingRelationsJson: next(),
      unresolvedRelationsJson: next(),
      sourceUrl: orNull(),
      groupId: orNull(),
      createdAt: next(),
      updatedAt: next(),
      version: versions[i] as number,
      deletedAt: orNull(),
      lastRelationRecallAt: orNull(),
      groupMovedAt: orNull(),
      versionVectorJson: orNull(),
    });
  }
  return rows;
}
