import type { LibraryQueries } from './app-database.ts';
import type { PageFile } from './page-file.ts';
import { withEdit } from './version-vector.ts';

/**
 * This library's own name in the pages' version vectors. It lives in the database beside the pages
 * it stamps, so that it exists before sync is ever set up and stays when the sync state files are
 * made afresh; a library made anew (another device, a wiped account) gets a name of its own.
 */
export const PAGE_EDITOR_META = 'pageEditorId';
/** The last edit counter this library gave; raised by every edit, never given twice. */
export const PAGE_EDIT_COUNTER_META = 'pageEditCounter';

/**
 * The pages as edited here: each one's version vector gets a new counter of this library, above
 * every counter it gave before, so that no two states of a page ever carry the same edit.
 */
export async function markEdited(queries: LibraryQueries, edited: readonly PageFile[]): Promise<PageFile[]> {
  if (edited.length === 0) return [];
  const editor = await queries.getOrSetMeta(PAGE_EDITOR_META, crypto.randomUUID());
  let atLeast = 0;
  for (const page of edited) atLeast = Math.max(atLeast, page.versionVector?.get(editor) ?? 0);
  let counter = (await queries.takeMetaCounters(PAGE_EDIT_COUNTER_META, edited.length, atLeast)) - edited.length;
  return edited.map((page) => page.copyWith({ versionVector: withEdit(page.versionVector, editor, ++counter) }));
}

/** One page as edited here (see `markEdited`). */
export async function markOneEdited(queries: LibraryQueries, page: PageFile): Promise<PageFile> {
  return (await markEdited(queries, [page]))[0] as PageFile;
}
