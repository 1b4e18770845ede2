import type { PageFile } from '../../../core/storage/page-file.ts';

/** The record's fields, each given or left to its current value. */
export type FeedStateFields = Omit<FeedState, 'copyWith'>;

/** The feed tab: the listed pages, the selected page type (null for every type), and the last failure. */
export class FeedState {
  readonly isLoading: boolean;
  readonly errorMessage: string | null;
  readonly pages: readonly PageFile[];
  readonly filterType: string | null;

  constructor(init: Partial<FeedStateFields> = {}) {
    this.isLoading = init.isLoading ?? true;
    this.errorMessage = init.errorMessage ?? null;
    this.pages = Object.freeze([...(init.pages ?? [])]);
    this.filterType = init.filterType ?? null;
    Object.freeze(this);
  }

  copyWith(changes: Partial<FeedStateFields>): FeedState {
    return new FeedState({ ...this, ...changes });
  }
}
