import { isoMs, TombstoneEntry } from './tombstone.ts';
import type { TombstoneStore } from './tombstone-store.ts';
import { appLogger } from '../utils/app-logger.ts';
import { IsoTime } from '../utils/iso-time.ts';

/** The part of the tombstone store that deleting pages for good writes to. */
export type TombstoneSink = Pick<TombstoneStore, 'addTombstones'>;

/**
 * The tombstone of a page deleted for good. It carries the time the page went into the trash, to
 * the millisecond; `now` stands in when that text is missing or does not parse. When the deleted
 * state holds a later move (made elsewhere and merged into the trashed page), it carries that move's
 * time: sync lets a page state moved after the tombstone's time bring the page back, and must not
 * for a move that the deletion saw.
 */
export function pageTombstone(id: string, deletedAt: string | null, now: IsoTime, groupMovedAt: string | null = null): TombstoneEntry {
  const trashedAt = deletedAt === null ? null : IsoTime.tryParse(deletedAt);
  const movedAt = groupMovedAt === null ? null : IsoTime.tryParse(groupMovedAt);
  const at = isoMs(trashedAt ?? now);
  const moved = movedAt === null ? null : isoMs(movedAt);
  return new TombstoneEntry(id, 'page', moved !== null && moved > at ? moved : at);
}

/** Adds the tombstones; a failure is logged with `warning` and never fails the deletion itself. */
export async function recordTombstones(sink: TombstoneSink, entries: readonly TombstoneEntry[], warning: string): Promise<void> {
  try {
    await sink.addTombstones(entries);
  } catch (error) {
    appLogger.w(warning, error, true);
  }
}
