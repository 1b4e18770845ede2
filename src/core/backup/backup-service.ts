import { apiClientProvider, type ApiClient } from '../network/api-client.ts';
import { ApiEndpoints } from '../network/api-endpoints.ts';
import { provider } from '../state/container.ts';
import { open, seal } from '../crypto/aead.ts';
import { newNonce, newSalt, newSecretKey, randomBytes, SECRET_KEY_BYTES, type Nonce, type Salt, type SecretKey } from '../crypto/crypto-bytes.ts';
import { deriveKey } from '../crypto/key-derivation.ts';
import { fetchBackupSalt, readSnapshotList, RemoteSnapshotDetail, type RemoteBackupRecord } from './remote-snapshot.ts';

export const MASTER_KEY_BYTES = SECRET_KEY_BYTES;

/** An id that, even encoded, names no path segment of its own ("", "." and ".." resolve to other paths). */
export class SnapshotIdError extends RangeError {
  constructor(id: string) {
    super(`not a snapshot id: ${JSON.stringify(id)}`);
    this.name = 'SnapshotIdError';
  }
}

/**
 * The read-only client of the account's cloud snapshots, and the cryptographic helpers under their
 * long-standing names: thin calls into core/crypto.
 */
export class BackupService {
  constructor(private readonly api: ApiClient) {}

  /** The Base64 of the account's recovery salt as the service holds it, or null when it holds none. */
  async fetchBackupSalt(): Promise<string | null> {
    return fetchBackupSalt(this.api);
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
  static encryptWithKey(plaintext: Uint8Array, key: SecretKey, nonce: Nonce, associatedData: string): Promise<Uint8Array> {
    return seal(plaintext, key, nonce, associatedData);
  }

  /** Opens the sealed form; any wrong key, nonce, associated data or byte fails with AeadAuthenticationError. */
  static decryptWithKey(sealed: Uint8Array, key: SecretKey, nonce: Nonce, associatedData: string): Promise<Uint8Array> {
    return open(sealed, key, nonce, associatedData);
  }

  /**
   * The 32-byte key that wraps the master key, from a password or phrase (its UTF-8 bytes exactly as
   * given) and the account's salt: Argon2id 0x13, 64 MiB, 3 passes, 1 lane.
   */
  static deriveMasterKey(text: string, salt: Salt): Promise<SecretKey> {
    return deriveKey(text, salt);
  }

  /** A fresh nonce. */
  static randomBytes(): Nonce {
    return newNonce();
  }

  static generateMasterKey(): SecretKey {
    return newSecretKey();
  }

  static generateSalt(): Salt {
    return newSalt();
  }

  static _randomBytes(count: number): Uint8Array {
    return randomBytes(count);
  }
}

export const backupServiceProvider = provider('backupService', (c) => new BackupService(c.read(apiClientProvider)));
