import { isJsonObject, type JsonObject, type JsonValue } from '../utils/json.ts';

/**
 * The edit history of one page state: for each device that edited the page, the counter of its
 * latest edit that the state was made from. A device never gives one counter to two states, so a
 * state whose vector is at least another's in every entry was made from that one (or from a state
 * made from it). Pages written before vectors were kept have none: their history is unknown.
 */
export type VersionVector = ReadonlyMap<string, number>;

/** The vector of a page JSON value; anything but an object of whole positive counters is unknown. */
export function readVersionVector(value: unknown): VersionVector | null {
  if (!isJsonObject(value)) return null;
  const vector = new Map<string, number>();
  for (const [device, counter] of Object.entries(value)) {
    if (device === '' || typeof counter !== 'number' || !Number.isSafeInteger(counter) || counter < 1) return null;
    vector.set(device, counter);
  }
  return vector.size === 0 ? null : vector;
}

/** The JSON object of a vector, its devices in code-unit order so that equal vectors write equal texts. */
export function versionVectorJson(vector: VersionVector): JsonObject {
  const json: Record<string, JsonValue> = {};
  for (const device of [...vector.keys()].sort()) json[device] = vector.get(device) as number;
  return json;
}

/** Whether `a` holds every edit that `b` holds. */
export function dominates(a: VersionVector, b: VersionVector): boolean {
  for (const [device, counter] of b) if ((a.get(device) ?? 0) < counter) return false;
  return true;
}

export function sameVersionVector(a: VersionVector | null, b: VersionVector | null): boolean {
  if (a === b) return true;
  if (a === null || b === null || a.size !== b.size) return false;
  for (const [device, counter] of a) if (b.get(device) !== counter) return false;
  return true;
}

/** The edits of both: each device's larger counter. */
export function joinedVersionVector(a: VersionVector, b: VersionVector): VersionVector {
  const joined = new Map(a);
  for (const [device, counter] of b) if ((joined.get(device) ?? 0) < counter) joined.set(device, counter);
  return joined;
}

/** The vector with `device`'s entry set to `counter`. */
export function withEdit(vector: VersionVector | null, device: string, counter: number): VersionVector {
  const raised = new Map(vector ?? []);
  raised.set(device, counter);
  return raised;
}
