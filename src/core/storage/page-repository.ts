import { provider } from '../state/container.ts';
import { appLogger } from '../utils/app-logger.ts';
import { EventBus, type Unsubscribe } from '../utils/event-bus.ts';
import { IsoTime } from '../utils/iso-time.ts';
import { appDatabaseProvider, type AppDatabase, type LibraryQueries } from './app-database.ts';
import type { PageFile } from './page-file.ts';
import { pageFileToCompanion, pageRowToPageFile } from './page-row-codec.ts';
import { pageTombstone, recordTombstones, type TombstoneSink } from './page-tombstones.ts';
import { markEdited, markOneEdited } from './page-edits.ts';
import { generateUniqueSlug } from './slug.ts';
import { tombstoneStoreProvider } from './tombstone-store.ts';

const EMPTY_TRASH_LIMIT = 100_000;
const GROUP_PAGE_LIMIT = 100;

/**
 * Writes the page whole on `queries` (the database or an open transaction) as an edit made here. The
 * version stored is the page's own, or one above the stored one when that is not lower; the version
 * vector gets this library's next edit.
 */
export async function upsertVersioned(queries: LibraryQueries, page: PageFile): Promise<void> {
  const stored = await queries.pageVersion(page.id);
  const version = stored !== null && stored >= page.version ? stored + 1 : page.version;
  await queries.upsertPage(pageFileToCompanion(await markOneEdited(queries, page.copyWith({ version }))));
}

/**
 * Writes the pages whole on `queries` as `upsertVersioned` would one by one, in a few statements,
 * but as the states they are (a backup's): only a page whose version is raised over the stored one
 * counts as edited here. A page that comes twice is written as its last copy.
 */
export async function upsertAllVersioned(queries: LibraryQueries, list: readonly PageFile[]): Promise<void> {
  const stored = await queries.pageVersions();
  const held = new Set(stored.keys());
  const byId = new Map<string, PageFile>();
  const raised = new Set<string>();
  for (const page of list) {
    const held = stored.get(page.id) ?? null;
    const version = held !== null && held >= page.version ? held + 1 : page.version;
    if (version !== page.version) raised.add(page.id);
    stored.set(page.id, version);
    byId.set(page.id, page.copyWith({ version }));
  }
  // A page written over a newer one is a new state made here; any other keeps the history it came with.
  const edited = new Map((await markEdited(queries, [...byId.values()].filter((p) => raised.has(p.id)))).map((p) => [p.id, p]));
  await queries.writeWholePages(
    [...byId.values()].map((p) => pageFileToCompanion(edited.get(p.id) ?? p)),
    (id) => held.has(id),
  );
}

/** A broadcast stream of revision numbers: any number of listeners, no replay. */
export interface RevisionStream {
  subscribe(listener: (revision: number) => void): Unsubscribe;
}

/**
 * The page store of the screens, the ingest and the backup import. Every write raises the page's
 * version and announces a new `revision` on `changes`.
 */
export class PageRepository {
  readonly #db: AppDatabase;
  readonly #tombstones: TombstoneSink | null;
  readonly #bus = new EventBus<number>();
  #closed = false;
  #revision = 0;

  readonly changes: RevisionStream = {
    subscribe: (listener) => (this.#closed ? () => undefined : this.#bus.subscribe(listener)),
  };

  /** Without a tombstone store, deleting for good records no tombstones. */
  constructor(db: AppDatabase, tombstones: TombstoneSink | null) {
    this.#db = db;
    this.#tombstones = tombstones;
  }

  get revision(): number {
    return this.#revision;
  }

  #notifyChanged(): void {
    this.#revision += 1;
    if (!this.#closed) this.#bus.emit(this.#revision);
  }

  /** For writers that go around the repository, such as the sync run. */
  notifyExternallyChanged(): void {
    this.#notifyChanged();
  }

  /**
   * Writes the page whole; `updatedAt` is the caller's. The version stored is the page's own,
   * or one above the stored one when that is not lower.
   */
  async upsert(page: PageFile): Promise<void> {
    // One commit for the version, the edit counter and the row.
    await this.#db.transaction((tx) => upsertVersioned(tx, page));
    this.#notifyChanged();
  }

  async findById(id: string): Promise<PageFile | null> {
    const row = await this.#db.findById(id);
    return row === null ? null : pageRowToPageFile(row);
  }

  async findBySlug(slug: string): Promise<PageFile | null> {
    const row = await this.#db.findBySlug(slug);
    return row === null ? null : pageRowToPageFile(row);
  }

  async listActive(limit: number): Promise<PageFile[]> {
    return (await this.#db.listActive(limit)).map(pageRowToPageFile);
  }

  async listTrash(limit: number): Promise<PageFile[]> {
    return (await this.#db.listTrash(limit)).map(pageRowToPageFile);
  }

  async listUngrouped(limit: number): Promise<PageFile[]> {
    return (await this.#db.listUngrouped(limit)).map(pageRowToPageFile);
  }

  async listByGroup(groupId: string): Promise<PageFile[]> {
    return (await this.#db.listByGroup(groupId, GROUP_PAGE_LIMIT)).map(pageRowToPageFile);
  }

  /** Up to 50 active pages containing the query; an all-blank query finds nothing. */
  async search(query: string): Promise<PageFile[]> {
    if (query.trim() === '') return [];
    return (await this.#db.search(query)).map(pageRowToPageFile);
  }

  countActive(): Promise<number> {
    return this.#db.countActive();
  }

  countTrash(): Promise<number> {
    return this.#db.countTrash();
  }

  async softDelete(id: string): Promise<number> {
    const count = await this.#db.softDelete(id, IsoTime.now().toIsoString());
    appLogger.i(`PageRepository.softDelete id=${id} affected=${count}`);
    if (count > 0) this.#notifyChanged();
    return count;
  }

  /**
   * Writes the time of the page's last relation discovery and nothing else, so an edit saved while
   * the discovery ran is kept. The version and update time stay as they are.
   */
  async setLastRelationRecallAt(id: string, at: IsoTime): Promise<number> {
    const count = await this.#db.setLastRelationRecallAt(id, at.toIsoString());
    if (count > 0) this.#notifyChanged();
    return count;
  }

  async restore(id: string): Promise<number> {
    const count = await this.#db.restore(id);
    appLogger.i(`PageRepository.restore id=${id} affected=${count}`);
    if (count > 0) this.#notifyChanged();
    return count;
  }

  /** Deletes a trashed page for good, with a tombstone carrying the time it went into the trash. */
  async purge(id: string): Promise<number> {
    const row = await this.#db.findById(id);
    const count = await this.#db.purge(id);
    appLogger.i(`PageRepository.purge id=${id} affected=${count}`);
    if (count > 0) {
      if (this.#tombstones) {
        await recordTombstones(
          this.#tombstones,
          [pageTombstone(id, row?.deletedAt ?? null, IsoTime.now(), row?.groupMovedAt ?? null)],
          `PageRepository: tombstone write failed for ${id}: `,
        );
      }
      this.#notifyChanged();
    }
    return count;
  }

  async emptyTrash(): Promise<number> {
    const trashed = await this.#db.listTrash(EMPTY_TRASH_LIMIT);
    const count = await this.#db.emptyTrash();
    appLogger.i(`PageRepository.emptyTrash affected=${count}`);
    if (count > 0) {
      if (this.#tombstones) {
        const now = IsoTime.now();
        await recordTombstones(
          this.#tombstones,
          trashed.map((row) => pageTombstone(row.id, row.deletedAt, now, row.groupMovedAt)),
          'PageRepository: emptyTrash tombstone write failed: ',
        );
      }
      this.#notifyChanged();
    }
    return count;
  }

  /** A slug for the title that no active page uses; `excludeId` lets an edited page keep its own. */
  async generateUniqueSlug(title: string, options: { readonly excludeId?: string } = {}): Promise<string> {
    const taken = new Set<string>();
    for (const { id, slug } of await this.#db.listActiveSlugs()) {
      if (id !== options.excludeId) taken.add(slug);
    }
    return generateUniqueSlug(title, taken);
  }

  /** Ends `changes`: no listener hears anything after this. */
  dispose(): void {
    this.#closed = true;
  }
}

export const pageRepositoryProvider = provider(
  'pageRepository',
  (c) => new PageRepository(c.read(appDatabaseProvider), c.read(tombstoneStoreProvider)),
  (repository) => repository.dispose(),
);
