import type { LibraryQueries } from '../storage/app-database.ts';
import type { SyncStorage } from './sync-storage.ts';

export const LIBRARY_ID_KEY = 'libraryId';

/**
 * Stores the library id. When it differs from the stored one (or none was stored) the sync state
 * files are reset first, so the next run starts over against the new library.
 */
export async function adoptLibraryId(db: Pick<LibraryQueries, 'getMeta' | 'setMeta'>, storage: Pick<SyncStorage, 'resetSyncProgress'>, libraryId: string): Promise<void> {
  const stored = await db.getMeta(LIBRARY_ID_KEY);
  if (stored !== libraryId) await storage.resetSyncProgress();
  await db.setMeta(LIBRARY_ID_KEY, libraryId);
}
