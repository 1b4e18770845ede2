import { apiClientProvider, type ApiClient } from '../network/api-client.ts';
import { ApiEndpoints } from '../network/api-endpoints.ts';
import { provider } from '../state/container.ts';
import { assertHoldsTag, openChaCha20Poly1305, sealChaCha20Poly1305 } from './aead.ts';
import { associatedDataBytes } from './associated-data.ts';
import { deriveKey } from './derive-key.ts';
import { readBackupSalt, readSnapshotList, RemoteSnapshotDetail, type RemoteBackupRecord } from './remote-snapshot.ts';

export { CIPHERTEXT_TOO_SHORT, CiphertextTooShortError, TAG_BYTES } from './aead.ts';
export { AssociatedDataError } from './associated-data.ts';

export const NONCE_BYTES = 12;
export const MASTER_KEY_BYTES = 32;
export const SALT_BYTES = 16;

/** An id that, even encoded, names no path segment of its own ("", "." and ".." resolve to other paths). */
export class SnapshotIdError extends RangeError {
  constructor(id: string) {
    super(`not a snapshot id: ${JSON.stringify(id)}`);
    this.name = 'ArgumentError';
  }
}

/**
 * The cryptographic helpers (ChaCha20-Poly1305, Argon2id, secure random bytes) and the read-only
 * client of the account's cloud snapshots.
 */
export class BackupService {
  constructor(private readonly api: ApiClient) {}

  /** The Base64 of the account's recovery salt as the service holds it, or null when it holds none. */
  async fetchBackupSalt(): Promise<string | null> {
    return readBackupSalt(await this.api.get('/api/backup/library/salt'));
  }

  /** The account's cloud snapshots in the service's order. */
  async listRemoteBackups(): Promise<RemoteBackupRecord[]> {
    return readSnapshotList(await this.api.get('/api/backup/library/list'));
  }

  async fetchSnapshotDetail(id: string): Promise<RemoteSnapshotDetail> {
    if (id === '' || id === '.' || id === '..') throw new SnapshotIdError(id);
    return RemoteSnapshotDetail.fromJson(await this.api.get(ApiEndpoints.backupDownloadById(id)));
  }

  /** The sealed form: ciphertext, as long as the plaintext, then the 16-byte tag. The nonce stays outside. */
  static async encryptWithKey(plaintext: Uint8Array, key: Uint8Array, nonce: Uint8Array, associatedData: string): Promise<Uint8Array> {
    return sealChaCha20Poly1305(plaintext, key, nonce, associatedDataBytes(associatedData));
  }

  /** Opens the sealed form; any wrong key, nonce, associated data or byte fails with the cipher's authentication error. */
  static async decryptWithKey(sealed: Uint8Array, key: Uint8Array, nonce: Uint8Array, associatedData: string): Promise<Uint8Array> {
    assertHoldsTag(sealed);
    return openChaCha20Poly1305(sealed, key, nonce, associatedDataBytes(associatedData));
  }

  /**
   * The 32-byte key that wraps the master key, from a password or phrase (its UTF-8 bytes exactly as
   * given) and the account's salt: Argon2id 0x13, 64 MiB, 3 passes, 1 lane.
   */
  static deriveMasterKey(text: string, salt: Uint8Array): Promise<Uint8Array> {
    return deriveKey(text, salt);
  }

  /** A fresh nonce. */
  static randomBytes(): Uint8Array {
    return BackupService._randomBytes(NONCE_BYTES);
  }

  static generateMasterKey(): Uint8Array {
    return BackupService._randomBytes(MASTER_KEY_BYTES);
  }

  static generateSalt(): Uint8Array {
    return BackupService._randomBytes(SALT_BYTES);
  }

  static _randomBytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    // The generator fills at most 65,536 bytes per call.
    for (let at = 0; at < count; at += 65_536) globalThis.crypto.getRandomValues(out.subarray(at, at + 65_536));
    return out;
  }
}

export const backupServiceProvider = provider('backupService', (c) => new BackupService(c.read(apiClientProvider)));
