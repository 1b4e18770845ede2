import { isJsonObject, readTextOrNull, type JsonObject } from '../utils/json.ts';
import { IsoTime } from '../utils/iso-time.ts';

/** The time text of "never" (or an unknown time) throughout sync. */
export const EPOCH_ISO_MS = '1970-01-01T00:00:00.000Z';

/** UTC, whole milliseconds rounded towards the past, exactly three fraction digits and "Z". */
export function isoMs(time: IsoTime | Date): string {
  return isoMsOfEpoch(time instanceof Date ? time.getTime() : time.epochMs);
}

const TWO_DIGITS = Array.from({ length: 100 }, (_, i) => String(i).padStart(2, '0'));
const THREE_DIGITS = Array.from({ length: 1000 }, (_, i) => String(i).padStart(3, '0'));
const MS_PER_DAY = 86_400_000;

function d2(n: number): string {
  return TWO_DIGITS[n] as string;
}

/**
 * Sync writes and compares this text for every page at every run, so it is formatted here from
 * the civil date of the day number rather than through a `Date`, which is several times slower.
 * Years outside 0 to 9999 take the platform's six-digit form.
 */
function isoMsOfEpoch(epochMs: number): string {
  if (!Number.isFinite(epochMs)) throw new RangeError('Invalid time value');
  const ms = Math.floor(epochMs);
  const days = Math.floor(ms / MS_PER_DAY);
  const msOfDay = ms - days * MS_PER_DAY;
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const dayOfEra = z - era * 146_097;
  const yearOfEra = Math.floor((dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36_524) - Math.floor(dayOfEra / 146_096)) / 365);
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const mp = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  if (year < 0 || year > 9999) return new Date(ms).toISOString();
  return (
    `${d2(Math.floor(year / 100))}${d2(year % 100)}-${d2(month)}-${d2(day)}` +
    `T${d2(Math.floor(msOfDay / 3_600_000))}:${d2(Math.floor(msOfDay / 60_000) % 60)}:${d2(Math.floor(msOfDay / 1000) % 60)}` +
    `.${THREE_DIGITS[msOfDay % 1000] as string}Z`
  );
}

export type TombstoneKind = 'page' | 'group';

/** The record that a page or a group was deleted for good. */
export class TombstoneEntry {
  constructor(
    readonly id: string,
    readonly kind: TombstoneKind,
    /** An `isoMs` text; compared as text, never parsed. */
    readonly deletedAt: string,
  ) {}

  /** A present value that is not a text is a type error. */
  static fromJson(json: JsonObject): TombstoneEntry {
    const kind = readTextOrNull(json, 'kind');
    return new TombstoneEntry(readTextOrNull(json, 'id') ?? '', kind === 'group' ? 'group' : 'page', readTextOrNull(json, 'deletedAt') ?? EPOCH_ISO_MS);
  }

  toJson(): JsonObject {
    return { id: this.id, kind: this.kind, deletedAt: this.deletedAt };
  }

  sameAs(other: TombstoneEntry): boolean {
    return this.id === other.id && this.kind === other.kind && this.deletedAt === other.deletedAt;
  }
}

/** Id to entry, in insertion order. */
export type TombstoneMap = Map<string, TombstoneEntry>;

/** The JSON-object elements of a list read as entries, those with an empty id dropped; a non-list gives []. */
export function readTombstoneList(value: unknown): TombstoneEntry[] {
  if (!Array.isArray(value)) return [];
  const out: TombstoneEntry[] = [];
  for (const element of value as readonly unknown[]) {
    if (!isJsonObject(element)) continue;
    const entry = TombstoneEntry.fromJson(element);
    if (entry.id !== '') out.push(entry);
  }
  return out;
}

/** Entries by id; a later duplicate replaces an earlier one and keeps the earlier place. */
export function tombstoneMapOf(entries: Iterable<TombstoneEntry>): TombstoneMap {
  const map: TombstoneMap = new Map();
  for (const e of entries) map.set(e.id, e);
  return map;
}

/** The incoming entries join the base; a strictly later deletion replaces, on a tie the base stays. */
export function mergeTombstones(base: ReadonlyMap<string, TombstoneEntry>, incoming: ReadonlyMap<string, TombstoneEntry>): TombstoneMap {
  const merged: TombstoneMap = new Map(base);
  for (const [id, entry] of incoming) {
    const present = merged.get(id);
    if (present === undefined || entry.deletedAt > present.deletedAt) merged.set(id, entry);
  }
  return merged;
}

const RETENTION_MS = 90 * 86_400_000;

/** Keeps the entries deleted at or after 90 days before `nowIso`; a text that does not parse throws. */
export function pruneTombstones(tombstones: ReadonlyMap<string, TombstoneEntry>, nowIso: string): TombstoneMap {
  const cutoff = IsoTime.parse(nowIso).plusMs(-RETENTION_MS).toIsoString();
  const kept: TombstoneMap = new Map();
  for (const [id, entry] of tombstones) {
    if (entry.deletedAt >= cutoff) kept.set(id, entry);
  }
  return kept;
}

/** Sorted by id, as the tombstone file and changesets carry them. */
export function sortedTombstones(entries: Iterable<TombstoneEntry>): TombstoneEntry[] {
  return [...entries].sort((a, b) => compareText(a.id, b.id));
}

/** Plain code-unit order, the order every sorted list of sync uses. */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
