import { provider } from '../state/container.ts';
import { IsoTime } from '../utils/iso-time.ts';
import { appDatabaseProvider, type AppDatabase } from './app-database.ts';
import { pageRepositoryProvider, type PageRepository } from './page-repository.ts';
import { pageTombstone, recordTombstones, type TombstoneSink } from './page-tombstones.ts';
import { tombstoneStoreProvider } from './tombstone-store.ts';

/** How long a page stays in the trash: 30 days. */
export const TRASH_RETENTION_MS = 2_592_000_000;

/** The bulk deletions of the trash, each writing a tombstone for every page deleted for good. */
export class RecycleBinService {
  constructor(
    private readonly db: AppDatabase,
    private readonly pages: PageRepository,
    private readonly syncStorage: TombstoneSink | null,
    private readonly now: () => IsoTime = () => IsoTime.now(),
  ) {}

  empty(): Promise<number> {
    return this.pages.emptyTrash();
  }

  /** Deletes the pages trashed longer than the retention; the cut-off is compared as text. */
  async purgeExpired(): Promise<number> {
    const cutoff = this.now().plusMs(-TRASH_RETENTION_MS).toIsoString();
    const expired = await this.db.listExpiredTrash(cutoff);
    const count = await this.db.purgeExpiredTrash(cutoff);
    if (count > 0 && expired.length > 0 && this.syncStorage) {
      const now = this.now();
      await recordTombstones(
        this.syncStorage,
        expired.map((row) => pageTombstone(row.id, row.deletedAt, now, row.groupMovedAt)),
        'RecycleBinService: purgeExpired tombstone write failed: ',
      );
    }
    return count;
  }
}

export const recycleBinServiceProvider = provider(
  'recycleBinService',
  (c) => new RecycleBinService(c.read(appDatabaseProvider), c.read(pageRepositoryProvider), c.read(tombstoneStoreProvider)),
);
