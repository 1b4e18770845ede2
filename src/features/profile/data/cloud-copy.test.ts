/*
 * Runs the cloud-copy check over a real SyncStorage on a Node platform's files, with the keychain
 * and the page repository replaced by small objects. Each row gives whether recovery is set up,
 * the pages of the last push (null for never pushed), the pages on the device now and the expected
 * answer. The push state is saved first, then the check compares it with the present pages.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../core/platform/platform.node.ts';
import { currentAccountId } from '../../../core/storage/account-scope.ts';
import type { PageFile } from '../../../core/storage/page-file.ts';
import { testPage } from '../../../core/storage/test-support/library-fixture.node.ts';
import { fingerprintOf } from '../../../core/sync/page-compare.ts';
import { SyncStorage } from '../../../core/sync/sync-storage.ts';
import { IsoTime } from '../../../core/utils/iso-time.ts';
import { CloudCopyCheck, type CloudCopy } from './cloud-copy.ts';

// The account id is module state shared by tests, so it is cleared before the next case.
afterEach(() => currentAccountId.set(null));

const at = (text: string) => IsoTime.parse(text);
const a = testPage({ id: 'a', updatedAt: at('2026-04-01T10:00:00.000Z') });
/**
 * A trashed page, so the rows also depend on the trash listing and not just on the active one.
 */
const b = testPage({ id: 'b', updatedAt: at('2026-04-02T10:00:00.000Z'), deletedAt: at('2026-04-03T10:00:00.000Z') });

describe('CloudCopyCheck', () => {
  it.each<[string, boolean, readonly PageFile[] | null, readonly PageFile[], CloudCopy]>([
    ['no recovery setup', false, [a, b], [a, b], 'none'],
    ['set up, never pushed', true, null, [a, b], 'behind'],
    ['set up, everything pushed', true, [a, b], [a, b], 'current'],
    ['set up, a page edited since the push', true, [a, b], [a.copyWith({ updatedAt: at('2026-04-05T10:00:00.000Z') }), b], 'behind'],
    ['set up, a page made since the push', true, [a, b], [a, b, testPage({ id: 'c' })], 'behind'],
    ['set up, a page trashed since the push', true, [a], [a.copyWith({ deletedAt: at('2026-04-06T10:00:00.000Z') })], 'behind'],
  ])('%s: %s', async (_name, setUp, pushed, now, expected) => {
    currentAccountId.set('cloud-user');
    const storage = new SyncStorage(createNodePlatform().files);
    if (pushed !== null) {
      // These fingerprints come from the pages as they are, while check() normalizes first; the
      // 'current' row therefore holds only if normalizing leaves the fingerprints of a and b
      // unchanged.
      await storage.savePushState({ fingerprints: new Map(pushed.map((p) => [p.id, fingerprintOf(p)])), tombstones: [], groups: [], mediaHashes: [] });
    }
    const pages = {
      listActive: async () => now.filter((p) => p.deletedAt === null),
      listTrash: async () => now.filter((p) => p.deletedAt !== null),
    };
    const check = new CloudCopyCheck({ isSetupComplete: async () => setUp }, storage, pages);
    expect(await check.check()).toBe(expected);
  });
});
