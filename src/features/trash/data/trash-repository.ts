import { pageRepositoryProvider, type PageRepository } from '../../../core/storage/page-repository.ts';
import type { PageFile } from '../../../core/storage/page-file.ts';
import { recycleBinServiceProvider, type RecycleBinService } from '../../../core/storage/recycle-bin-service.ts';
import { provider } from '../../../core/state/container.ts';
import type { IsoTime } from '../../../core/utils/iso-time.ts';

const TRASH_LIST_LIMIT = 500;

/** One page in the trash as the trash screen lists it. */
export interface TrashEntry {
  readonly id: string;
  readonly title: string;
  /** When the page went into the trash; null when the stored time does not parse. */
  readonly deletedAt: IsoTime | null;
}

export const TrashEntry = {
  fromPageFile(page: PageFile): TrashEntry {
    return { id: page.id, title: page.title, deletedAt: page.deletedAt };
  },
};

/** What the trash screen does with the trash. */
export class TrashRepository {
  constructor(
    private readonly pages: PageRepository,
    private readonly recycleBin: RecycleBinService,
  ) {}

  /** Up to 500 entries, the most recently deleted first. */
  async list(): Promise<TrashEntry[]> {
    return (await this.pages.listTrash(TRASH_LIST_LIMIT)).map((p) => TrashEntry.fromPageFile(p));
  }

  restore(id: string): Promise<number> {
    return this.pages.restore(id);
  }

  purge(id: string): Promise<number> {
    return this.pages.purge(id);
  }

  empty(): Promise<number> {
    return this.recycleBin.empty();
  }

  purgeExpired(): Promise<number> {
    return this.recycleBin.purgeExpired();
  }
}

export const trashRepositoryProvider = provider(
  'trashRepository',
  (c) => new TrashRepository(c.read(pageRepositoryProvider), c.read(recycleBinServiceProvider)),
);
