import { jsonEncode, type JsonObject } from '../utils/json.ts';
import type { IsoTime } from '../utils/iso-time.ts';
import { KEY_DERIVATION } from '../crypto/argon2.ts';
import { BackupService } from './backup-service.ts';
import { encodeBase64 } from './base64.ts';
import type { Nonce, Salt, SecretKey } from '../crypto/crypto-bytes.ts';

/** The two entries of the outer backup file, in file order. */
export const ENCRYPTED_ENTRY = 'encrypted.bin';
export const METADATA_ENTRY = 'metadata.json';

export const BACKUP_FORMAT = 'lorvanix-local-backup';
export const BACKUP_FORMAT_VERSION = 2;
export const INNER_SCHEMA_VERSION = 2;
export const KEK_SALT_BYTES = 16;

/** "lorvanix-<ms>.zip" */
export function backupFileName(epochMs: number): string {
  return `lorvanix-${Math.floor(epochMs)}.zip`;
}

export interface BackupMetadataFields {
  readonly createdAt: IsoTime;
  readonly salt: Salt;
  readonly nonce: Nonce;
  readonly libraryId: string;
  readonly userId: string;
}

/** "metadata.json", keys in file order, compact. */
export function backupMetadataText(fields: BackupMetadataFields): string {
  const json: JsonObject = {
    format: BACKUP_FORMAT,
    formatVersion: BACKUP_FORMAT_VERSION,
    platform: 'mobile',
    createdAt: fields.createdAt.toIsoString(),
    cipher: 'chacha20-poly1305',
    kdf: 'argon2id',
    kdfParams: {
      memoryKb: KEY_DERIVATION.memoryKiB,
      iterations: KEY_DERIVATION.passes,
      parallelism: KEY_DERIVATION.lanes,
      keyBytes: KEY_DERIVATION.outputBytes,
    },
    salt: encodeBase64(fields.salt),
    nonce: encodeBase64(fields.nonce),
    libraryId: fields.libraryId,
    userId: fields.userId,
    innerSchemaVersion: INNER_SCHEMA_VERSION,
  };
  return jsonEncode(json);
}

/**
 * The key-encryption key of a backup file: Argon2id of the passphrase's UTF-8 bytes with the file's
 * salt, at the fixed cost of the master-key derivation. The file's "kdfParams" are never read back.
 */
export function _deriveKEK(passphrase: string, salt: Salt): Promise<SecretKey> {
  return BackupService.deriveMasterKey(passphrase, salt);
}
