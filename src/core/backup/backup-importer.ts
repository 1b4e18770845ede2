import { BULK_PAGE_WRITES } from '../storage/search-index.ts';
import { unzipSync, type UnzipFileInfo } from 'fflate';
import { provider } from '../state/container.ts';
import { appDatabaseProvider, type AppDatabase } from '../storage/app-database.ts';
import type { GroupsCompanion } from '../storage/app-schema.ts';
import { isJsonObject, JsonTypeError, ownValue, readNumberOrNull, readTextOrNull, type JsonObject } from '../utils/json.ts';
import { mediaRowOf, mediaStoreProvider, type MediaStore } from '../storage/media-store.ts';
import { PageFile } from '../storage/page-file.ts';
import { pageRepositoryProvider, upsertAllVersioned, type PageRepository } from '../storage/page-repository.ts';
import { tombstoneStoreProvider, type TombstoneStore } from '../storage/tombstone-store.ts';
import { BACKUP_MANIFEST_ENTRY, GROUPS_ENTRY, MEDIA_PREFIX, PAGES_PREFIX, TRASH_PREFIX } from '../sync/library-archive.ts';
import { appLogger } from '../utils/app-logger.ts';
import { mapInBatches } from '../utils/in-batches.ts';
import { forEachInSlices } from '../utils/in-slices.ts';
import { IsoTime } from '../utils/iso-time.ts';
import { libraryAssociatedData } from './associated-data.ts';
import { BackupDecryptError, BackupFormatError, BackupFormatMessages as M, entryTooLargeMessage } from './backup-errors.ts';
import { _deriveKEK, BACKUP_FORMAT, BACKUP_FORMAT_VERSION, ENCRYPTED_ENTRY, METADATA_ENTRY } from './backup-file-format.ts';
import { decodeBase64 } from './base64.ts';
import { asNonce, asSalt } from '../crypto/crypto-bytes.ts';
import { isSealFailure } from '../crypto/aead-errors.ts';
import {
  ArchiveEntryTooLargeError,
  type ArchiveEntry,
  type ArchiveLimits,
  type ArchiveSealer,
  type OpenedArchive,
  type SealBinding,
} from '../platform/archive-sealer.ts';
import { unzipEntries } from '../platform/archive-sealing.ts';

/** What one import wrote: entries under "pages/", "trash/" and "media/". */
export interface BackupImportResult {
  readonly pagesImported: number;
  readonly trashImported: number;
  readonly mediaImported: number;
}

/** A backup file the user chose; its bytes are read whole. */
export interface BackupSource {
  readBytes(): Promise<Uint8Array>;
}

/** An entry declared larger than this is refused before it is inflated. */
export const MAX_ENTRY_BYTES = 256 * 1024 * 1024;
/** All entries of one library ZIP together. */
export const MAX_LIBRARY_BYTES = 2 * 1024 * 1024 * 1024;
const MAX_METADATA_BYTES = 1024 * 1024;

/** The media extensions an import accepts (after lower-casing), as sync does. */
const MEDIA_EXT = /^[a-z0-9]{2,5}$/;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

const MIME_BY_EXT: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
};

function refuseHuge(file: UnzipFileInfo, limit: number): void {
  if (file.originalSize > limit) throw new BackupFormatError(entryTooLargeMessage(file.name));
}

function decodeJson(bytes: Uint8Array): unknown {
  return JSON.parse(strictUtf8.decode(bytes));
}

interface OuterEntries {
  readonly metadata: Uint8Array | undefined;
  readonly encrypted: Uint8Array | undefined;
  readonly desktopManifest: boolean;
}

/** The three top-level file entries the import looks at; the others are not even inflated. */
function readOuterEntries(bytes: Uint8Array): OuterEntries {
  let desktopManifest = false;
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(bytes, {
      filter: (file) => {
        switch (file.name) {
          case BACKUP_MANIFEST_ENTRY:
            desktopManifest = true;
            return false;
          case METADATA_ENTRY:
            refuseHuge(file, MAX_METADATA_BYTES);
            return true;
          case ENCRYPTED_ENTRY:
            refuseHuge(file, MAX_LIBRARY_BYTES);
            return true;
          default:
            return false;
        }
      },
    });
  } catch (error) {
    if (error instanceof BackupFormatError) throw error;
    throw new BackupFormatError(M.notZip);
  }
  return { metadata: entries[METADATA_ENTRY], encrypted: entries[ENCRYPTED_ENTRY], desktopManifest };
}

const LIBRARY_LIMITS: ArchiveLimits = { maxEntryBytes: MAX_ENTRY_BYTES, maxTotalBytes: MAX_LIBRARY_BYTES };

/** An entry refused for its size ends the import with the format error that names it. */
function asFormatError(error: unknown): unknown {
  return error instanceof ArchiveEntryTooLargeError ? new BackupFormatError(entryTooLargeMessage(error.entryName)) : error;
}

/** The file entries of a library ZIP in archive order, without directories and unsafe names. */
function readLibraryEntries(opened: Omit<OpenedArchive, 'plainBytes'>): readonly ArchiveEntry[] {
  for (const name of opened.unsafeNames) appLogger.w(`[backup] entry skipped, unsafe name: ${JSON.stringify(name)}`);
  return opened.entries;
}

const MEDIA_WRITES_AT_ONCE = 8;

interface MediaEntry {
  readonly bytes: Uint8Array;
  readonly ext: string;
}

/** Everything one library ZIP brings, read and checked before anything is written. */
interface ImportPlan {
  readonly groups: GroupsCompanion[];
  readonly pages: PageFile[];
  readonly media: MediaEntry[];
  readonly result: BackupImportResult;
}

function readPage(name: string, bytes: Uint8Array): PageFile {
  const json = decodeJson(bytes);
  if (!isJsonObject(json)) throw new JsonTypeError(name, 'an object', json);
  return PageFile.fromJson(json);
}

function groupTime(json: JsonObject, key: string): Date {
  const text = ownValue(json, key);
  const time = typeof text === 'string' ? IsoTime.tryParse(text) : null;
  return (time ?? IsoTime.now()).toDate();
}

/** The group rows of a "groups.json"; one that does not decode, or has no list, gives none. */
export function readGroupRows(bytes: Uint8Array): GroupsCompanion[] {
  let json: unknown;
  try {
    json = decodeJson(bytes);
  } catch {
    return [];
  }
  if (!isJsonObject(json)) return [];
  const list = ownValue(json, 'groups');
  if (!Array.isArray(list)) return [];
  const rows: GroupsCompanion[] = [];
  for (const element of list as readonly unknown[]) {
    if (!isJsonObject(element)) continue;
    const id = readTextOrNull(element, 'id');
    const name = readTextOrNull(element, 'name');
    if (id === null || id === '' || name === null) continue;
    const order = readNumberOrNull(element, 'order');
    rows.push({
      id,
      name,
      parentId: readTextOrNull(element, 'parentId'),
      order: order === null ? 0 : Math.trunc(order),
      createdAt: groupTime(element, 'createdAt'),
      updatedAt: groupTime(element, 'updatedAt'),
    });
  }
  return rows;
}

/** Reads every entry, in slices that leave the page its turns. */
async function planImport(entries: readonly ArchiveEntry[]): Promise<ImportPlan> {
  const groups: GroupsCompanion[] = [];
  for (const { name, bytes: content } of entries) if (name === GROUPS_ENTRY) groups.push(...readGroupRows(content));
  const pages: PageFile[] = [];
  const media: MediaEntry[] = [];
  let pagesImported = 0;
  let trashImported = 0;
  await forEachInSlices(entries, ({ name, bytes: content }) => {
    if (name.startsWith(PAGES_PREFIX) && name.endsWith('.json')) {
      pagesImported += 1;
      pages.push(readPage(name, content));
    } else if (name.startsWith(TRASH_PREFIX) && name.endsWith('.json')) {
      trashImported += 1;
      pages.push(readPage(name, content));
    } else if (name.startsWith(MEDIA_PREFIX)) {
      const dot = name.lastIndexOf('.');
      const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
      if (MEDIA_EXT.test(ext)) media.push({ bytes: content, ext });
      else appLogger.w(`[backup] media entry skipped, no usable extension: ${JSON.stringify(name)}`);
    }
  });
  return { groups, pages, media, result: { pagesImported, trashImported, mediaImported: media.length } };
}

/**
 * Brings a library ZIP into the current account's library: it adds and overwrites, never deletes.
 * One import is one transaction, so a failure part-way leaves the library as it was.
 */
export class BackupImporter {
  constructor(
    private readonly db: AppDatabase,
    private readonly pageRepository: PageRepository,
    private readonly mediaStore: MediaStore,
    private readonly tombstones: Pick<TombstoneStore, 'removeTombstones'> | null,
    private readonly sealer: ArchiveSealer,
  ) {}

  async importFromZip(passphrase: string, file: BackupSource): Promise<BackupImportResult> {
    if (passphrase === '') throw new BackupFormatError(M.emptyPassphrase);
    const bytes = await file.readBytes();
    if (bytes.length === 0) throw new BackupFormatError(M.emptyFile);
    return this._doImport(bytes, passphrase);
  }

  async _doImport(bytes: Uint8Array, passphrase: string): Promise<BackupImportResult> {
    const outer = readOuterEntries(bytes);
    if (outer.metadata === undefined) throw new BackupFormatError(outer.desktopManifest ? M.desktopPlainExport : M.noMetadata);
    let metadata: unknown;
    try {
      metadata = decodeJson(outer.metadata);
    } catch {
      throw new BackupFormatError(M.metadataDamaged);
    }
    if (!isJsonObject(metadata)) throw new BackupFormatError(M.metadataDamaged);
    if (typeof ownValue(metadata, 'wrappedMK') === 'string') throw new BackupFormatError(M.oldAppScheme);
    const format = readTextOrNull(metadata, 'format');
    const version = readNumberOrNull(metadata, 'formatVersion');
    if (format !== BACKUP_FORMAT || version === null || Math.trunc(version) !== BACKUP_FORMAT_VERSION) {
      throw new BackupFormatError(M.unknownVersion);
    }
    if (outer.encrypted === undefined) throw new BackupFormatError(M.noEncryptedBin);
    const libraryId = readTextOrNull(metadata, 'libraryId') ?? '';
    const userId = readTextOrNull(metadata, 'userId') ?? 'local';
    const saltText = readTextOrNull(metadata, 'salt');
    const nonceText = readTextOrNull(metadata, 'nonce');
    if (libraryId === '' || saltText === null || nonceText === null) throw new BackupFormatError(M.missingFields);
    const salt = asSalt(decodeBase64(saltText));
    const nonce = asNonce(decodeBase64(nonceText));
    const kek = await _deriveKEK(passphrase, salt);
    let opened: OpenedArchive;
    try {
      opened = await this.#openSealed(outer.encrypted, { key: kek, nonce, associatedData: libraryAssociatedData(userId, libraryId) });
    } catch (error) {
      // Only a seal that does not open is a decryption failure; the ZIP inside fails as the ZIP reader says.
      if (isSealFailure(error)) throw new BackupDecryptError({ cause: error });
      throw error;
    }
    return this.#importOpened(opened);
  }

  /**
   * Opens a sealed library ZIP (a cloud snapshot) and imports it; `onOpened` is told when the
   * opening is done and the import begins. A seal that does not open fails with the cipher's error.
   */
  async importSealedZip(sealed: Uint8Array, binding: SealBinding, onOpened: () => void = () => undefined): Promise<BackupImportResult> {
    const opened = await this.#openSealed(sealed, binding);
    onOpened();
    return this.#importOpened(opened);
  }

  /** Opened and unzipped in one step, off the page's thread in a browser; the sealed bytes are handed over. */
  async #openSealed(sealed: Uint8Array, binding: SealBinding): Promise<OpenedArchive> {
    try {
      return await this.sealer.openAndUnzip(sealed, binding, LIBRARY_LIMITS);
    } catch (error) {
      throw asFormatError(error);
    }
  }

  async #importOpened(opened: OpenedArchive): Promise<BackupImportResult> {
    if (opened.plainBytes === 0) throw new BackupFormatError(M.emptyLibraryZip);
    return this.#importPlan(await planImport(readLibraryEntries(opened)));
  }

  /** Imports an already opened library ZIP: groups first, then pages and trashed pages, then media. */
  async importZipBytes(bytes: Uint8Array): Promise<BackupImportResult> {
    if (bytes.length === 0) throw new BackupFormatError(M.emptyLibraryZip);
    let entries: readonly ArchiveEntry[];
    try {
      entries = readLibraryEntries(unzipEntries(bytes, LIBRARY_LIMITS));
    } catch (error) {
      throw asFormatError(error);
    }
    return this.#importPlan(await planImport(entries));
  }

  async #importPlan(plan: ImportPlan): Promise<BackupImportResult> {
    const written: string[] = [];
    try {
      // Each file write waits mostly on the file system, so a few run side by side.
      const mediaRows = await mapInBatches(plan.media, MEDIA_WRITES_AT_ONCE, async ({ bytes: blob, ext }) => {
        const stored = await this.mediaStore.writeFile(blob, ext);
        if (stored.created) written.push(stored.path);
        return mediaRowOf(stored, blob.length, BackupImporter._guessMime(ext));
      });
      await this.db.transaction(async (tx) => {
        if (plan.pages.length >= BULK_PAGE_WRITES) await tx.setAsideSearchIndex();
        for (const row of plan.groups) await tx.upsertGroup(row);
        await upsertAllVersioned(tx, plan.pages);
        for (const row of mediaRows) await tx.upsertMedia(row);
      });
    } catch (error) {
      // A media file nobody records would only take space.
      for (const path of written) await this.mediaStore.discardFile(path).catch(() => undefined);
      throw error;
    }
    if (plan.pages.length > 0) this.pageRepository.notifyExternallyChanged();
    await this.#dropTombstones(plan);
    return plan.result;
  }

  /**
   * What the import brings back must not be purged again by the next sync because of an older
   * deletion: the tombstones of every page and group it wrote go.
   */
  async #dropTombstones(plan: ImportPlan): Promise<void> {
    if (this.tombstones === null) return;
    try {
      await this.tombstones.removeTombstones([...plan.pages.map((p) => p.id), ...plan.groups.map((g) => g.id)]);
    } catch (error) {
      appLogger.w('[backup] dropping the tombstones of imported pages failed: ', error);
    }
  }

  static _guessMime(ext: string): string {
    const lower = ext.toLowerCase();
    return Object.hasOwn(MIME_BY_EXT, lower) ? (MIME_BY_EXT[lower] as string) : 'application/octet-stream';
  }
}

export const backupImporterProvider = provider(
  'backupImporter',
  (c) =>
    new BackupImporter(
      c.read(appDatabaseProvider),
      c.read(pageRepositoryProvider),
      c.read(mediaStoreProvider),
      c.read(tombstoneStoreProvider),
      c.platform.archiveSealer,
    ),
);
