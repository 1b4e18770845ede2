import { isJsonObject, jsonEncode, ownValue, type JsonObject, type JsonValue } from '../utils/json.ts';
import type { GroupObject } from './library-view.ts';
import { readTombstoneList, type TombstoneEntry } from '../storage/tombstone.ts';

/** Where this device's pull stands; the sync run changes the fields and saves it. */
export class SyncStateFile {
  constructor(
    /** The highest changeset (or base) sequence pulled. */
    public lastSeq: number,
    /** A random UUID made once for this account on this device. */
    public deviceId: string,
    public lastBaseId: string | null = null,
    /** `isoMs` of the start of the last run that folded in something of another device. */
    public lastMergedAt: string | null = null,
    /** `isoMs` of the end of the last push. */
    public lastPushAt: string | null = null,
  ) {}

  toJson(): JsonObject {
    return {
      lastSeq: this.lastSeq,
      lastBaseId: this.lastBaseId,
      lastMergedAt: this.lastMergedAt,
      deviceId: this.deviceId,
      lastPushAt: this.lastPushAt,
    };
  }

  /** The stored state, or null for anything that is not a whole, well-typed state with a device id. */
  static tryFromJson(json: unknown): SyncStateFile | null {
    if (!isJsonObject(json)) return null;
    const deviceId = ownValue(json, 'deviceId');
    if (typeof deviceId !== 'string' || deviceId === '') return null;
    const lastSeq = ownValue(json, 'lastSeq');
    // JSON reads 1e400 as Infinity, which no sequence number can be.
    if (lastSeq !== undefined && lastSeq !== null && (typeof lastSeq !== 'number' || !Number.isFinite(lastSeq))) return null;
    const texts = (['lastBaseId', 'lastMergedAt', 'lastPushAt'] as const).map((key) => ownValue(json, key) ?? null);
    if (texts.some((v) => v !== null && typeof v !== 'string')) return null;
    const [lastBaseId, lastMergedAt, lastPushAt] = texts as (string | null)[];
    return new SyncStateFile(typeof lastSeq === 'number' ? Math.trunc(lastSeq) : 0, deviceId, lastBaseId, lastMergedAt, lastPushAt);
  }
}

/** What the last push (or pull) says the service holds. */
export interface SyncPushFile {
  /** Page id to fingerprint of every active and trashed page. */
  readonly fingerprints: ReadonlyMap<string, string>;
  readonly tombstones: readonly TombstoneEntry[];
  readonly groups: readonly GroupObject[];
  readonly mediaHashes: readonly string[];
}

export function pushFileToJson(push: SyncPushFile): JsonObject {
  return {
    fingerprints: Object.fromEntries(push.fingerprints),
    tombstones: push.tombstones.map((t) => t.toJson()),
    groups: [...push.groups] as JsonValue[],
    mediaHashes: [...push.mediaHashes],
  };
}

/**
 * The text of `pushFileToJson(push)` as `jsonEncode` writes it. The fingerprints, an entry for every
 * page and texts only, go through the engine's own JSON writer, which writes them alike and faster.
 */
export function pushFileText(push: SyncPushFile): string {
  const fingerprints = textOfTextMap(push.fingerprints);
  const { tombstones, groups, mediaHashes } = pushFileToJson({ ...push, fingerprints: new Map() });
  return `{"fingerprints":${fingerprints},"tombstones":${jsonEncode(tombstones)},"groups":${jsonEncode(groups)},"mediaHashes":${jsonEncode(mediaHashes)}}`;
}

const ARRAY_INDEX = /^(?:0|[1-9]\d{0,9})$/;
const isArrayIndex = (key: string) => ARRAY_INDEX.test(key) && Number(key) < 4294967295;

/** The JSON text of the object of these entries, written without making the object where its order is theirs. */
function textOfTextMap(map: ReadonlyMap<string, string>): string {
  const parts: string[] = [];
  for (const [key, value] of map) {
    // An object lists the keys that read as array indices first, in numeric order.
    if (isArrayIndex(key)) return JSON.stringify(Object.fromEntries(map));
    parts.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
  }
  return `{${parts.join(',')}}`;
}

/** Throws for a value that is not an object or for a malformed tombstone. */
export function pushFileFromJson(json: unknown): SyncPushFile {
  if (!isJsonObject(json)) throw new TypeError('push state is not a JSON object');
  const fingerprints = new Map<string, string>();
  const fp = ownValue(json, 'fingerprints');
  if (isJsonObject(fp)) {
    // A library of 100,000 pages has as many entries: no list of pairs is made for them.
    for (const id in fp) {
      const value = fp[id];
      if (typeof value === 'string') fingerprints.set(id, value);
    }
  }
  const groups = ownValue(json, 'groups');
  const hashes = ownValue(json, 'mediaHashes');
  return {
    fingerprints,
    tombstones: readTombstoneList(ownValue(json, 'tombstones')),
    groups: Array.isArray(groups) ? (groups as readonly unknown[]).filter(isJsonObject) : [],
    mediaHashes: Array.isArray(hashes) ? (hashes as readonly unknown[]).filter((h): h is string => typeof h === 'string') : [],
  };
}

const MEDIA_HASH = /^[0-9a-f]{64}$/;

export function readMediaPending(json: unknown): string[] {
  if (!Array.isArray(json)) return [];
  return (json as readonly unknown[]).filter((h): h is string => typeof h === 'string' && MEDIA_HASH.test(h));
}
