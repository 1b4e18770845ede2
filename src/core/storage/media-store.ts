import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { FileSystem } from '../platform/file-system.ts';
import { joinPath } from '../platform/paths.ts';
import { provider } from '../state/container.ts';
import { IsoTime } from '../utils/iso-time.ts';
import { accountIdProvider, accountLibraryDir } from './account-scope.ts';
import { appDatabaseProvider, type AppDatabase } from './app-database.ts';
import type { MediaTableCompanion } from './app-schema.ts';

export const MEDIA_DIR = 'media';

/** A blob of the library: its file is named by the hash of its bytes. */
export interface StoredMedia {
  readonly sha256: string;
  /** Without the dot; may be empty. */
  readonly ext: string;
  readonly path: string;
}

/** The file name of a blob: the hash, with ".ext" when there is an extension. */
export function mediaFileName(sha: string, ext: string): string {
  return ext === '' ? sha : `${sha}.${ext}`;
}

/** The media row of a stored blob. */
export function mediaRowOf(stored: StoredMedia, size: number, mime: string): MediaTableCompanion {
  return { sha256: stored.sha256, ext: stored.ext, size, mime, createdAt: IsoTime.now().toIsoString() };
}

/** Images and other attachments, stored once each under the SHA-256 of their bytes. */
export class MediaStore {
  #mediaDir: string | null = null;

  constructor(
    private readonly db: AppDatabase,
    private readonly files: FileSystem,
    /** The account whose media these are; left out, the account current when first used. */
    private readonly accountId?: string | null,
  ) {}

  /** 64 lower-case hex digits. */
  static sha256Of(bytes: Uint8Array): string {
    return bytesToHex(sha256(bytes));
  }

  async #dir(): Promise<string> {
    if (this.#mediaDir !== null && (await this.files.exists(this.#mediaDir))) return this.#mediaDir;
    const dir = joinPath(await accountLibraryDir(this.files, this.accountId), MEDIA_DIR);
    await this.files.mkdirs(dir);
    this.#mediaDir = dir;
    return dir;
  }

  /**
   * Stores the bytes unless a file with their hash is there already, then records the blob.
   */
  async putBytes(bytes: Uint8Array, ext: string, mime: string): Promise<StoredMedia> {
    const { sha256, path } = await this.writeFile(bytes, ext);
    const stored: StoredMedia = { sha256, ext, path };
    await this.db.upsertMedia(mediaRowOf(stored, bytes.length, mime));
    return stored;
  }

  /**
   * Writes the blob's file unless one with its hash is there already, without recording it;
   * `created` says whether this call made the file. The bytes go to a temporary file first and are
   * renamed into place whole, so a file under a hash name is never a torn one that later writes
   * would skip.
   */
  async writeFile(bytes: Uint8Array, ext: string): Promise<StoredMedia & { readonly created: boolean }> {
    const sha = MediaStore.sha256Of(bytes);
    const path = joinPath(await this.#dir(), mediaFileName(sha, ext));
    if (await this.files.exists(path)) return { sha256: sha, ext, path, created: false };
    const temp = joinPath(this.files.tempDir, `media-${crypto.randomUUID()}`);
    try {
      await this.files.writeBytes(temp, bytes);
      await this.files.rename(temp, path);
    } catch (error) {
      await this.files.delete(temp).catch(() => undefined);
      throw error;
    }
    return { sha256: sha, ext, path, created: true };
  }

  /** Removes a file that `writeFile` made and that was never recorded; nothing happens when it is gone. */
  async discardFile(path: string): Promise<void> {
    await this.files.delete(path);
  }

  /** The blob recorded for the hash, or null; the file itself is not checked. */
  async findByHash(sha: string): Promise<StoredMedia | null> {
    const row = await this.db.findMedia(sha);
    if (row === null) return null;
    return { sha256: sha, ext: row.ext, path: joinPath(await this.#dir(), mediaFileName(sha, row.ext)) };
  }
}

export const mediaStoreProvider = provider('mediaStore', (c) => new MediaStore(c.read(appDatabaseProvider), c.platform.files, c.read(accountIdProvider)));
