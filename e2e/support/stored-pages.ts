/*
 * Reads back one page of an account's library and decodes the pictures embedded in its document,
 * so a test can check their real type, byte size and dimensions. The reading happens on the
 * harness page with the app's own storage modules: the page is found by id, its delta ops are
 * walked in order, and each image string is turned into bytes and then into a bitmap. An id that
 * is not found gives null.
 */
import type { Page } from 'playwright-core';

type PlatformModule = typeof import('../../src/core/platform/platform.web.ts');
type ScopeModule = typeof import('../../src/core/storage/account-scope.ts');
type DatabaseModule = typeof import('../../src/core/storage/app-database.ts');
type RepositoryModule = typeof import('../../src/core/storage/page-repository.ts');

/** What a test reads back of a stored page, with the pictures of its document decoded again. */
export interface StoredPage {
  readonly slug: string;
  readonly title: string;
  readonly text: string;
  readonly tags: readonly string[];
  readonly ops: readonly unknown[];
  /**
   * One entry for each image op, in document order; bytes counts the decoded data, not the longer
   * base64 text.
   */
  readonly pictures: readonly { readonly type: string; readonly bytes: number; readonly width: number; readonly height: number }[];
}

/**
 * Reads one page of the account's library from the harness page. Leave the app first (it holds
 * the library while open) and open it again afterwards.
 */
export async function readStoredPage(page: Page, serviceUrl: string, accountId: string, id: string): Promise<StoredPage | null> {
  await page.goto(`${serviceUrl}/e2e/harness/index.html`);
  await page.waitForFunction(() => document.title === 'harness ready');
  return page.evaluate(
    async ({ accountId, id }) => {
      const { createWebPlatform } = (await window.harnessImport('/src/core/platform/platform.web.ts')) as PlatformModule;
      const { currentAccountId } = (await window.harnessImport('/src/core/storage/account-scope.ts')) as ScopeModule;
      const { AppDatabase } = (await window.harnessImport('/src/core/storage/app-database.ts')) as DatabaseModule;
      const { PageRepository } = (await window.harnessImport('/src/core/storage/page-repository.ts')) as RepositoryModule;
      currentAccountId.set(accountId);
      const db = new AppDatabase(await createWebPlatform());
      try {
        const stored = await new PageRepository(db, null).findById(id);
        // The finally block still closes the database on this early return.
        if (stored === null) return null;
        // A document without ops counts as empty and gives no pictures.
        const ops = (stored.delta.ops ?? []) as { insert?: unknown }[];
        const pictures = [];
        for (const op of ops) {
          // Text ops carry a string and are passed over. The null check is needed because typeof
          // null is also 'object'.
          const image = typeof op.insert === 'object' && op.insert !== null ? (op.insert as { image?: unknown }).image : undefined;
          if (typeof image !== 'string') continue;
          // The app's content policy refuses fetch() of data addresses; decode by hand.
          const [head = '', base64 = ''] = image.split(',', 2);
          // atob gives one character per byte, with codes 0 to 255, so charCodeAt restores the
          // bytes: "AQI=" becomes 1, 2.
          const binary = atob(base64);
          const raw = new Uint8Array(binary.length);
          for (let i = 0; i < binary.length; i++) raw[i] = binary.charCodeAt(i);
          // Keeps what stands between "data:" and the first semicolon: "data:image/png;base64"
          // gives "image/png".
          const blob = new Blob([raw], { type: head.slice('data:'.length).split(';')[0] ?? '' });
          // Rejects when the bytes are not a decodable image, so a broken picture fails the whole
          // read instead of dropping out of the list.
          const bitmap = await createImageBitmap(blob);
          pictures.push({ type: blob.type, bytes: blob.size, width: bitmap.width, height: bitmap.height });
        }
        return { slug: stored.slug, title: stored.title, text: stored.text, tags: stored.tags, ops, pictures };
      } finally {
        await db.close();
      }
    },
    { accountId, id },
  );
}
