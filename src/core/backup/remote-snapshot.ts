import type { ApiClient } from '../network/api-client.ts';
import { isJsonObject, JsonTypeError, ownValue, readNumberOrNull, readRequiredText, readTextOrNull, type JsonObject } from '../utils/json.ts';
import { IsoTime } from '../utils/iso-time.ts';
import { decodeBase64, tryDecodeBase64 } from './base64.ts';
import { asNonce, type Nonce } from '../crypto/crypto-bytes.ts';

/** A creation time that is absent, null or not a readable time is taken as now. */
function createdAtOf(json: JsonObject): IsoTime {
  const value = ownValue(json, 'createdAt');
  return (typeof value === 'string' ? IsoTime.tryParse(value) : null) ?? IsoTime.now();
}

/** Bytes of a Base64 text; anything else, or text that is not Base64, gives null. */
export function _b64Opt(value: unknown): Uint8Array | null {
  return typeof value === 'string' ? tryDecodeBase64(value) : null;
}

/** One entry of the account's list of cloud snapshots. */
export class RemoteBackupRecord {
  constructor(
    readonly id: string,
    readonly createdAt: IsoTime,
  ) {}

  static fromJson(json: JsonObject): RemoteBackupRecord {
    const id = readRequiredText(json, 'id');
    const createdAt = createdAtOf(json);
    // Read for their types only.
    readTextOrNull(json, 'libraryId');
    readNumberOrNull(json, 'sizeBytes');
    readTextOrNull(json, 'device');
    return new RemoteBackupRecord(id, createdAt);
  }
}

const nonceOrNull = (bytes: Uint8Array | null): Nonce | null => (bytes === null ? null : asNonce(bytes));

/** One fetched cloud snapshot: the sealed library archive with its nonce and the wrapped master keys. */
export class RemoteSnapshotDetail {
  constructor(
    readonly id: string,
    readonly libraryId: string,
    readonly encryptedBlob: Uint8Array,
    readonly nonce: Nonce,
    readonly createdAt: IsoTime,
    /** Master key wrapped under the phrase-derived key. */
    readonly wrappedMK: Uint8Array | null,
    readonly wrappedMKNonce: Nonce | null,
    /** Master key wrapped under the password-derived key. */
    readonly wrappedMKPwd: Uint8Array | null,
    readonly wrappedMKPwdNonce: Nonce | null,
  ) {}

  static fromJson(json: JsonObject): RemoteSnapshotDetail {
    const id = readRequiredText(json, 'id');
    const libraryId = readTextOrNull(json, 'libraryId') ?? '';
    const blobText = readRequiredText(json, 'encryptedBlobBase64');
    const nonceText = readRequiredText(json, 'nonceBase64');
    readTextOrNull(json, 'snapshotSha256');
    readNumberOrNull(json, 'sizeBytes');
    readTextOrNull(json, 'device');
    return new RemoteSnapshotDetail(
      id,
      libraryId,
      decodeBase64(blobText),
      asNonce(decodeBase64(nonceText)),
      createdAtOf(json),
      _b64Opt(ownValue(json, 'wrappedMKBase64')),
      nonceOrNull(_b64Opt(ownValue(json, 'wrappedMKNonceBase64'))),
      _b64Opt(ownValue(json, 'wrappedMKPwdBase64')),
      nonceOrNull(_b64Opt(ownValue(json, 'wrappedMKPwdNonceBase64'))),
    );
  }
}

/** The "snapshots" list of a list response, in the service's order; absent or null gives []. */
export function readSnapshotList(response: JsonObject): RemoteBackupRecord[] {
  const list = ownValue(response, 'snapshots');
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new JsonTypeError('snapshots', 'a list', list);
  return (list as readonly unknown[]).map((entry, i) => {
    if (!isJsonObject(entry)) throw new JsonTypeError(`snapshots[${i}]`, 'an object', entry);
    return RemoteBackupRecord.fromJson(entry);
  });
}

/** The account's recovery salt (Base64) of a salt response, or null when the service holds none. */
export function readBackupSalt(response: JsonObject): string | null {
  return readTextOrNull(response, 'salt');
}

/** The account's recovery salt (Base64) as the service holds it, or null when it holds none. */
export async function fetchBackupSalt(api: Pick<ApiClient, 'get'>): Promise<string | null> {
  const salt = readBackupSalt(await api.get('/api/backup/library/salt'));
  return salt === null || salt === '' ? null : salt;
}
