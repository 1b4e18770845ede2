import type { FileSystem } from '../platform/file-system.ts';
import { joinPath } from '../platform/paths.ts';
import type { LibraryQueries, PageTimes } from '../storage/app-database.ts';
import type { GroupRow, GroupsCompanion } from '../storage/app-schema.ts';
import { ownValue } from '../utils/json.ts';
import { MEDIA_DIR } from '../storage/media-store.ts';
import type { PageFile } from '../storage/page-file.ts';
import { pageRowToPageFile } from '../storage/page-row-codec.ts';
import { IsoTime } from '../utils/iso-time.ts';
import { MEDIA_FILE_PATTERN } from './library-archive.ts';
import { LibraryView, type GroupObject } from './library-view.ts';
import { fingerprintOf } from './page-compare.ts';
import type { SyncStorage } from './sync-storage.ts';
import { isoMs } from '../storage/tombstone.ts';

export const SCAN_LIMIT = 100_000;

/** The local library as the sync run sees it, with the media files by hash. */
export interface ScannedLibrary {
  /** Whole, or, when the scan was given `wholeOf`, with only the pages it asked for. */
  readonly view: LibraryView;
  /** Hash to file name in the library's "media" directory. */
  readonly mediaFiles: ReadonlyMap<string, string>;
  /** The fingerprint of every active and trashed page, read whole or not. */
  readonly fingerprints: ReadonlyMap<string, string>;
}

/** A row whose times do not parse reads with new times at every scan: it always counts as changed. */
export const UNREADABLE_TIMES = 'unreadable';

/** The fingerprint of a page row from its times alone, as `fingerprintOf` gives it for the page read whole. */
export function fingerprintOfTimes(row: PageTimes): string {
  try {
    const times = `${msText(row.updatedAt)}|${row.deletedAt === null ? '' : msText(row.deletedAt)}`;
    const moved = row.groupMovedAt === null ? null : IsoTime.tryParse(row.groupMovedAt);
    return moved === null ? times : `${times}|${isoMs(moved)}`;
  } catch {
    return UNREADABLE_TIMES;
  }
}

const IS_MS_TEXT = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/** A stored time as its `isoMs` text; most are stored in that very form and need no parsing. */
function msText(stored: string): string {
  return IS_MS_TEXT.test(stored) ? stored : isoMs(IsoTime.parse(stored));
}

const wholeMs = (time: IsoTime | null): IsoTime | null => (time === null || time.micros === 0 ? time : IsoTime.fromEpochMs(time.epochMs));
const hasMicros = (time: IsoTime | null): boolean => time !== null && time.micros !== 0;

/** The page with its updated, deleted, last recall and group move times cut to whole milliseconds. */
export function normalizePage(page: PageFile): PageFile {
  // A copy reads every lazily decoded column of the row; most pages need none.
  if (!hasMicros(page.updatedAt) && !hasMicros(page.deletedAt) && !hasMicros(page.lastRelationRecallAt) && !hasMicros(page.groupMovedAt)) {
    return page;
  }
  return page.copyWith({
    updatedAt: wholeMs(page.updatedAt) as IsoTime,
    deletedAt: wholeMs(page.deletedAt),
    lastRelationRecallAt: wholeMs(page.lastRelationRecallAt),
    groupMovedAt: wholeMs(page.groupMovedAt),
  });
}

export function groupObjectOfRow(row: GroupRow): GroupObject {
  return {
    id: row.id,
    name: row.name,
    parentId: row.parentId,
    order: row.order,
    createdAt: isoMs(row.createdAt),
    updatedAt: isoMs(row.updatedAt),
  };
}

function groupTime(value: unknown): Date {
  const time = typeof value === 'string' ? IsoTime.tryParse(value) : null;
  return time === null ? new Date(0) : time.toDate();
}

/** The row of a merged group; an id that is not a text is a type error. */
export function groupRowOfObject(group: GroupObject): GroupsCompanion {
  const id = ownValue(group, 'id');
  if (typeof id !== 'string') throw new TypeError('group id: expected a text');
  const name = ownValue(group, 'name');
  const parentId = ownValue(group, 'parentId');
  const order = ownValue(group, 'order');
  return {
    id,
    name: typeof name === 'string' ? name : '',
    parentId: typeof parentId === 'string' ? parentId : null,
    order: typeof order === 'number' && Number.isFinite(order) ? Math.trunc(order) : 0,
    createdAt: groupTime(ownValue(group, 'createdAt')),
    updatedAt: groupTime(ownValue(group, 'updatedAt')),
  };
}

/**
 * Reads the local library: pages and trash from the database, groups, tombstones and media files.
 * With `wholeOf`, only the times of every page are read, and whole only the pages it asks for
 * (given their id and fingerprint): reading every row whole is most of a run's time in a large
 * library, and most runs need only the pages that changed. `known` gives the fingerprint of every
 * row in place of their times, where the caller knows that no row changed since it learned them.
 */
export async function scanLibrary(
  db: LibraryQueries,
  storage: SyncStorage,
  files: FileSystem,
  wholeOf?: (id: string, fingerprint: string) => boolean,
  known?: ReadonlyMap<string, string>,
): Promise<ScannedLibrary> {
  const view = new LibraryView();
  const fingerprints = new Map<string, string>();
  if (wholeOf === undefined) {
    for (const row of await db.listActive(SCAN_LIMIT)) {
      const page = normalizePage(pageRowToPageFile(row));
      if (page.deletedAt === null) view.pages.set(page.id, page);
    }
    for (const row of await db.listTrash(SCAN_LIMIT)) view.trash.set(row.id, normalizePage(pageRowToPageFile(row)));
    for (const side of [view.pages, view.trash]) for (const [id, page] of side) fingerprints.set(id, fingerprintOf(page));
  } else {
    const wanted: string[] = [];
    const note = (id: string, fingerprint: string) => {
      fingerprints.set(id, fingerprint);
      if (fingerprint === UNREADABLE_TIMES || wholeOf(id, fingerprint)) wanted.push(id);
    };
    if (known === undefined) for (const row of await db.listPageTimes()) note(row.id, fingerprintOfTimes(row));
    else for (const [id, fingerprint] of known) note(id, fingerprint);
    for (const row of await db.findByIds(wanted)) {
      const page = normalizePage(pageRowToPageFile(row));
      (page.deletedAt === null ? view.pages : view.trash).set(page.id, page);
      fingerprints.set(page.id, fingerprintOf(page));
    }
  }
  for (const row of await db.allGroupRows()) view.groups.set(row.id, groupObjectOfRow(row));
  for (const entry of await storage.loadTombstones()) view.tombstones.set(entry.id, entry);

  const mediaFiles = new Map<string, string>();
  const mediaDir = joinPath(await storage.libraryDir(), MEDIA_DIR);
  if (await files.exists(mediaDir)) {
    for (const entry of await files.list(mediaDir)) {
      const match = entry.kind === 'file' ? MEDIA_FILE_PATTERN.exec(entry.name) : null;
      if (match === null) continue;
      const hash = match[1] as string;
      view.mediaHashes.add(hash);
      mediaFiles.set(hash, entry.name);
    }
  }
  return { view, mediaFiles, fingerprints };
}
