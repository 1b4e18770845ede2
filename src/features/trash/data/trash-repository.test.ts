/*
 * Exercises the trash repository against a test library database, with the clock of the recycle
 * bin service fixed so that the 30-day limit falls on a known instant. Each test builds its own
 * fixture, puts pages in through the page repository or directly as rows, and then checks the
 * returned counts, the remaining pages and the tombstones. Writing rows directly is what allows
 * deletion times that are not valid dates. The kind of tombstone sink chosen for the fixture
 * decides whether tombstones are stored, fail to be written or are left out.
 */
import { describe, expect, it } from 'vitest';
import { openTestLibrary, testPage, testTombstoneSink, type TestSinkKind } from '../../../core/storage/test-support/library-fixture.node.ts';
import { pageFileToCompanion } from '../../../core/storage/page-row-codec.ts';
import { PageRepository } from '../../../core/storage/page-repository.ts';
import { RecycleBinService } from '../../../core/storage/recycle-bin-service.ts';
import { SyncStorage } from '../../../core/sync/sync-storage.ts';
import { captureLogs } from '../../../core/utils/app-logger.ts';
import { IsoTime } from '../../../core/utils/iso-time.ts';
import { TrashRepository } from './trash-repository.ts';

/**
 * With this clock the 30-day cut-off is 2026-01-30T12:00:00.000Z, as February 2026 has 28 days;
 * the expected times below depend on it.
 */
const NOW = IsoTime.parse('2026-03-01T12:00:00.000Z');
const DAY = 86_400_000;


/**
 * The page repository and the recycle bin service get the same sink, so a failing or absent one
 * affects both.
 */
function setUp(sink: TestSinkKind = 'real') {
  const { platform, db } = openTestLibrary();
  const storage = new SyncStorage(platform.files);
  const chosen = testTombstoneSink(sink, storage, 'no space');
  const pages = new PageRepository(db, chosen);
  const trash = new TrashRepository(pages, new RecycleBinService(db, pages, chosen, () => NOW));
  const tombstoneFile = '/support/accounts/u1/library/tombstones.json';
  return { platform, db, pages, trash, storage, tombstoneFile };
}

describe('purgeExpired', () => {
  it('deletes what was trashed more than 30 days ago, with tombstones at its own deletion time', async () => {
    const { pages, trash, storage } = setUp();
    // One hour short of 30 days, so this page must survive.
    const kept = NOW.plusMs(-(29 * DAY + 23 * 3_600_000));
    // One second past the limit. The extra 456 does not appear in the expected tombstone, whose
    // time ends in plain milliseconds.
    const expired = IsoTime.fromEpochMs(NOW.epochMs - 30 * DAY - 1000, 456);
    await pages.upsert(testPage({ id: 'kept', deletedAt: kept }));
    await pages.upsert(testPage({ id: 'old', deletedAt: expired }));
    await pages.upsert(testPage({ id: 'live' }));
    expect(await trash.purgeExpired()).toBe(1);
    expect(await pages.findById('old')).toBeNull();
    expect((await trash.list()).map((e) => e.id)).toEqual(['kept']);
    expect((await storage.loadTombstones()).map((t) => t.toJson())).toEqual([{ id: 'old', kind: 'page', deletedAt: '2026-01-30T11:59:59.000Z' }]);
  });

  // "0 garbled" sorts before the cut-off because "0" is less than "2", so the row expires; having
  // no usable time of its own, its tombstone takes the clock's. The "edge" row equals the cut-off
  // exactly and stays, which pins the comparison as strictly less than.
  it('compares the cut-off as text, so a deletion time that does not parse expires with the current time', async () => {
    const { db, trash, storage } = setUp();
    // The spread comes first so that the raw text replaces the encoded deletion time; a page
    // object could not carry it through the codec.
    await db.upsertPage({ ...pageFileToCompanion(testPage({ id: 'odd' })), deletedAt: '0 garbled' });
    await db.upsertPage({ ...pageFileToCompanion(testPage({ id: 'edge' })), deletedAt: '2026-01-30T12:00:00.000Z' });
    expect(await trash.purgeExpired()).toBe(1);
    expect((await storage.loadTombstones()).map((t) => [t.id, t.deletedAt])).toEqual([['odd', '2026-03-01T12:00:00.000Z']]);
    expect((await trash.list()).map((e) => e.id)).toEqual(['edge']);
  });

  it('with nothing expired does not touch the tombstone file', async () => {
    const { pages, trash, platform, tombstoneFile } = setUp();
    await pages.upsert(testPage({ id: 'recent', deletedAt: NOW.plusMs(-DAY) }));
    expect(await trash.purgeExpired()).toBe(0);
    // The file must not even be created, so a purge that finds nothing causes no write.
    expect(await platform.files.exists(tombstoneFile)).toBe(false);
  });

  it('keeps the deletion when the tombstone write fails', async () => {
    const { pages, trash } = setUp('failing');
    await pages.upsert(testPage({ id: 'old', deletedAt: NOW.plusMs(-40 * DAY) }));
    const { result, lines } = await captureLogs(() => trash.purgeExpired());
    // The count still reports the deleted page: the failed tombstone write ends up as a warning in
    // the log, not as a rejected call.
    expect(result).toBe(1);
    expect(lines.find((l) => l.level === 'warning')?.message).toMatch(/^RecycleBinService: purgeExpired tombstone write failed: Error: no space\n/);
  });

  it('without sync storage deletes and writes no tombstones, for expiry and for emptying', async () => {
    const { pages, trash, platform, tombstoneFile } = setUp('none');
    await pages.upsert(testPage({ id: 'old', deletedAt: NOW.plusMs(-40 * DAY) }));
    await pages.upsert(testPage({ id: 'new', deletedAt: NOW }));
    expect(await trash.purgeExpired()).toBe(1);
    // Only "new" is left by now, since the expiry before it has already removed "old".
    expect(await trash.empty()).toBe(1);
    expect(await platform.files.exists(tombstoneFile)).toBe(false);
    expect(await pages.countTrash()).toBe(0);
  });
});

describe('TrashRepository', () => {
  it('lists at most 500 entries, newest deletion first', async () => {
    const { db, trash } = setUp();
    // Two rows more than the limit, each a minute older than the one before: p0 is the newest,
    // p499 is the last one listed, and p500 and p501 are cut off.
    await db.transaction(async (tx) => {
      for (let i = 0; i < 502; i++) {
        const at = NOW.plusMs(-i * 60_000);
        await tx.upsertPage(pageFileToCompanion(testPage({ id: `p${i}`, deletedAt: at })));
      }
    });
    const list = await trash.list();
    expect(list).toHaveLength(500);
    expect(list[0]).toEqual({ id: 'p0', title: 'Title p0', deletedAt: NOW });
    expect(list.at(-1)?.id).toBe('p499');
  });

  // The entry stays listed with a null time, so a damaged row can still be seen in the trash.
  it('shows an entry whose stored deletion time does not parse without a time', async () => {
    const { db, trash } = setUp();
    await db.upsertPage({ ...pageFileToCompanion(testPage({ id: 'odd' })), deletedAt: 'garbled' });
    expect(await trash.list()).toEqual([{ id: 'odd', title: 'Title odd', deletedAt: null }]);
  });

  it('restores, purges and empties through the page store', async () => {
    const { pages, trash, storage } = setUp();
    await pages.upsert(testPage({ id: 'live', updatedAt: IsoTime.parse('2020-01-01T00:00:00Z') }));
    // Restoring a page that was never trashed also counts 1 and moves its update time forward.
    expect(await trash.restore('live')).toBe(1);
    expect((await pages.findById('live'))?.updatedAt.isAfter(IsoTime.parse('2020-01-01T00:00:00Z'))).toBe(true);
    await pages.upsert(testPage({ id: 'a', deletedAt: IsoTime.parse('2026-02-01T00:00:00.5Z') }));
    await pages.upsert(testPage({ id: 'b', deletedAt: IsoTime.parse('2026-02-02T00:00:00Z') }));
    await pages.upsert(testPage({ id: 'c', deletedAt: IsoTime.parse('2026-02-03T00:00:00Z') }));
    // "c" has to leave the trash before it is emptied; with "a" purged as well, only "b" remains,
    // hence the count of 1 from emptying.
    expect(await trash.restore('c')).toBe(1);
    expect(await trash.purge('a')).toBe(1);
    expect(await trash.empty()).toBe(1);
    // Both ways of deleting keep the page's own deletion time, written with three decimals: ".5Z"
    // becomes ".500Z". The restored "c" leaves no tombstone.
    expect((await storage.loadTombstones()).map((t) => [t.id, t.deletedAt])).toEqual([
      ['a', '2026-02-01T00:00:00.500Z'],
      ['b', '2026-02-02T00:00:00.000Z'],
    ]);
    // Sorted by id, so the check does not depend on the order in which active pages are listed.
    expect((await pages.listActive(10)).map((p) => p.id).sort()).toEqual(['c', 'live']);
  });
});
