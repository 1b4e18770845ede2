import { provider } from '../../../core/state/container.ts';
import { pageRepositoryProvider } from '../../../core/storage/page-repository.ts';
import { appLogger } from '../../../core/utils/app-logger.ts';

/** The profile's overview of the library's size; nothing counts searches yet. */
export interface UsageStats {
  readonly pageCount: number;
  readonly trashCount: number;
  readonly searchesThisMonth: number;
}

const orZero = (what: string) => (error: unknown) => {
  appLogger.w(`[profile] ${what} failed: `, error);
  return 0;
};

/** Pages outside the trash, counted once per container; 0 when the count fails. */
export const pageCountProvider = provider('pageCount', (c) => c.read(pageRepositoryProvider).countActive().catch(orZero('page count')));

/** Pages in the trash, counted once per container; 0 when the count fails. */
export const trashCountProvider = provider('trashCount', (c) => c.read(pageRepositoryProvider).countTrash().catch(orZero('trash count')));

export const usageStatsProvider = provider(
  'usageStats',
  async (c): Promise<UsageStats> => {
    const [pageCount, trashCount] = await Promise.all([c.read(pageCountProvider), c.read(trashCountProvider)]);
    return { pageCount, trashCount, searchesThisMonth: 0 };
  },
);
