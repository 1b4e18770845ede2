/*
 * Checks the page store through its public methods against a test library, then the row codec and
 * the slug functions by direct calls. Repository tests start from `setUp`, which ties a database,
 * a tombstone store and a repository together and records the revisions announced on `changes`. A
 * typical test writes pages, acts on them, and compares the rows read back, the tombstones stored
 * and the revisions heard. The tests for deleting also pick how the tombstone sink behaves, since
 * a deletion has to stand whether or not its tombstone can be written.
 */
import { describe, expect, it } from 'vitest';
import { Container } from '../state/container.ts';
import { captureLogs } from '../utils/app-logger.ts';
import { IsoTime } from '../utils/iso-time.ts';
import type { PageRow } from './app-schema.ts';
import { openTestLibrary, testPage, testTombstoneSink, type TestSinkKind } from './test-support/library-fixture.node.ts';
import { pageFileToCompanion, pageRowToPageFile } from './page-row-codec.ts';
import { PageRepository, pageRepositoryProvider, upsertAllVersioned } from './page-repository.ts';
import { PAGE_EDITOR_META } from './page-edits.ts';
import { OutgoingRelation } from './page-file.ts';
import { generateUniqueSlug, slugify } from './slug.ts';
import { TombstoneStore } from './tombstone-store.ts';


/**
 * The returned `storage` is the one handed to the sink, so a test can load from it what a purge
 * recorded. With the 'failing' sink, 'disk full' is the error text that turns up in the log.
 */
function setUp(sink: TestSinkKind = 'real') {
  const { platform, db } = openTestLibrary();
  const storage = new TombstoneStore(platform.files);
  const repo = new PageRepository(db, testTombstoneSink(sink, storage, 'disk full'));
  const revisions: number[] = [];
  // Subscribed before any write because `changes` has no replay: a later listener would miss the
  // first revisions and the exact lists compared below would not match.
  repo.changes.subscribe((r) => revisions.push(r));
  return { platform, db, repo, storage, revisions };
}

describe('PageRepository writes', () => {
  // The columns are the version stored beforehand, the version written, and the version expected.
  // A stored version that is equal or higher is raised by one, so 4 over 4 gives 5 and 2 over 6
  // gives 7, while 9 over 4 stays 9.
  it.each<[string, number | null, number, number]>([
    ['a new page', null, 1, 1],
    ['a page read at the stored version', 4, 4, 5],
    ['a page ahead of the stored version', 4, 9, 9],
    ['a page behind the stored version', 6, 2, 7],
  ])('stores the version for %s', async (_name, stored, given, expected) => {
    const { repo } = setUp();
    // This first write meets no row for the id, so it stores its version unchanged and sets the
    // starting point for the second write.
    if (stored !== null) await repo.upsert(testPage({ id: 'p', version: stored }));
    await repo.upsert(testPage({ id: 'p', version: given }));
    expect((await repo.findById('p'))?.version).toBe(expected);
  });

  it('raises the revision by one for each write that changed something', async () => {
    const { repo, revisions } = setUp();
    await repo.upsert(testPage({ id: 'a' }));
    await repo.softDelete('a');
    await repo.softDelete('missing');
    await repo.restore('a');
    await repo.purge('a');
    repo.notifyExternallyChanged();
    // The upsert, the trashing, the restore and the external notice give 1 to 4. Trashing
    // 'missing' affects no row, and `purge` finds 'a' active again after the restore, so neither
    // counts.
    expect(revisions).toEqual([1, 2, 3, 4]);
    expect(repo.revision).toBe(4);
    repo.dispose();
    // Disposing silences the stream but does not block writes: the counter still goes up to 5
    // while the listener's list stays at four entries.
    await repo.upsert(testPage({ id: 'b' }));
    expect(revisions).toEqual([1, 2, 3, 4]);
    expect(repo.revision).toBe(5);
  });

  it('reports a write as done when a change listener throws, and the other listeners still hear it', async () => {
    const { repo, revisions } = setUp();
    // Subscribed between two recording listeners, so the test covers one registered before the
    // failure and one after it. The row is committed before listeners run, so their errors cannot
    // undo the write.
    repo.changes.subscribe(() => {
      throw new Error('listener broke');
    });
    const after: number[] = [];
    repo.changes.subscribe((r) => after.push(r));
    const { lines } = await captureLogs(() => repo.upsert(testPage({ id: 'a' })));
    expect(await repo.findById('a')).not.toBeNull();
    expect(revisions).toEqual([1]);
    expect(after).toEqual([1]);
    expect(lines.find((l) => l.level === 'warning')?.message).toMatch(/listener broke/);
  });

  it('closes the change stream with its container', async () => {
    const { platform } = setUp();
    // The container builds its own repository from the provider; the one made by `setUp` is not
    // used here. Disposing the container runs the provider's cleanup callback, which calls the
    // repository's `dispose`.
    const container = new Container(platform);
    const repo = container.read(pageRepositoryProvider);
    const heard: number[] = [];
    repo.changes.subscribe((r) => heard.push(r));
    await repo.upsert(testPage({ id: 'a' }));
    await container.dispose();
    repo.notifyExternallyChanged();
    expect(heard).toEqual([1]);
  });

  it('keeps every field through the row and back', async () => {
    const { repo } = setUp();
    const page = testPage({
      id: 'p',
      tags: ['t1', '标签'],
      sourceUrl: 'https://x.example/',
      groupId: 'g',
      updatedAt: IsoTime.parse('2026-01-02T03:04:05.678901Z'),
      outgoingRelations: [new OutgoingRelation({ id: 'r', targetId: 'q', targetSlug: 'q', targetTitle: 'Q', relationType: 'related', confidence: 1, status: 'auto', createdAt: 'c' })],
      lastRelationRecallAt: IsoTime.parse('2026-01-03T00:00:00Z'),
    }).copyWith({ versionVector: new Map([['other-device', 4]]) });
    await repo.upsert(page);
    const back = await repo.findById('p');
    // The write is an edit made here: the vector gains this library's entry beside the other device's.
    const edited = page.copyWith({ versionVector: back?.versionVector ?? undefined });
    expect(back).toEqual(edited);
    expect(back?.toJson()).toEqual(edited.toJson());
    expect(back?.versionVector?.get('other-device')).toBe(4);
    expect(back?.versionVector?.size).toBe(2);
    // Compared as exact text, so key order and number form count as well. The confidence of 1 has
    // to be written as 1.0, which plain `JSON.stringify` would not do.
    expect(pageFileToCompanion(page).outgoingRelationsJson).toBe(
      '[{"id":"r","targetId":"q","targetSlug":"q","targetTitle":"Q","relationType":"related","confidence":1.0,"status":"auto","createdAt":"c"}]',
    );
  });

  it('gives every edit a counter of this library above all it gave before, also to a page that comes back with an older one, and none to a trash, restore or imported new page', async () => {
    const { repo, db } = setUp();
    // Reads the counter in a page's version vector under this library's editor id, which is kept
    // in the database's meta table. Gives null when the page has no such entry.
    const own = async (id: string) => {
      const editor = await db.getMeta(PAGE_EDITOR_META);
      return (await repo.findById(id))?.versionVector?.get(editor ?? '') ?? null;
    };
    await repo.upsert(testPage({ id: 'a' }));
    const first = await own('a');
    await repo.upsert(testPage({ id: 'b' }));
    await repo.upsert((await repo.findById('a'))!);
    const third = await own('a');
    // A state of 'a' that lost a merge to one without this library's edits, edited again here.
    await repo.upsert(testPage({ id: 'a', text: 'from elsewhere' }).copyWith({ versionVector: new Map([['other', 1]]) }));
    const fourth = await own('a');
    // Read before the import, which overwrites 'b' and moves its counter on from 2 to 5.
    const secondOfB = await own('b');
    // An import writes over 'b' (an edit here) and brings 'c' as the state it was elsewhere.
    await upsertAllVersioned(db, [testPage({ id: 'b', text: 'imported' }), testPage({ id: 'c' }).copyWith({ versionVector: new Map([['other', 2]]) })]);
    // One counter serves the whole library, so the numbers run across pages: 'a' gets 1, 'b' 2,
    // then 'a' 3 and 4, although the last write of 'a' came with a vector lacking this library's
    // entry. The imported 'b' is raised over a stored version and takes 5; 'c' is new, is not
    // raised, and keeps only the history it came with.
    expect([first, secondOfB, third, fourth, await own('b'), await own('c')]).toEqual([1, 2, 3, 4, 5, null]);
    expect((await repo.findById('c'))?.versionVector).toEqual(new Map([['other', 2]]));
    await repo.setLastRelationRecallAt('a', IsoTime.now());
    await repo.softDelete('a');
    await repo.restore('a');
    // Still the 4 from the last edit: the recall time, the trashing and the restore change the row
    // without going through the edit marking.
    expect(await own('a')).toBe(4);
  });

  it('moves pages in and out of the trash and lists them apart', async () => {
    const { repo } = setUp();
    await repo.upsert(testPage({ id: 'a', groupId: 'g', updatedAt: IsoTime.parse('2026-01-01T00:00:00Z') }));
    await repo.upsert(testPage({ id: 'b', updatedAt: IsoTime.parse('2026-01-02T00:00:00Z') }));
    await repo.upsert(testPage({ id: 'c', updatedAt: IsoTime.parse('2026-01-03T00:00:00Z') }));
    expect(await repo.softDelete('c')).toBe(1);
    expect((await repo.listActive(10)).map((p) => p.id)).toEqual(['b', 'a']);
    expect((await repo.listTrash(10)).map((p) => p.id)).toEqual(['c']);
    // 'a' is left out because it has a group and 'c' because it is in the trash, so only 'b'
    // remains.
    expect((await repo.listUngrouped(10)).map((p) => p.id)).toEqual(['b']);
    expect((await repo.listByGroup('g')).map((p) => p.id)).toEqual(['a']);
    expect(await repo.countTrash()).toBe(1);
    expect(await repo.restore('c')).toBe(1);
    expect((await repo.findById('c'))?.deletedAt).toBeNull();
    expect(await repo.countActive()).toBe(3);
  });

  it('searches only for a query that is not blank, passing it on untrimmed', async () => {
    const { repo, db } = setUp();
    await repo.upsert(testPage({ id: 'a', text: 'one two' }));
    // With the database closed, any query rejects. The empty result for blanks therefore shows
    // that the search returns before reaching the database, and the rejection for 'x' shows that
    // other queries do reach it.
    await db.close();
    expect(await repo.search('   ')).toEqual([]);
    await expect(repo.search('x')).rejects.toThrow('closed');
  });

  it('passes the query on untrimmed', async () => {
    const { repo } = setUp();
    await repo.upsert(testPage({ id: 'a', text: 'one two' }));
    await repo.upsert(testPage({ id: 'b', text: 'one' }));
    expect((await repo.search(' two')).map((p) => p.id)).toEqual(['a']);
  });

  it('finds a slug shared by a trashed and an active page as the active one', async () => {
    const { repo } = setUp();
    await repo.upsert(testPage({ id: 'old', slug: 'hello' }));
    await repo.softDelete('old');
    const slug = await repo.generateUniqueSlug('Hello');
    // Only active slugs count as taken, so the trashed page does not force 'hello-2'. The next
    // write then leaves two rows with the same slug, which the lookup has to settle in favour of
    // the active one and log.
    expect(slug).toBe('hello');
    await repo.upsert(testPage({ id: 'new', slug }));
    const { result, lines } = await captureLogs(() => repo.findBySlug('hello'));
    expect(result?.id).toBe('new');
    expect(lines.some((l) => l.level === 'warning' && l.message.includes('hello'))).toBe(true);
  });
});

describe('deleting for good', () => {
  it('records a tombstone with the time the page went into the trash, at millisecond precision', async () => {
    const { repo, db, storage, revisions } = setUp();
    await repo.upsert(testPage({ id: 'p', deletedAt: IsoTime.parse('2026-01-02T03:04:05.678901Z') }));
    // Read from the database, not the repository, to see the raw column: the row keeps all six
    // fraction digits, and only the tombstone is cut to three.
    expect(await db.findById('p')).toMatchObject({ deletedAt: '2026-01-02T03:04:05.678901Z' });
    expect(await repo.purge('p')).toBe(1);
    expect((await storage.loadTombstones()).map((t) => t.toJson())).toEqual([{ id: 'p', kind: 'page', deletedAt: '2026-01-02T03:04:05.678Z' }]);
    expect(revisions).toEqual([1, 2]);
  });

  // The tombstone carries the later of the trash time and the group move time. With the page
  // trashed on 2 January, a move on the 1st leaves the 2nd, while a move on the 3rd gives the 3rd.
  it.each([
    ['a move made before it went into the trash: the trash time', '2026-01-01T00:00:00.000Z', '2026-01-02T00:00:00.000Z'],
    // A move made elsewhere after the trash time and merged in was seen by the deletion.
    ['a later move merged into the trashed page: the move time', '2026-01-03T00:00:00.000Z', '2026-01-03T00:00:00.000Z'],
  ])('records for a trashed page with %s', async (_name, movedAt, expected) => {
    const { repo, storage } = setUp();
    await repo.upsert(testPage({ id: 'p', deletedAt: IsoTime.parse('2026-01-02T00:00:00.000Z') }).copyWith({ groupId: 'g', groupMovedAt: IsoTime.parse(movedAt) }));
    await repo.purge('p');
    expect((await storage.loadTombstones()).map((t) => t.deletedAt)).toEqual([expected]);
  });

  it('leaves an active page alone: no deletion, no tombstone, no notice', async () => {
    const { repo, platform, revisions } = setUp();
    await repo.upsert(testPage({ id: 'p' }));
    expect(await repo.purge('p')).toBe(0);
    expect(await repo.findById('p')).not.toBeNull();
    // The file must not exist at all, not merely be empty: tombstones are recorded only when the
    // database reports at least one deleted row.
    expect(await platform.files.exists('/support/accounts/u1/library/tombstones.json')).toBe(false);
    expect(revisions).toEqual([1]);
  });

  it.each<[string, (repo: PageRepository) => Promise<number>]>([
    ['purge of an unknown id', (repo) => repo.purge('missing')],
    ['emptyTrash of an empty trash', (repo) => repo.emptyTrash()],
  ])('%s returns 0, writes no tombstone file and gives no notice', async (_name, act) => {
    const { repo, platform, revisions } = setUp();
    // An active page makes sure that neither call touches pages outside the trash. Its write is
    // also the single revision expected at the end.
    await repo.upsert(testPage({ id: 'live' }));
    expect(await act(repo)).toBe(0);
    expect(await platform.files.exists('/support/accounts/u1/library/tombstones.json')).toBe(false);
    expect(revisions).toEqual([1]);
  });

  it('empties the trash with one tombstone per page, each at its own deletion time', async () => {
    const { repo, db, storage, revisions } = setUp();
    await repo.upsert(testPage({ id: 'a', deletedAt: IsoTime.parse('2026-01-05T00:00:00.123456Z') }));
    await repo.upsert(testPage({ id: 'b', deletedAt: IsoTime.parse('2026-01-06T00:00:00Z') }));
    // Written straight to the database because a page holds its deletion time parsed and could not
    // carry this text. Going around the repository also means that no revision is announced for
    // 'c'.
    await db.upsertPage({ ...pageFileToCompanion(testPage({ id: 'c' })), deletedAt: 'garbled' });
    await repo.upsert(testPage({ id: 'live' }));
    const before = IsoTime.now().toIsoMsString();
    expect(await repo.emptyTrash()).toBe(3);
    const stones = await storage.loadTombstones();
    const [a, b, c] = stones;
    expect([a?.id, a?.deletedAt, b?.id, b?.deletedAt, c?.id]).toEqual(['a', '2026-01-05T00:00:00.123Z', 'b', '2026-01-06T00:00:00.000Z', 'c']);
    // The unreadable time of 'c' is replaced by the time of the emptying. Comparing as text works
    // because both are UTC strings of the same fixed width, so their order is the order in time.
    expect(c!.deletedAt >= before).toBe(true);
    expect(await repo.countActive()).toBe(1);
    // Three writes through the repository and one emptying. The emptying announces once for all
    // three pages, and a second one that finds nothing announces nothing.
    expect(revisions).toEqual([1, 2, 3, 4]);
    expect(await repo.emptyTrash()).toBe(0);
    expect(revisions).toEqual([1, 2, 3, 4]);
  });

  it('keeps the deletion when the tombstone write fails, and logs the failure', async () => {
    const { repo } = setUp('failing');
    await repo.upsert(testPage({ id: 'p', deletedAt: IsoTime.now() }));
    // A second trashed page that outlives the purge of 'p', so that `emptyTrash` has a row to
    // delete and reaches its own failing tombstone write.
    await repo.upsert(testPage({ id: 'q', deletedAt: IsoTime.now() }));
    const { result, lines } = await captureLogs(() => repo.purge('p'));
    expect(result).toBe(1);
    expect(await repo.findById('p')).toBeNull();
    expect(lines.find((l) => l.level === 'warning')?.message).toMatch(/^PageRepository: tombstone write failed for p: Error: disk full\n/);
    const emptied = await captureLogs(() => repo.emptyTrash());
    expect(emptied.result).toBe(1);
    expect(emptied.lines.find((l) => l.level === 'warning')?.message).toMatch(/^PageRepository: emptyTrash tombstone write failed: Error: disk full\n/);
  });

  it('writes no tombstones without sync storage', async () => {
    const { repo, platform } = setUp('none');
    await repo.upsert(testPage({ id: 'p', deletedAt: IsoTime.now() }));
    // The count comes from the database before any tombstone is considered, so the page is gone
    // and 1 is returned even when nothing records it.
    expect(await repo.purge('p')).toBe(1);
    expect(await platform.files.exists('/support/accounts/u1/library/tombstones.json')).toBe(false);
  });
});

describe('reading rows', () => {
  const base: PageRow = { ...(pageFileToCompanion(testPage({ id: 'p' })) as PageRow) };

  // Each case overrides one column of a valid row, and damaged content falls back to a default
  // instead of throwing. The lists differ in strictness: one bad relation empties the whole
  // relation list, while the merge list drops just the entry that is not an object. Page types
  // fall back to 'note', and numbers among them become strings.
  it.each<[string, Partial<PageRow>, (p: ReturnType<typeof pageRowToPageFile>) => unknown, unknown]>([
    ['outgoing relations of "{}"', { outgoingRelationsJson: '{}' }, (p) => p.outgoingRelations, []],
    ['outgoing relations of "not json"', { outgoingRelationsJson: 'not json' }, (p) => p.outgoingRelations, []],
    ['a relation list with one element that fails', { outgoingRelationsJson: '[{"id":"r"},{"id":5}]' }, (p) => p.outgoingRelations, []],
    ['a merge list skipping non-objects', { mergedFromJson: '[1,{"relationId":"m"}]' }, (p) => p.mergedFrom.map((m) => m.relationId), ['m']],
    ['page types of "[]"', { pageTypesJson: '[]' }, (p) => p.pageTypes, ['note']],
    ['page types of "x"', { pageTypesJson: 'x' }, (p) => p.pageTypes, ['note']],
    ['numeric page types', { pageTypesJson: '[1,"news"]' }, (p) => p.pageTypes, ['1', 'news']],
    ['tags that are not a list', { tags: '"a"' }, (p) => p.tags, []],
    ['a delta that is a list', { deltaJson: '[1]' }, (p) => p.delta, { ops: [] }],
    ['an unparsable deletion time', { deletedAt: 'yesterday' }, (p) => p.deletedAt, null],
  ])('reads %s', (_name, over, pick, expected) => {
    expect(pick(pageRowToPageFile({ ...base, ...over }))).toEqual(expected);
  });

  it('reads an unparsable creation time as now', () => {
    const before = Date.now();
    expect(pageRowToPageFile({ ...base, createdAt: '' }).createdAt.epochMs).toBeGreaterThanOrEqual(before);
  });
});

describe('slugs', () => {
  // The limit is 80 UTF-16 units, and a letter outside the Basic Multilingual Plane takes two.
  // After 79 letters it would need unit 81 and is dropped whole; after 78 it fits exactly.
  // Punctuation is removed without leaving a gap, so 'A+B' becomes 'ab', and a title with nothing
  // left becomes 'untitled'.
  it.each([
    ['  Hello,   World! ', 'hello-world'],
    ['A+B 入门 -- 指南', 'ab-入门-指南'],
    ['!!!', 'untitled'],
    ['a-', 'a-'],
    ['-Über  Straße-', '-über-straße-'],
    ['x'.repeat(100), 'x'.repeat(80)],
    ['x'.repeat(79) + '𠀀𠀁', 'x'.repeat(79)],
    ['x'.repeat(78) + '𠀀𠀁', 'x'.repeat(78) + '𠀀'],
  ])('slugify(%j) is %j', (title, slug) => {
    expect(slugify(title)).toBe(slug);
  });

  it('numbers a taken slug and falls back to the epoch milliseconds', () => {
    expect(generateUniqueSlug('Hello', new Set(['hello', 'hello-2']))).toBe('hello-3');
    // The index runs from 0 to 997, so 'hello' and 'hello-2' to 'hello-999' are all taken, which
    // uses up the numbered attempts and forces the time suffix.
    const all = new Set(['hello', ...Array.from({ length: 998 }, (_, i) => `hello-${i + 2}`)]);
    const before = Date.now();
    const slug = generateUniqueSlug('Hello', all);
    expect(slug).toMatch(/^hello-\d{13}$/);
    // Skips the six characters of 'hello-' to leave the digits.
    expect(Number(slug.slice(6))).toBeGreaterThanOrEqual(before);
  });

  it('reads back a slug cut at a letter outside the Basic Multilingual Plane as written, and counts it as taken', async () => {
    const { repo } = setUp();
    // The letter sits across the 80-unit limit. Cutting through it would leave half a surrogate
    // pair, which UTF-8 cannot hold, so the stored slug could differ from the generated one and
    // both the lookup and the taken check would miss it.
    const title = `${'x'.repeat(79)}𠀀 and more`;
    const slug = await repo.generateUniqueSlug(title);
    await repo.upsert(testPage({ id: 'a', slug }));
    expect((await repo.findById('a'))?.slug).toBe(slug);
    expect((await repo.findBySlug(slug))?.id).toBe('a');
    // The number is added after the cut, so this slug has 81 units: 79 letters and '-2'.
    expect(await repo.generateUniqueSlug(title)).toBe(`${slug}-2`);
  });

  it('counts only active pages as taken and lets an edited page keep its own slug', async () => {
    const { repo } = setUp();
    await repo.upsert(testPage({ id: 'a', slug: 'hello' }));
    await repo.upsert(testPage({ id: 'b', slug: 'hello-2' }));
    await repo.upsert(testPage({ id: 't', slug: 'hello-3', deletedAt: IsoTime.now() }));
    // 'hello' and 'hello-2' are in use, while 'hello-3' belongs to a trashed page and is free.
    // Excluding 'a' in the next call takes 'hello' out of the taken set, so the page being edited
    // gets its own slug back without a number.
    expect(await repo.generateUniqueSlug('Hello')).toBe('hello-3');
    expect(await repo.generateUniqueSlug('Hello', { excludeId: 'a' })).toBe('hello');
  });
});
