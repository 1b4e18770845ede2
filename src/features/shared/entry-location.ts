import type { PageFile } from '../../core/storage/page-file.ts';

/** Where a page opens: "/entry/" and its slug, or its id when the slug is empty. */
export const entryLocation = (page: Pick<PageFile, 'slug' | 'id'>): string => `/entry/${page.slug !== '' ? page.slug : page.id}`;
