import type { PageFile } from '../../../core/storage/page-file.ts';

export const UNRESOLVED_PAGE_LIMIT = 100_000;

/** The pages that hold unresolved references, in the order given (most recently updated first). */
export const pagesWithUnresolved = (pages: readonly PageFile[]): PageFile[] => pages.filter((p) => p.unresolvedRelations.length > 0);
