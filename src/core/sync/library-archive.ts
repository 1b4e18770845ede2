import { unzipSync } from 'fflate';
import type { ArchiveEntry, EntryTextReading } from '../platform/archive-sealer.ts';
import { zipEntries } from '../platform/archive-sealing.ts';
import { forEachInSlices } from '../utils/in-slices.ts';
import { isJsonObject, jsonEncode, ownValue, type JsonObject } from '../utils/json.ts';
import { LibraryManifest } from '../storage/library-manifest.ts';
import type { PageRow, PagesCompanion } from '../storage/app-schema.ts';
import { PageFile } from '../storage/page-file.ts';
import { pageRowToPageFile } from '../storage/page-row-codec.ts';
import { IsoTime } from '../utils/iso-time.ts';
import { isMergeableGroup } from './changeset-payload.ts';
import { LibraryView, type GroupObject } from './library-view.ts';
import { compareText, isoMs, sortedTombstones, TombstoneEntry } from '../storage/tombstone.ts';
import { PAGE_ENTRY_ROWS_MODULE, pageEntrySide, PAGES_PREFIX, readEntryTexts, TRASH_PREFIX, unpackPageRows } from './page-entry-rows.ts';

export { PAGES_PREFIX, TRASH_PREFIX };

export const MANIFEST_ENTRY = 'manifest.json';
export const BACKUP_MANIFEST_ENTRY = 'backup-manifest.json';
export const GROUPS_ENTRY = 'groups.json';
export const TOMBSTONES_ENTRY = 'tombstones.json';
export const MEDIA_PREFIX = 'media/';

/** A media file that takes part in sync and archives: "<sha256>.<ext>", the first group its hash. */
export const MEDIA_FILE_PATTERN = /^([0-9a-f]{64})\.([a-z0-9]{2,5})$/;

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export interface ArchiveOwner {
  /** The library metadata "libraryId", "" when absent. */
  readonly libraryId: string;
  /** The library metadata "userId", "local" when absent. */
  readonly userId: string;
}

function sortedById<T>(map: ReadonlyMap<string, T>): T[] {
  return [...map.keys()].sort().map((id) => map.get(id) as T);
}

/** The group objects sorted by their "id" text. */
export function sortedGroups(groups: Iterable<GroupObject>): GroupObject[] {
  return [...groups].sort((a, b) => compareText(String(ownValue(a, 'id')), String(ownValue(b, 'id'))));
}

/** {"schemaVersion": 1, "groups": [...]} with the groups sorted by id. */
export function groupListJson(groups: ReadonlyMap<string, GroupObject>): JsonObject {
  return { schemaVersion: 1, groups: sortedGroups(groups.values()) };
}

export function libraryManifestOf(view: LibraryView, owner: ArchiveOwner, now: IsoTime): LibraryManifest {
  let trashOldestAt: IsoTime | null = null;
  let relationCount = 0;
  for (const page of view.trash.values()) {
    if (page.deletedAt !== null && (trashOldestAt === null || page.deletedAt.isBefore(trashOldestAt))) trashOldestAt = page.deletedAt;
  }
  for (const source of [view.pages, view.trash]) {
    for (const page of source.values()) relationCount += page.mergedFrom.length + page.mergedInto.length;
  }
  return new LibraryManifest({
    libraryId: owner.libraryId,
    userId: owner.userId,
    createdAt: now,
    updatedAt: now,
    pageCount: view.pages.size,
    groupCount: view.groups.size,
    relationCount,
    trashCount: view.trash.size,
    trashOldestAt,
  });
}

const encodeJson = (value: unknown): Uint8Array => utf8.encode(jsonEncode(value));

/** The entries of a sync base's archive, in order: the whole view, media blobs apart, every tombstone kept. */
function* syncBaseEntries(view: LibraryView, owner: ArchiveOwner, now: IsoTime): Generator<ArchiveEntry> {
  const entry = (name: string, value: unknown): ArchiveEntry => ({ name, bytes: encodeJson(value) });
  yield entry(MANIFEST_ENTRY, libraryManifestOf(view, owner, now).toJson());
  yield entry(BACKUP_MANIFEST_ENTRY, {
    version: 1,
    platform: 'mobile',
    createdAt: isoMs(now),
    schemaVersion: 1,
    pageCount: view.pages.size,
    groupCount: view.groups.size,
    encrypted: false,
    mediaExternal: true,
    syncBase: true,
  });
  for (const page of sortedById(view.pages)) yield entry(`${PAGES_PREFIX}${page.id}.json`, page.toJson());
  for (const page of sortedById(view.trash)) yield entry(`${TRASH_PREFIX}${page.id}.json`, page.toJson());
  yield entry(GROUPS_ENTRY, groupListJson(view.groups));
  yield entry(TOMBSTONES_ENTRY, { schemaVersion: 1, tombstones: sortedTombstones(view.tombstones.values()).map((t) => t.toJson()) });
}

/** The entries of a sync base's archive, built in slices that leave the page its turns. */
export async function syncBaseArchiveEntries(view: LibraryView, owner: ArchiveOwner, now: IsoTime = IsoTime.now()): Promise<ArchiveEntry[]> {
  const entries: ArchiveEntry[] = [];
  await forEachInSlices(syncBaseEntries(view, owner, now), (entry) => entries.push(entry));
  return entries;
}

/** The library archive of a sync base. */
export function buildSyncBaseArchive(view: LibraryView, owner: ArchiveOwner, now: IsoTime = IsoTime.now()): Uint8Array {
  return zipEntries([...syncBaseEntries(view, owner, now)]);
}

/** A JSON entry's object: read as text already when the archive was opened so, else decoded here. */
function decodeObject(entry: ArchiveEntry): JsonObject | null {
  const value: unknown = JSON.parse(entry.text ?? strictUtf8.decode(entry.bytes));
  return isJsonObject(value) ? value : null;
}

/** The rows that pulled pages were read from, where the threads that inflated them made the rows. */
const pulledRows = new WeakMap<PageFile, PagesCompanion>();

/**
 * The row a page of a pulled base was read from, if it was read from one: the very row that writing
 * the page would make. A page changed since is another object, and has none.
 */
export function pulledRowOf(page: PageFile): PagesCompanion | undefined {
  return pulledRows.get(page);
}

function readPageEntry(entry: ArchiveEntry, into: Map<string, PageFile>): void {
  if (entry.made !== undefined) {
    // Made by `readEntryTexts`, which takes only entries that read as pages.
    const row = entry.made as PageRow;
    const page = pageRowToPageFile(row);
    pulledRows.set(page, row);
    into.set(page.id, page);
    return;
  }
  const json = decodeObject(entry);
  if (json === null) return;
  const page = PageFile.fromJson(json);
  if (page.id !== '') into.set(page.id, page);
}

/** Each element is read on its own, so one malformed group or tombstone skips only itself. */
function eachObject(entry: ArchiveEntry, key: string, read: (element: JsonObject) => void): void {
  const json = decodeObject(entry);
  const list = json === null ? undefined : ownValue(json, key);
  if (!Array.isArray(list)) return;
  for (const element of list as readonly unknown[]) {
    if (!isJsonObject(element)) continue;
    try {
      read(element);
    } catch {
      // A malformed element is left out; its neighbours still count.
    }
  }
}

/**
 * Reads a library archive into a view. A damaged ZIP fails; a damaged entry is skipped, and names
 * with ".." or a leading "/" are never read.
 */
export function parseLibraryArchive(bytes: Uint8Array): LibraryView {
  const view = new LibraryView();
  for (const [name, content] of Object.entries(unzipSync(bytes))) readArchiveEntry(view, { name, bytes: content });
  return view;
}

/** The entries a sync base's reader takes as text: every one it reads is JSON. */
export const JSON_ENTRY_SUFFIX = '.json';

/**
 * A pulled base's page entries read into their rows by the threads (or workers) that inflate them, so
 * that the caller's thread only builds pages from rows, and writes those rows as they are.
 */
export const PAGE_ROW_READING: EntryTextReading = {
  module: PAGE_ENTRY_ROWS_MODULE,
  webWorker: () => new Worker(new URL('./page-rows-worker.ts', import.meta.url), { type: 'module', name: 'archive-inflate' }),
  read: readEntryTexts,
  unpack: unpackPageRows,
};

/** The view of an archive's entries, taken in their order, in slices that leave the page its turns. */
export async function libraryViewOfEntries(entries: Iterable<ArchiveEntry>): Promise<LibraryView> {
  const view = new LibraryView();
  await readEntriesInto(view, entries);
  return view;
}

/** Adds the entries to the view, as `libraryViewOfEntries` reads them; for entries given a stretch at a time. */
export async function readEntriesInto(view: LibraryView, entries: Iterable<ArchiveEntry>): Promise<void> {
  await forEachInSlices(entries, (entry) => readArchiveEntry(view, entry));
}

function readArchiveEntry(view: LibraryView, entry: ArchiveEntry): void {
  const { name } = entry;
  if (name.endsWith('/') || name.includes('..') || name.startsWith('/')) return;
  try {
    const side = pageEntrySide(name);
    if (side !== null) readPageEntry(entry, side === 'pages' ? view.pages : view.trash);
    else if (name === GROUPS_ENTRY) {
      eachObject(entry, 'groups', (g) => {
        if (isMergeableGroup(g)) view.groups.set(g.id as string, g);
      });
    } else if (name === TOMBSTONES_ENTRY) {
      eachObject(entry, 'tombstones', (t) => {
        const entry = TombstoneEntry.fromJson(t);
        if (entry.id !== '') view.tombstones.set(entry.id, entry);
      });
    } else if (name.startsWith(MEDIA_PREFIX)) {
      const match = MEDIA_FILE_PATTERN.exec(name.slice(name.lastIndexOf('/') + 1));
      if (match) view.mediaHashes.add(match[1] as string);
    }
  } catch {
    // A damaged entry is skipped; the rest of the archive still reads.
  }
}
