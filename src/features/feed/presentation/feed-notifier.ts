import { notifierProvider } from '../../../core/state/notifier-provider.ts';
import { Notifier } from '../../../core/state/notifier.ts';
import type { PageFile } from '../../../core/storage/page-file.ts';
import { pageRepositoryProvider, type PageRepository } from '../../../core/storage/page-repository.ts';
import { appLogger } from '../../../core/utils/app-logger.ts';
import { readableError } from '../../shared/readable-error.ts';
import { FeedState } from './feed-state.ts';

export const FEED_PAGE_LIMIT = 500;
export { readableError };

/** The feed tab: the most recently updated pages of the library and the selected page type. */
export class FeedNotifier extends Notifier<FeedState> {
  readonly #pages: Pick<PageRepository, 'listActive'>;

  constructor(pages: Pick<PageRepository, 'listActive'>) {
    super(new FeedState());
    this.#pages = pages;
  }

  /** Schedules the first load right after the notifier is created. */
  build(): FeedState {
    queueMicrotask(() => void this.refresh());
    return this.state;
  }

  async refresh(): Promise<void> {
    this.state = this.state.copyWith({ isLoading: true, errorMessage: null });
    try {
      const pages = await this.#pages.listActive(FEED_PAGE_LIMIT);
      this.state = this.state.copyWith({ isLoading: false, pages });
    } catch (error) {
      appLogger.w('[feed] refresh failed: ', error);
      this.state = this.state.copyWith({ isLoading: false, errorMessage: readableError(error) });
    }
  }

  filterByType(type: string | null): void {
    if (type !== this.state.filterType) this.state = this.state.copyWith({ filterType: type });
  }

  get visiblePages(): readonly PageFile[] {
    const type = this.state.filterType;
    return type === null ? this.state.pages : this.state.pages.filter((p) => p.pageTypes.includes(type));
  }

  /** Every page the feed holds is already loaded; there is nothing further to fetch. */
  loadMore(): void {}
}

export const feedProvider = notifierProvider('feed', (c) => new FeedNotifier(c.read(pageRepositoryProvider)));
