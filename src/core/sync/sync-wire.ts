import { decodeBase64 } from '../backup/base64.ts';
import { isJsonObject, JsonTypeError, ownValue, readNumberOrNull, readTextOrNull, type JsonObject } from '../utils/json.ts';
import { asNonce, type Nonce } from '../crypto/crypto-bytes.ts';
import type { BytesOrJson } from '../network/api-client.ts';
import { SYNC_BASE_RECORD_HEADER } from './sync-base-form.ts';

/** A number or absent, cut to an integer; absent gives 0. */
export function readSeq(json: JsonObject, key: string): number {
  const value = readNumberOrNull(json, key);
  return value === null || !Number.isFinite(value) ? 0 : Math.trunc(value);
}

function requiredBase64(json: JsonObject, key: string): Uint8Array {
  const value = ownValue(json, key);
  if (typeof value !== 'string') throw new JsonTypeError(key, 'a text', value);
  return decodeBase64(value);
}

/** One base or changeset as the service lists it. */
export class SyncBaseMeta {
  constructor(
    readonly id: string,
    readonly seq: number,
    readonly createdAt: string,
    /** For a base, the sequence it was built after, when the service says; changesets past it are not in it. */
    readonly builtAfterSeq: number | null = null,
  ) {}

  static fromJson(json: JsonObject): SyncBaseMeta {
    readNumberOrNull(json, 'sizeBytes');
    const builtAfter = readNumberOrNull(json, 'builtAfterSeq');
    return new SyncBaseMeta(
      readTextOrNull(json, 'id') ?? '',
      readSeq(json, 'seq'),
      readTextOrNull(json, 'createdAt') ?? '',
      builtAfter === null || !Number.isFinite(builtAfter) ? null : Math.trunc(builtAfter),
    );
  }

  /** The changesets to fold over this base are those after this sequence. */
  get foldAfterSeq(): number {
    return this.builtAfterSeq === null ? this.seq : Math.min(this.builtAfterSeq, this.seq);
  }
}

export interface SyncStateResponse {
  readonly base: SyncBaseMeta | null;
  readonly latestSeq: number;
  readonly libraryId: string | null;
}

export function readSyncState(json: JsonObject): SyncStateResponse {
  const base = ownValue(json, 'base');
  return {
    base: isJsonObject(base) ? SyncBaseMeta.fromJson(base) : null,
    latestSeq: readSeq(json, 'latestSeq'),
    libraryId: readTextOrNull(json, 'libraryId'),
  };
}

export interface ChangesetList {
  readonly changesets: readonly SyncBaseMeta[];
  readonly resyncRequired: boolean;
}

export function readChangesetList(json: JsonObject): ChangesetList {
  const list = ownValue(json, 'changesets');
  const changesets = Array.isArray(list) ? (list as readonly unknown[]).filter(isJsonObject).map((e) => SyncBaseMeta.fromJson(e)) : [];
  return { changesets, resyncRequired: ownValue(json, 'resyncRequired') === true };
}

/** A sealed record as fetched: its nonce and its ciphertext with the tag. */
export interface SealedRecord {
  readonly nonce: Nonce;
  readonly ciphertext: Uint8Array;
}

export function readSealed(json: JsonObject): SealedRecord {
  return { nonce: asNonce(requiredBase64(json, 'nonce')), ciphertext: requiredBase64(json, 'ciphertextBase64') };
}

/** One stored sync base, with the wrapped copies of the master key that came with it. */
export class SyncBaseDetail {
  constructor(
    readonly id: string,
    readonly libraryId: string,
    readonly nonce: Nonce,
    readonly ciphertext: Uint8Array,
    readonly wrappedMKBase64: string | null,
    readonly wrappedMKNonceBase64: string | null,
    readonly wrappedMKPwdBase64: string | null,
    readonly wrappedMKPwdNonceBase64: string | null,
  ) {}

  /** A key of the wrong type is a type error; a missing nonce or ciphertext, or bad Base64 in them, fails. */
  static fromJson(json: JsonObject, requestedId: string): SyncBaseDetail {
    readNumberOrNull(json, 'seq');
    const { nonce, ciphertext } = readSealed(json);
    return SyncBaseDetail.#of(json, nonce, ciphertext, requestedId);
  }

  /**
   * The byte form: the sealed archive as the body and the other fields as the JSON object of
   * `recordHeader`, whose "sizeBytes" must be the body's length. A missing or unreadable header, or
   * a body of another length (cut short on the way), fails as a missing field does.
   */
  static fromBytes(recordHeader: string | null, ciphertext: Uint8Array, requestedId: string): SyncBaseDetail {
    let fields: unknown = null;
    try {
      fields = recordHeader === null ? null : (JSON.parse(recordHeader) as unknown);
    } catch {
      // Not JSON: refused below as any other header that is no object.
    }
    if (!isJsonObject(fields)) throw new JsonTypeError(SYNC_BASE_RECORD_HEADER, 'a JSON object', recordHeader ?? undefined);
    readNumberOrNull(fields, 'seq');
    const nonce = asNonce(requiredBase64(fields, 'nonce'));
    const size = ownValue(fields, 'sizeBytes');
    if (size !== ciphertext.length) throw new JsonTypeError('sizeBytes', `the ${ciphertext.length} bytes received`, size);
    return SyncBaseDetail.#of(fields, nonce, ciphertext, requestedId);
  }

  static #of(json: JsonObject, nonce: Nonce, ciphertext: Uint8Array, requestedId: string): SyncBaseDetail {
    return new SyncBaseDetail(
      readTextOrNull(json, 'id') ?? requestedId,
      readTextOrNull(json, 'libraryId') ?? '',
      nonce,
      ciphertext,
      readTextOrNull(json, 'wrappedMKBase64'),
      readTextOrNull(json, 'wrappedMKNonceBase64'),
      readTextOrNull(json, 'wrappedMKPwdBase64'),
      readTextOrNull(json, 'wrappedMKPwdNonceBase64'),
    );
  }

  /** A base as the service answered: its byte form, or the JSON record of a service that only speaks JSON. */
  static fromAnswer(answer: BytesOrJson, requestedId: string): SyncBaseDetail {
    return answer.kind === 'bytes'
      ? SyncBaseDetail.fromBytes(answer.header(SYNC_BASE_RECORD_HEADER), answer.bytes, requestedId)
      : SyncBaseDetail.fromJson(answer.body, requestedId);
  }
}

/** A service-given id as one path segment: "/" or "../" in it cannot reach another path with the token. */
export function idSegment(id: string): string {
  if (id === '' || id === '.' || id === '..') throw new RangeError(`not a sync record id: ${JSON.stringify(id)}`);
  return encodeURIComponent(id);
}

/**
 * Lets the event loop take in what arrived during long synchronous work (building, sealing or
 * reading an archive). Otherwise the HTTP agent has not yet seen the service close an idle
 * keep-alive connection, sends the next request on it, and that request fails with a reset.
 */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
