import { isJsonObject, ownValue, type JsonObject, type JsonValue } from '../utils/json.ts';
import { PageFile } from '../storage/page-file.ts';
import { appLogger } from '../utils/app-logger.ts';
import { valueClass, type ValueInit } from '../utils/value-class.ts';
import type { GroupObject } from './library-view.ts';
import { TombstoneEntry } from '../storage/tombstone.ts';

export interface ChangesetPayloadFields {
  readonly schemaVersion: number;
  readonly deviceId: string;
  readonly createdAt: string;
  readonly upsertPages: readonly PageFile[];
  readonly upsertTrash: readonly PageFile[];
  readonly tombstones: readonly TombstoneEntry[];
  readonly groups: readonly GroupObject[];
  readonly mediaHashes: readonly string[];
}

const NONE: readonly never[] = Object.freeze([]);

/**
 * A group fit to merge: a non-empty text "id" and an "updatedAt" that is a text or absent.
 * Anything else cannot be ordered against another side's copy.
 */
export function isMergeableGroup(value: unknown): value is GroupObject {
  if (!isJsonObject(value)) return false;
  const id = ownValue(value, 'id');
  const updatedAt = ownValue(value, 'updatedAt');
  return typeof id === 'string' && id !== '' && (updatedAt === undefined || updatedAt === null || typeof updatedAt === 'string');
}

function textOr(json: JsonObject, key: string, fallback: string): string {
  const value = ownValue(json, key);
  return typeof value === 'string' ? value : fallback;
}

/** Reads each element on its own, so one malformed element never costs its neighbours. */
function readEach<T>(value: unknown, what: string, read: (element: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const element of value as readonly unknown[]) {
    try {
      const item = read(element);
      if (item !== null) out.push(item);
    } catch (error) {
      appLogger.w(`[sync] skipped a malformed ${what} in a changeset: `, error);
    }
  }
  return out;
}

const readPage = (element: unknown): PageFile | null => (isJsonObject(element) ? PageFile.fromJson(element) : null);

type Defaulted = 'schemaVersion' | 'upsertPages' | 'upsertTrash' | 'tombstones' | 'groups' | 'mediaHashes';
export type ChangesetPayloadInit = ValueInit<ChangesetPayloadFields, Defaulted>;

/** The content of one changeset, and the in-memory form of a pulled base. */
export class ChangesetPayload extends valueClass<ChangesetPayloadFields, Defaulted>({
  schemaVersion: 1,
  upsertPages: NONE,
  upsertTrash: NONE,
  tombstones: NONE,
  groups: NONE,
  mediaHashes: NONE,
}) {
  /**
   * Reads a changeset leniently: it comes from another device, and a changeset that could not be
   * read at all would be pulled again and fail again at every run. A key of the wrong type reads
   * as its default, and a malformed page, tombstone or group is skipped (and logged) alone.
   */
  static fromJson(json: JsonObject): ChangesetPayload {
    const version = ownValue(json, 'schemaVersion');
    return new ChangesetPayload({
      schemaVersion: typeof version === 'number' && Number.isFinite(version) ? Math.trunc(version) : 1,
      deviceId: textOr(json, 'deviceId', ''),
      createdAt: textOr(json, 'createdAt', ''),
      upsertPages: readEach(ownValue(json, 'upsertPages'), 'page', readPage),
      upsertTrash: readEach(ownValue(json, 'upsertTrash'), 'trashed page', readPage),
      tombstones: readEach(ownValue(json, 'tombstones'), 'tombstone', (e) => {
        if (!isJsonObject(e)) return null;
        const entry = TombstoneEntry.fromJson(e);
        return entry.id === '' ? null : entry;
      }),
      groups: readEach(ownValue(json, 'groups'), 'group', (e) => (isMergeableGroup(e) ? e : null)),
      mediaHashes: readEach(ownValue(json, 'mediaHashes'), 'media hash', (e) => (typeof e === 'string' && e !== '' ? e : null)),
    });
  }

  toJson(): JsonObject {
    return {
      schemaVersion: this.schemaVersion,
      deviceId: this.deviceId,
      createdAt: this.createdAt,
      upsertPages: this.upsertPages.map((p) => p.toJson()),
      upsertTrash: this.upsertTrash.map((p) => p.toJson()),
      tombstones: this.tombstones.map((t) => t.toJson()),
      groups: [...this.groups] as JsonValue[],
      mediaHashes: [...this.mediaHashes],
    };
  }
}
