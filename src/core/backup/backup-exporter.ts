import { zipSync, type Zippable } from 'fflate';
import type { ArchiveEntry, ArchiveSealer } from '../platform/archive-sealer.ts';
import { zipEntries } from '../platform/archive-sealing.ts';
import type { FileSystem } from '../platform/file-system.ts';
import { joinPath } from '../platform/paths.ts';
import type { AppDatabase } from '../storage/app-database.ts';
import { isJsonObject, jsonEncode, ownValue, type JsonObject } from '../utils/json.ts';
import { LibraryManifest } from '../storage/library-manifest.ts';
import type { MediaStore } from '../storage/media-store.ts';
import type { PageFile } from '../storage/page-file.ts';
import type { PageRepository } from '../storage/page-repository.ts';
import { GROUPS_ENTRY, MANIFEST_ENTRY, MEDIA_PREFIX, PAGES_PREFIX, TRASH_PREFIX } from '../sync/library-archive.ts';
import { adoptLibraryId, LIBRARY_ID_KEY } from '../sync/library-id.ts';
import { groupObjectOfRow } from '../sync/library-scan.ts';
import type { SyncStorage } from '../sync/sync-storage.ts';
import { mapInBatches } from '../utils/in-batches.ts';
import { forEachInSlices } from '../utils/in-slices.ts';
import { IsoTime } from '../utils/iso-time.ts';
import { BackupFormatError, BackupFormatMessages } from './backup-errors.ts';
import { _deriveKEK, backupFileName, backupMetadataText, ENCRYPTED_ENTRY, KEK_SALT_BYTES, METADATA_ENTRY } from './backup-file-format.ts';
import { BackupService } from './backup-service.ts';
import { libraryAssociatedData } from './associated-data.ts';
import { newSalt } from '../crypto/crypto-bytes.ts';

/** Each listing of an export takes at most this many pages of its kind. */
export const EXPORT_PAGE_LIMIT = 100_000;
const USER_ID_KEY = 'userId';

/** The backup file an export wrote: where, under which name, and its bytes. */
export interface ExportedBackup {
  readonly path: string;
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface BackupExporterOptions {
  readonly now?: () => IsoTime;
}

const utf8 = new TextEncoder();
// Media files are compressed already; deflating them costs time for nothing.
const STORED = { level: 0 } as const;

const MEDIA_READS_AT_ONCE = 8;

/** An entry holding the UTF-8 bytes of the text. */
export function _stringEntry(entries: Zippable, name: string, text: string): void {
  entries[name] = utf8.encode(text);
}

const textEntry = (name: string, text: string): ArchiveEntry => ({ name, bytes: utf8.encode(text) });

/** The media ids that one page's Delta references through "media:<id>" image embeds, in document order. */
export function* _extractMediaIds(delta: JsonObject): Generator<string> {
  const ops = ownValue(delta, 'ops');
  if (!Array.isArray(ops)) return;
  for (const op of ops as readonly unknown[]) {
    if (!isJsonObject(op)) continue;
    const insert = ownValue(op, 'insert');
    if (!isJsonObject(insert)) continue;
    for (const [key, value] of Object.entries(insert)) {
      if (key.toLowerCase().includes('image') && typeof value === 'string' && value.startsWith('media:')) yield value.slice('media:'.length);
    }
  }
}

/**
 * Writes the whole library of the signed-in account (pages, trash, groups and referenced media)
 * into one backup file sealed under a key derived from a passphrase of its own. One exporter is
 * made per export; it keeps nothing between calls.
 */
export class BackupExporter {
  readonly #now: () => IsoTime;

  constructor(
    private readonly db: AppDatabase,
    private readonly pageRepository: PageRepository,
    private readonly mediaStore: MediaStore,
    private readonly files: FileSystem,
    private readonly syncStorage: Pick<SyncStorage, 'resetSyncProgress'>,
    private readonly sealer: ArchiveSealer,
    options: BackupExporterOptions = {},
  ) {
    this.#now = options.now ?? (() => IsoTime.now());
  }

  /** Writes "<directory>/lorvanix-<ms>.zip" and returns it. */
  async exportToZip(passphrase: string, directory: string): Promise<ExportedBackup> {
    if (passphrase === '') throw new BackupFormatError(BackupFormatMessages.emptyPassphrase);
    const salt = newSalt(KEK_SALT_BYTES);
    const kek = await _deriveKEK(passphrase, salt);
    const inner = await this._buildEntries();
    const libraryId = (await this.db.getMeta(LIBRARY_ID_KEY)) ?? this.#newLibraryId();
    // The first export gives the library its id; later exports and syncs use the same.
    await adoptLibraryId(this.db, this.syncStorage, libraryId);
    const userId = (await this.db.getMeta(USER_ID_KEY)) ?? 'local';
    const nonce = BackupService.randomBytes();
    // The library is zipped and sealed in one step, off the page's thread in a browser.
    const sealed = await this.sealer.zipAndSeal(inner, { key: kek, nonce, associatedData: libraryAssociatedData(userId, libraryId) });
    const metadata = backupMetadataText({ createdAt: this.#now(), salt, nonce, libraryId, userId });
    const outer: Zippable = { [ENCRYPTED_ENTRY]: [sealed, STORED] };
    _stringEntry(outer, METADATA_ENTRY, metadata);
    const bytes = zipSync(outer, { level: 6 });
    const name = backupFileName(this.#now().epochMs);
    const path = joinPath(directory, name);
    await this.files.mkdirs(directory);
    await this.files.writeBytes(path, bytes);
    return { path, name, bytes };
  }

  /** The inner library ZIP: manifest, groups, active pages, trashed pages, then the media they reference. */
  async _buildZip(): Promise<Uint8Array> {
    return zipEntries(await this._buildEntries());
  }

  /** The entries of the inner library ZIP, in order. */
  async _buildEntries(): Promise<ArchiveEntry[]> {
    const active = await this.pageRepository.listActive(EXPORT_PAGE_LIMIT);
    const trash = await this.pageRepository.listTrash(EXPORT_PAGE_LIMIT);
    const all = [...active, ...trash];
    const now = this.#now();
    const userId = (await this.db.getMeta(USER_ID_KEY)) ?? 'local';
    const libraryId = (await this.db.getMeta(LIBRARY_ID_KEY)) ?? 'unknown';
    const groupRows = await this.db.allGroupRows();
    let relationCount = 0;
    for (const page of all) relationCount += page.mergedFrom.length + page.mergedInto.length;
    const manifest = new LibraryManifest({
      libraryId,
      userId,
      createdAt: now,
      updatedAt: now,
      pageCount: active.length,
      groupCount: groupRows.length,
      relationCount,
      trashCount: trash.length,
    });

    const entries: ArchiveEntry[] = [
      textEntry(MANIFEST_ENTRY, jsonEncode({ ...manifest.toJson(), source: 'local-export' })),
      textEntry(GROUPS_ENTRY, jsonEncode({ schemaVersion: 1, groups: groupRows.map(groupObjectOfRow) })),
    ];
    const pageEntry = (prefix: string) => (page: PageFile) => entries.push(textEntry(`${prefix}${page.id}.json`, jsonEncode(page.toJson())));
    await forEachInSlices(active, pageEntry(PAGES_PREFIX));
    await forEachInSlices(trash, pageEntry(TRASH_PREFIX));
    await this.#addMedia(entries, all);
    return entries;
  }

  async #addMedia(entries: ArchiveEntry[], pages: readonly PageFile[]): Promise<void> {
    const ids = new Set<string>();
    for (const page of pages) for (const id of _extractMediaIds(page.delta)) ids.add(id);
    // The reads wait mostly on the file system, so a few run side by side; entries keep the first-reference order.
    const found = await mapInBatches([...ids], MEDIA_READS_AT_ONCE, async (id) => {
      const stored = await this.mediaStore.findByHash(id);
      if (stored === null || !(await this.files.exists(stored.path))) return null;
      return { name: `${MEDIA_PREFIX}${stored.sha256}.${stored.ext}`, bytes: await this.files.readBytes(stored.path) };
    });
    for (const entry of found) if (entry !== null) entries.push({ ...entry, stored: true });
  }

  /** "lib-" and the current time in microseconds, lower-case hexadecimal. */
  #newLibraryId(): string {
    const now = this.#now();
    return `lib-${(BigInt(now.epochMs) * 1000n + BigInt(now.micros)).toString(16)}`;
  }
}
