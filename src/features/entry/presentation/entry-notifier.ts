import { ApiException } from '../../../core/network/api-exception.ts';
import { wikiCompileApiProvider, type WikiCompileGateway } from '../../../core/network/wiki-compile-gateway.ts';
import { llmModeResolverProvider, type LlmModeResolver } from '../../../core/settings/llm-mode-resolver.ts';
import { notifierFamily } from '../../../core/state/notifier-provider.ts';
import { Notifier } from '../../../core/state/notifier.ts';
import { incomingRelationsOf, type PageFile, type WikiPageRelation } from '../../../core/storage/page-file.ts';
import { pageRepositoryProvider, type PageRepository } from '../../../core/storage/page-repository.ts';
import { relationsServiceProvider, type RelationsService } from '../../../core/wiki/relations-service.ts';
import { appLogger } from '../../../core/utils/app-logger.ts';
import { IsoTime } from '../../../core/utils/iso-time.ts';
import { relationsRequestFor } from '../../shared/relations-request.ts';
import { readableError } from '../../shared/readable-error.ts';
import { EntryState } from './entry-state.ts';

export const PAGE_NOT_FOUND_MESSAGE = '页面不存在或已删除';
export const SESSION_EXPIRED_MESSAGE = '登录已过期';
/** Incoming relations are gathered from this many most recently updated pages. */
export const INCOMING_POOL_LIMIT = 500;
export const RECALL_POOL_LIMIT = 500;
export const RECALL_INTERVAL_MICROS = 300_000_000;

const microsOf = (time: IsoTime) => time.epochMs * 1000 + time.micros;

export type EntryPages = Pick<PageRepository, 'findBySlug' | 'findById' | 'listActive' | 'softDelete' | 'setLastRelationRecallAt'>;
export type EntryRelations = Pick<RelationsService, 'persistRelations' | 'resolveUnresolvedRelation' | 'discardUnresolvedRelation'>;

/** What became of a request to move the page to the trash. */
export type DeleteOutcome =
  | { readonly kind: 'deleted' }
  | { readonly kind: 'noPage' }
  | { readonly kind: 'failed'; readonly message: string };

/**
 * The text to show for a load failure. Whether the sign-in has expired is the failure's status to
 * say, not any digits that its message happens to contain.
 */
export function readableEntryError(error: unknown): string {
  if (error instanceof ApiException && error.statusCode === 401) return SESSION_EXPIRED_MESSAGE;
  return readableError(error);
}

/** The relation rows of a page: its outgoing relations, then those of the pool that point at it. */
export function relationRowsOf(page: PageFile, pool: readonly PageFile[]): WikiPageRelation[] {
  return [...page.outgoingRelations.map((r) => r.toDisplayRelation()), ...incomingRelationsOf(page, pool)];
}

/** The page view of one page key (its slug, or its id): the page, its relations and the page-level actions. */
export class EntryNotifier extends Notifier<EntryState> {
  readonly #key: string;
  readonly #pages: EntryPages;
  readonly #relations: EntryRelations;
  readonly #gateway: Pick<WikiCompileGateway, 'relations'>;
  readonly #modes: Pick<LlmModeResolver, 'resolveModeFields'>;
  readonly #now: () => IsoTime;
  #editorOpen = false;

  constructor(deps: {
    readonly key: string;
    readonly pages: EntryPages;
    readonly relations: EntryRelations;
    readonly gateway: Pick<WikiCompileGateway, 'relations'>;
    readonly modes: Pick<LlmModeResolver, 'resolveModeFields'>;
    readonly now?: () => IsoTime;
  }) {
    super(new EntryState());
    this.#key = deps.key;
    this.#pages = deps.pages;
    this.#relations = deps.relations;
    this.#gateway = deps.gateway;
    this.#modes = deps.modes;
    this.#now = deps.now ?? (() => IsoTime.now());
  }

  get key(): string {
    return this.#key;
  }

  /** Schedules the first load right after the notifier is created. */
  build(): EntryState {
    queueMicrotask(() => void this.load());
    return this.state;
  }

  /** Loads the page of the key and its relation rows; failures land in the state. */
  async load(): Promise<void> {
    this.state = this.state.copyWith({ isLoading: true, errorMessage: null, orphanRecallAttempted: false, orphanRecallFailed: false });
    try {
      const page = await this.#findPage();
      if (page === null) {
        this.state = this.state.copyWith({ isLoading: false, page: null, errorMessage: PAGE_NOT_FOUND_MESSAGE });
        return;
      }
      const relations = await this.#buildRelations(page);
      const unresolvedRelations = page.unresolvedRelations.map((r) => r.toDisplayUnresolved());
      this.state = this.state.copyWith({ isLoading: false, page, relations, unresolvedRelations });
      if (page.outgoingRelations.length === 0) {
        this.#tryOrphanRecall(page).catch((error: unknown) => appLogger.w('[EntryNotifier.orphanRecall] ', error));
      }
    } catch (error) {
      this.state = this.state.copyWith({ isLoading: false, errorMessage: readableEntryError(error) });
    }
  }

  /** The page view hands the page to the editor; it shows the saved page when it is shown again. */
  editorOpened(): void {
    this.#editorOpen = true;
  }

  /** The page view is shown again: after the editor, the page is loaded afresh. */
  async shown(): Promise<void> {
    if (!this.#editorOpen) return;
    this.#editorOpen = false;
    await this.load();
  }

  /** Turns an unresolved relation of the loaded page into a relation to the chosen page, then reloads. */
  async resolveUnresolved(targetPageId: string, relationId: string): Promise<void> {
    const page = this.state.page;
    if (page === null) return;
    try {
      await this.#relations.resolveUnresolvedRelation(page.id, targetPageId, relationId);
      await this.load();
    } catch (error) {
      appLogger.w('[EntryNotifier.resolveUnresolved] ', error);
    }
  }

  /** Drops an unresolved relation of the loaded page, then reloads. */
  async discardUnresolved(relationId: string): Promise<void> {
    const page = this.state.page;
    if (page === null) return;
    try {
      await this.#relations.discardUnresolvedRelation(page.id, relationId);
      await this.load();
    } catch (error) {
      appLogger.w('[EntryNotifier.discardUnresolved] ', error);
    }
  }

  /** Moves the loaded page to the trash, and says whether that happened, so a failure can be shown. */
  async delete(): Promise<DeleteOutcome> {
    const page = this.state.page;
    if (page === null) return { kind: 'noPage' };
    try {
      const count = await this.#pages.softDelete(page.id);
      if (count === 0) return { kind: 'failed', message: PAGE_NOT_FOUND_MESSAGE };
      return { kind: 'deleted' };
    } catch (error) {
      appLogger.w('[EntryNotifier.delete] ', error);
      return { kind: 'failed', message: readableEntryError(error) };
    }
  }

  async #findPage(): Promise<PageFile | null> {
    const bySlug = await this.#pages.findBySlug(this.#key);
    if (bySlug !== null) return bySlug;
    const byId = await this.#pages.findById(this.#key);
    if (byId !== null) return byId;
    // A page whose slug an edit changed is found again under its old key by the id it had.
    const held = this.state.page;
    return held === null ? null : this.#pages.findById(held.id);
  }

  async #buildRelations(page: PageFile): Promise<WikiPageRelation[]> {
    return relationRowsOf(page, await this.#pages.listActive(INCOMING_POOL_LIMIT));
  }

  #shows(pageId: string): boolean {
    return this.state.page?.id === pageId;
  }

  /** Asks the service for relations of a page that has none, at most once per load and per 300 s. */
  async #tryOrphanRecall(page: PageFile): Promise<void> {
    if (this.state.orphanRecallAttempted) return;
    const recallAt = this.#now();
    const last = page.lastRelationRecallAt;
    if (last !== null && microsOf(recallAt) - microsOf(last) < RECALL_INTERVAL_MICROS) return;
    this.state = this.state.copyWith({ orphanRecallAttempted: true });
    try {
      const modeFields = await this.#modes.resolveModeFields();
      const pool = await this.#pages.listActive(RECALL_POOL_LIMIT);
      const summaries = pool.filter((p) => p.id !== page.id).map((p) => p.toWikiSummary());
      const proposals = await this.#gateway.relations(relationsRequestFor(page, pool, summaries, modeFields));
      if (proposals.length > 0) await this.#relations.persistRelations(proposals, 'llm', page.id, page.slug, page.title);
      await this.#pages.setLastRelationRecallAt(page.id, recallAt);
      if (this.#shows(page.id)) {
        const fresh = await this.#pages.findById(page.id);
        if (fresh !== null && this.#shows(page.id)) {
          const relations = await this.#buildRelations(fresh);
          if (this.#shows(page.id)) this.state = this.state.copyWith({ page: fresh, relations });
        }
      }
    } catch (error) {
      appLogger.w('[EntryNotifier.orphanRecall] ', error);
      if (this.#shows(page.id)) this.state = this.state.copyWith({ orphanRecallFailed: true });
    }
  }
}

/** One page view per page key, kept for the life of the state container. */
export const entryProvider = notifierFamily('entry', (c, key: string) =>
  new EntryNotifier({
    key,
    pages: c.read(pageRepositoryProvider),
    relations: c.read(relationsServiceProvider),
    gateway: c.read(wikiCompileApiProvider),
    modes: c.read(llmModeResolverProvider),
  }),
);
