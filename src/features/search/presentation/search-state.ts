import type { PageFile } from '../../../core/storage/page-file.ts';

export const SAMPLE_RECENT_SEARCHES: readonly string[] = ['Rust 异步运行时', '知识图谱', 'System Design', 'RAG 检索增强'];

export interface SearchStateChanges {
  readonly query?: string | null;
  readonly isSearching?: boolean | null;
  /** Given as null, clears the message; left out, keeps it. */
  readonly errorMessage?: string | null;
  readonly results?: readonly PageFile[] | null;
  readonly recentSearches?: readonly string[] | null;
}

export class SearchState {
  readonly query: string;
  readonly isSearching: boolean;
  readonly errorMessage: string | null;
  readonly results: readonly PageFile[];
  readonly recentSearches: readonly string[];

  constructor(init: {
    readonly query?: string;
    readonly isSearching?: boolean;
    readonly errorMessage?: string | null;
    readonly results?: readonly PageFile[];
    readonly recentSearches?: readonly string[];
  } = {}) {
    this.query = init.query ?? '';
    this.isSearching = init.isSearching ?? false;
    this.errorMessage = init.errorMessage ?? null;
    this.results = Object.freeze([...(init.results ?? [])]);
    this.recentSearches = Object.freeze([...(init.recentSearches ?? SAMPLE_RECENT_SEARCHES)]);
    Object.freeze(this);
  }

  copyWith(changes: SearchStateChanges): SearchState {
    return new SearchState({
      query: changes.query ?? this.query,
      isSearching: changes.isSearching ?? this.isSearching,
      errorMessage: 'errorMessage' in changes ? (changes.errorMessage ?? null) : this.errorMessage,
      results: changes.results ?? this.results,
      recentSearches: changes.recentSearches ?? this.recentSearches,
    });
  }
}
