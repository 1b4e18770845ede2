import { decodeBase64 } from '../backup/base64.ts';
import { isJsonObject, JsonTypeError, ownValue, readNumberOrNull, readTextOrNull, type JsonObject } from '../utils/json.ts';
import { asNonce, type Nonce } from '../crypto/crypto-bytes.ts';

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
