import type { PageFile } from '../../../core/storage/page-file.ts';

export const SAMPLE_RECENT_SEARCHES: readonly string[] = ['Rust 异步运行时', '知识图谱', 'System Design', 'RAG 检索增强'];

/** The record's fields, each given or left to its current value. */
export type SearchStateFields = Omit<SearchState, 'copyWith'>;

/** The search tab: the query, its results, the recent searches, and the last failure. */
export class SearchState {
  readonly query: string;
  readonly isSearching: boolean;
  readonly errorMessage: string | null;
  readonly results: readonly PageFile[];
  readonly recentSearches: readonly string[];

  constructor(init: Partial<SearchStateFields> = {}) {
    this.query = init.query ?? '';
    this.isSearching = init.isSearching ?? false;
    this.errorMessage = init.errorMessage ?? null;
    this.results = Object.freeze([...(init.results ?? [])]);
    this.recentSearches = Object.freeze([...(init.recentSearches ?? SAMPLE_RECENT_SEARCHES)]);
    Object.freeze(this);
  }

  copyWith(changes: Partial<SearchStateFields>): SearchState {
    return new SearchState({ ...this, ...changes });
  }
}
