import type { PageFile } from '../../../core/storage/page-file.ts';

export interface FeedStateChanges {
  readonly isLoading?: boolean | null;
  /** Given as null, clears the message; left out, keeps it. */
  readonly errorMessage?: string | null;
  readonly pages?: readonly PageFile[] | null;
  /** Given as null, shows every page; left out, keeps the filter. */
  readonly filterType?: string | null;
}

export class FeedState {
  readonly isLoading: boolean;
  readonly errorMessage: string | null;
  readonly pages: readonly PageFile[];
  readonly filterType: string | null;

  constructor(
    init: {
      readonly isLoading?: boolean;
      readonly errorMessage?: string | null;
      readonly pages?: readonly PageFile[];
      readonly filterType?: string | null;
    } = {},
  ) {
    this.isLoading = init.isLoading ?? true;
    this.errorMessage = init.errorMessage ?? null;
    this.pages = Object.freeze([...(init.pages ?? [])]);
    this.filterType = init.filterType ?? null;
    Object.freeze(this);
  }

  copyWith(changes: FeedStateChanges): FeedState {
    return new FeedState({
      isLoading: changes.isLoading ?? this.isLoading,
      errorMessage: 'errorMessage' in changes ? (changes.errorMessage ?? null) : this.errorMessage,
      pages: changes.pages ?? this.pages,
      filterType: 'filterType' in changes ? (changes.filterType ?? null) : this.filterType,
    });
  }
}
