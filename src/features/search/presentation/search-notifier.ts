import { provider } from '../../../core/state/container.ts';
import { Notifier } from '../../../core/state/notifier.ts';
import { pageRepositoryProvider, type PageRepository } from '../../../core/storage/page-repository.ts';
import { appLogger } from '../../../core/utils/app-logger.ts';
import { SearchState } from './search-state.ts';

export const SEARCH_DEBOUNCE_MS = 350;
export const RECENT_SEARCH_LIMIT = 8;
export const SEARCH_FAILED_MESSAGE = '搜索失败,请稍后重试';

type PageSearch = Pick<PageRepository, 'search'>;

/** The trimmed query first, then the earlier ones without it, at most eight. */
export function withRecentSearch(recent: readonly string[], query: string): string[] {
  const trimmed = query.trim();
  return [trimmed, ...recent.filter((q) => q !== trimmed)].slice(0, RECENT_SEARCH_LIMIT);
}

/** The search tab: the query, its debounced search over the library and the recent searches. */
export class SearchNotifier extends Notifier<SearchState> {
  readonly #pages: PageSearch;
  #timer: ReturnType<typeof setTimeout> | null = null;
  // Bumped by every change of the query, so a search that finishes after a newer change cannot
  // put results of an older query under the one now in the box.
  #generation = 0;

  constructor(pages: PageSearch) {
    super(new SearchState());
    this.#pages = pages;
  }

  onQueryChanged(query: string): void {
    this.#generation += 1;
    this.state = this.state.copyWith({ query });
    this.#cancelTimer();
    if (query.trim() === '') {
      this.state = this.state.copyWith({ results: [], isSearching: false, errorMessage: null });
      return;
    }
    this.#timer = setTimeout(() => {
      this.#timer = null;
      void this.#searchPages(query).catch((error: unknown) => appLogger.w('[search] search failed: ', error));
    }, SEARCH_DEBOUNCE_MS);
  }

  clear(): void {
    this.#generation += 1;
    this.#cancelTimer();
    this.state = this.state.copyWith({ query: '', results: [], isSearching: false, errorMessage: null });
  }

  clearRecent(): void {
    this.state = this.state.copyWith({ recentSearches: [] });
  }

  override dispose(): void {
    this.#cancelTimer();
    super.dispose();
  }

  async #searchPages(query: string): Promise<void> {
    const generation = this.#generation;
    this.state = this.state.copyWith({ isSearching: true, errorMessage: null });
    try {
      // Spaces around the query are not part of what the user looks for; the recent list keeps it trimmed too.
      const results = await this.#pages.search(query.trim());
      const recentSearches = withRecentSearch(this.state.recentSearches, query);
      if (generation !== this.#generation) {
        this.state = this.state.copyWith({ recentSearches });
        return;
      }
      this.state = this.state.copyWith({ isSearching: false, results, recentSearches });
    } catch (error) {
      appLogger.w(`[search] search of "${query}" failed: `, error);
      if (generation !== this.#generation) return;
      this.state = this.state.copyWith({ isSearching: false, errorMessage: SEARCH_FAILED_MESSAGE });
    }
  }

  #cancelTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}

export const searchProvider = provider(
  'search',
  (c) => new SearchNotifier(c.read(pageRepositoryProvider)),
  (notifier) => notifier.dispose(),
);
