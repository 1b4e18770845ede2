import { isoMs, TombstoneEntry } from './tombstone.ts';
import type { TombstoneStore } from './tombstone-store.ts';
import { appLogger } from '../utils/app-logger.ts';
import { IsoTime } from '../utils/iso-time.ts';

/** The part of the tombstone store that deleting pages for good writes to. */
export type TombstoneSink = Pick<TombstoneStore, 'addTombstones'>;

/**
 * The tombstone of a page deleted for good. It carries the time the page went into the trash, to
 * the millisecond; `now` stands in when that text is missing or does not parse.
 */
export function pageTombstone(id: string, deletedAt: string | null, now: IsoTime): TombstoneEntry {
  const trashedAt = deletedAt === null ? null : IsoTime.tryParse(deletedAt);
  return new TombstoneEntry(id, 'page', isoMs(trashedAt ?? now));
}

/** Adds the tombstones; a failure is logged with `warning` and never fails the deletion itself. */
export async function recordTombstones(sink: TombstoneSink, entries: readonly TombstoneEntry[], warning: string): Promise<void> {
  try {
    await sink.addTombstones(entries);
  } catch (error) {
    appLogger.w(warning, error, true);
  }
}
