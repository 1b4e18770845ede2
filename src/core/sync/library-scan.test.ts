/*
 * Scans one small library twice, whole and then with a `wholeOf` that accepts a single page, and
 * holds the partial result against the whole one. The library has an active page, a grouped page
 * and a trashed one.
 */
import { describe, expect, it } from 'vitest';
import { BackupService } from '../backup/backup-service.ts';
import { testPage } from '../storage/test-support/library-fixture.node.ts';
import { IsoTime } from '../utils/iso-time.ts';
import { fingerprintOf } from './page-compare.ts';
import { SyncTestDevice } from '../../../test-support/sync-run-devices.node.ts';

describe('scanLibrary', () => {
  it('with wholeOf, reads whole only the pages asked for and gives the fingerprint of every page as a whole scan does', async () => {
    const device = new SyncTestDevice({ url: 'http://127.0.0.1:9', userId: 'u-scan', accessToken: 'a', refreshToken: 'r' }, BackupService.generateMasterKey());
    const at = IsoTime.parse('2026-03-04T05:06:07.123456Z');
    await device.pages.upsert(testPage({ id: 'a', updatedAt: at }));
    await device.pages.upsert(testPage({ id: 'b', updatedAt: at }));
    await device.pages.upsert(testPage({ id: 'c', updatedAt: at }));
    await device.pages.softDelete('c');
    await device.groups.setPageGroup('b', 'g');
    const whole = await device.service.scanLibrary();
    const asked: string[] = [];
    const partial = await device.service.scanLibrary((id) => {
      asked.push(id);
      return id === 'b';
    });
    // Sorted because the order in which ids are asked for is no part of what is tested.
    expect(asked.sort()).toEqual(['a', 'b', 'c']);
    expect([[...partial.view.pages.keys()], [...partial.view.trash.keys()]]).toEqual([['b'], []]);
    // Here 'a' and 'c' get their fingerprints from times alone, 'b' from the page read whole.
    expect(partial.fingerprints).toEqual(whole.fingerprints);
    expect(whole.fingerprints.get('b')).toBe(fingerprintOf(whole.view.pages.get('b')!));
    // The .123456 seconds are cut to .123, and nothing follows the bar because the page has no
    // deletion time.
    expect(whole.fingerprints.get('a')).toBe('2026-03-04T05:06:07.123Z|');
  });
});
