import { onTestFinished } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/platform.node.ts';
import { IsoTime } from '../../utils/iso-time.ts';
import { currentAccountId } from '../account-scope.ts';
import { AppDatabase } from '../app-database.ts';
import { PageFile, type PageFileInit } from '../page-file.ts';
import type { TombstoneSink } from '../page-tombstones.ts';
import type { TombstoneStore } from '../tombstone-store.ts';

/**
 * For tests: a fresh platform in a temporary folder, signed in as `accountId`, and its library
 * database, closed after the test.
 */
export function openTestLibrary(accountId = 'u1'): { platform: NodePlatform; db: AppDatabase } {
  const platform = createNodePlatform();
  currentAccountId.set(accountId);
  const db = new AppDatabase({ files: platform.files, sqlite: platform.sqlite });
  onTestFinished(() => db.close());
  return { platform, db };
}

export type TestSinkKind = 'real' | 'none' | 'failing';

/** For tests: the real tombstone store, none, or one whose every write fails with `message`. */
export function testTombstoneSink(kind: TestSinkKind, storage: TombstoneStore, message: string): TombstoneSink | null {
  switch (kind) {
    case 'real':
      return storage;
    case 'none':
      return null;
    case 'failing':
      return { addTombstones: () => Promise.reject(new Error(message)) };
  }
}

/** For tests: a page with plain defaults; times default to 2026-01-01. */
export function testPage(init: Partial<PageFileInit> & { readonly id: string }): PageFile {
  const t = IsoTime.parse('2026-01-01T00:00:00.000Z');
  return new PageFile({
    slug: init.id,
    title: `Title ${init.id}`,
    pageTypes: ['note'],
    delta: { ops: [{ insert: `text of ${init.id}\n` }] },
    text: `text of ${init.id}`,
    createdAt: t,
    updatedAt: t,
    ...init,
  });
}
