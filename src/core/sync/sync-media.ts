import { mediaAssociatedData } from '../backup/associated-data.ts';
import { BackupService } from '../backup/backup-service.ts';
import { encodeBase64 } from '../backup/base64.ts';
import type { ApiClient } from '../network/api-client.ts';
import type { FileSystem } from '../platform/file-system.ts';
import { joinPath } from '../platform/paths.ts';
import { ownValue } from '../utils/json.ts';
import { MediaStore } from '../storage/media-store.ts';
import { appLogger } from '../utils/app-logger.ts';
import type { ScannedLibrary } from './library-scan.ts';
import { readSealed, yieldToEventLoop } from './sync-wire.ts';
import type { SecretKey } from '../crypto/crypto-bytes.ts';

const MEDIA_HASHES_PATH = '/api/sync/media/hashes';
const MEDIA_PATH = '/api/sync/media';
/** A hash goes into a request path, so only a well-formed one is asked for. */
const MEDIA_HASH = /^[0-9a-f]{64}$/;

/** The file extension of an image by its first bytes; "bin" when none is recognised. */
export function sniffMediaExt(bytes: Uint8Array): string {
  const b = (i: number) => bytes[i];
  const ch = (i: number, c: string) => bytes[i] === c.charCodeAt(0);
  if (bytes.length >= 8 && b(0) === 0x89 && ch(1, 'P')) return 'png';
  if (bytes.length >= 3 && b(0) === 0xff && b(1) === 0xd8) return 'jpg';
  if (bytes.length >= 6 && ch(0, 'G') && ch(1, 'I')) return 'gif';
  if (bytes.length >= 12 && ch(0, 'R') && ch(1, 'I') && ch(8, 'W') && ch(9, 'E')) return 'webp';
  if (bytes.length >= 2 && ch(0, 'B') && ch(1, 'M')) return 'bmp';
  return 'bin';
}

const MIME_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
};

export function mimeForExt(ext: string): string {
  return Object.hasOwn(MIME_TYPES, ext) ? (MIME_TYPES[ext] as string) : 'application/octet-stream';
}

/** Who the blobs belong to and the key that seals them. */
export interface MediaOwner {
  readonly libraryId: string;
  readonly userId: string;
  readonly key: SecretKey;
}

/** The hashes of the blobs the service holds for the library. */
export async function fetchHeldMediaHashes(api: ApiClient, libraryId: string): Promise<string[]> {
  const listed = ownValue(await api.get(MEDIA_HASHES_PATH, { query: { libraryId } }), 'hashes');
  return Array.isArray(listed) ? (listed as readonly unknown[]).filter((h): h is string => typeof h === 'string') : [];
}

/** Uploads, sealed one by one, the local blobs the service lacks; any failure ends the upload. */
export async function uploadMissingMedia(api: ApiClient, files: FileSystem, mediaDir: string, scanned: ScannedLibrary, owner: MediaOwner): Promise<number> {
  const held = new Set(await fetchHeldMediaHashes(api, owner.libraryId));
  let uploaded = 0;
  for (const hash of scanned.view.mediaHashes) {
    const name = scanned.mediaFiles.get(hash);
    if (held.has(hash) || name === undefined) continue;
    const path = joinPath(mediaDir, name);
    if (!(await files.exists(path))) continue;
    const nonce = BackupService.randomBytes();
    const sealed = await BackupService.encryptWithKey(await files.readBytes(path), owner.key, nonce, mediaAssociatedData(owner.userId, owner.libraryId, hash));
    await yieldToEventLoop();
    await api.post(MEDIA_PATH, {
      body: { libraryId: owner.libraryId, hash, nonce: encodeBase64(nonce), ciphertextBase64: encodeBase64(sealed) },
    });
    uploaded += 1;
  }
  return uploaded;
}

/**
 * Downloads the blobs, checks each against its hash and stores it; yields the hashes still missing,
 * in input order. A failure of one blob is logged and keeps it for the next run.
 */
export async function downloadMissingMedia(api: ApiClient, store: MediaStore, hashes: readonly string[], owner: MediaOwner): Promise<string[]> {
  const kept: string[] = [];
  for (const hash of hashes) {
    if (!MEDIA_HASH.test(hash)) {
      appLogger.w(`[sync] media hash ${JSON.stringify(hash)} is not a SHA-256, dropped`);
      continue;
    }
    try {
      if ((await store.findByHash(hash)) !== null) continue;
      const { nonce, ciphertext } = readSealed(await api.get(`${MEDIA_PATH}/${hash}`, { query: { libraryId: owner.libraryId } }));
      const bytes = await BackupService.decryptWithKey(ciphertext, owner.key, nonce, mediaAssociatedData(owner.userId, owner.libraryId, hash));
      const actual = MediaStore.sha256Of(bytes);
      if (actual !== hash) {
        appLogger.w(`[sync] media ${hash} sha256 mismatch (got ${actual}), skipped`);
        kept.push(hash);
        continue;
      }
      const ext = sniffMediaExt(bytes);
      await store.putBytes(bytes, ext, mimeForExt(ext));
    } catch (error) {
      appLogger.w(`[sync] media ${hash} download failed (will retry next sync): `, error);
      kept.push(hash);
    }
  }
  return kept;
}
