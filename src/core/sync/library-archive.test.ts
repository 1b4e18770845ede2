/*
 * Builds sync base archives in memory and checks what reading them gives back. Hand-made ZIPs hold
 * damaged or misnamed entries, which have to drop out without costing their neighbours. The
 * synchronous `parseLibraryArchive` serves as the reference: the same bytes are sealed, opened
 * through the sealer in one job or several, and the resulting view must match it. The last group
 * covers how page times are cut to milliseconds, separately from any archive.
 */
import { strToU8, unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { MergedRef, PageFile } from '../storage/page-file.ts';
import { normalizePage } from './library-scan.ts';
import { seal } from '../crypto/aead.ts';
import { asNonce, asSecretKey } from '../crypto/crypto-bytes.ts';
import { NodeArchiveSealer } from '../platform/archive-sealer.node.ts';
import { ONE_JOB } from '../platform/archive-inflate.ts';
import { pageFileToCompanion } from '../storage/page-row-codec.ts';
import { jsonEncode } from '../utils/json.ts';
import { LibraryView } from './library-view.ts';
import {
  buildSyncBaseArchive,
  JSON_ENTRY_SUFFIX,
  libraryViewOfEntries,
  PAGE_ROW_READING,
  parseLibraryArchive,
  pulledRowOf,
  readEntriesInto,
} from './library-archive.ts';
import { libraryText } from './test-support/sync-test-devices.ts';
import { at, group, page, tomb, view } from './test-support/sync-test-fixtures.ts';

const owner = { libraryId: 'lib-1', userId: 'u1' };
const text = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);
/**
 * Sixty-four lower-case hex digits, a media name the reader accepts; the upper-case form of the
 * same length is ignored in a test below.
 */
const H = 'a'.repeat(64);
/**
 * The same key, nonce and associated data go to `seal` and to the opener; authenticated opening
 * fails if any of them differs.
 */
const binding = { key: asSecretKey(new Uint8Array(32).fill(1)), nonce: asNonce(new Uint8Array(12).fill(2)), associatedData: 'u1:lib-1' };

/** A base's entries besides its pages: one that does not read as a page, a trashed page, a group, a tombstone and a picture. */
const baseRest = () => ({
  'pages/list.json': strToU8('[1]'),
  'trash/t.json': strToU8(JSON.stringify(page('t', { deleted: 1 }).toJson())),
  'groups.json': strToU8(JSON.stringify({ groups: [group('ok', 1)] })),
  'tombstones.json': strToU8(JSON.stringify({ tombstones: [tomb('y', 2).toJson()] })),
  [`media/${H}.png`]: strToU8('blob'),
});

describe('sync base archive', () => {
  it('writes its entries in the fixed order with compact JSON and the counts of the view', () => {
    const trashed = page('t', { deleted: 5 }).copyWith({ mergedFrom: [new MergedRef({ relationId: 'r', sourceId: 'x', sourceSlug: 'x', sourceTitle: 'x', mergedAt: '2026-01-05T10:00:00.001Z' })] });
    // The pages go in as b, a and must come out as a, b. `at` counts milliseconds from
    // 10:00:00.000, so 60,000 gives the 10:01:00.000Z expected in the backup manifest.
    const archive = buildSyncBaseArchive(view({ pages: [page('b'), page('a')], trash: [trashed] }), owner, at(60_000));
    const entries = unzipSync(archive);
    expect(Object.keys(entries)).toEqual([
      'manifest.json',
      'backup-manifest.json',
      'pages/a.json',
      'pages/b.json',
      'trash/t.json',
      'groups.json',
      'tombstones.json',
    ]);
    // Compared as text rather than parsed, so key order and the absence of spaces count too. The
    // page count of 2 leaves out the trashed page.
    expect(text(entries['backup-manifest.json'])).toBe(
      '{"version":1,"platform":"mobile","createdAt":"2026-01-05T10:01:00.000Z","schemaVersion":1,"pageCount":2,"groupCount":0,' +
        '"encrypted":false,"mediaExternal":true,"syncBase":true}',
    );
    expect(JSON.parse(text(entries['manifest.json']))).toMatchObject({
      libraryId: 'lib-1',
      userId: 'u1',
      pageCount: 2,
      trashCount: 1,
      relationCount: 1,
      trashOldestAt: '2026-01-05T10:00:00.005Z',
    });
    // Empty groups and tombstones still get their entries, each with a schema version and an empty
    // list.
    expect(text(entries['groups.json'])).toBe('{"schemaVersion":1,"groups":[]}');
    expect(text(entries['tombstones.json'])).toBe('{"schemaVersion":1,"tombstones":[]}');
  });

  it('reads back the same pages, trash, groups and tombstones, and no media', () => {
    const original = view({
      pages: [page('a', { text: '中文 text' }), page('b', { updated: 9, version: 3 }).copyWith({ versionVector: new Map([['dev', 2]]) })],
      trash: [page('c', { deleted: 7 })],
      groups: [group('g2', 4), group('g1', 2)],
      tombstones: [tomb('z', 1), tomb('gone', 3, 'group')],
      media: [H],
    });
    const back = parseLibraryArchive(buildSyncBaseArchive(original, owner));
    // The base carries no media, so the view read back has no hashes. Clearing has to wait until
    // the archive is built, since the build is given the hash as well.
    original.mediaHashes.clear();
    expect(libraryText(back)).toBe(libraryText(original));
    expect(back.pages.get('b')?.versionVector).toEqual(new Map([['dev', 2]]));
  });

  it.each<[string, string, string]>([
    ['a parent step', 'pages/../x.json', 'pages'],
    ['a leading slash', '/pages/x.json', 'pages'],
    ['upper-case hex', `media/${'A'.repeat(64)}.png`, 'media'],
    ['no extension', `media/${H}`, 'media'],
    ['a long extension', `media/${H}.abcdef`, 'media'],
  ])('ignores an entry with %s', (_name, entry) => {
    // A page entry holds a valid page, so its name alone can be the reason it is ignored.
    const archive = zipSync({ [entry]: strToU8(entry.startsWith('media') ? 'x' : JSON.stringify(page('x').toJson())) });
    const read = parseLibraryArchive(archive);
    expect([read.pages.size, read.mediaHashes.size]).toEqual([0, 0]);
  });

  it('skips damaged entries and elements and reads the rest', () => {
    // The two bytes of `bad.json` are not valid UTF-8. Of the groups, one is no object, one has an
    // empty id and one a numeric time; of the tombstones, one has a numeric kind and one no id. A
    // single good element sits among each kind and must survive.
    const archive = zipSync({
      'pages/noid.json': strToU8('{"title":"no id"}'),
      'pages/bad.json': new Uint8Array([0xff, 0xfe]),
      'pages/list.json': strToU8('[1]'),
      'pages/a.json': strToU8(JSON.stringify(page('a').toJson())),
      'trash/t.json': strToU8(JSON.stringify(page('t', { deleted: 1 }).toJson())),
      'groups.json': strToU8(JSON.stringify({ groups: [7, { id: '' }, { id: 'g', updatedAt: 5 }, group('ok', 1)] })),
      'tombstones.json': strToU8(JSON.stringify({ tombstones: [{ id: 'x', kind: 7 }, tomb('y', 2).toJson(), { kind: 'page' }] })),
      [`media/${H}.png`]: strToU8('blob'),
      'notes.txt': strToU8('ignored'),
    });
    const read = parseLibraryArchive(archive);
    expect([...read.pages.keys()]).toEqual(['a']);
    expect([...read.trash.keys()]).toEqual(['t']);
    expect([...read.groups.keys()]).toEqual(['ok']);
    expect([...read.tombstones.keys()]).toEqual(['y']);
    expect([...read.mediaHashes]).toEqual([H]);
  });

  it('reads a base opened in several jobs, its JSON entries decoded as text there, as it reads the archive whole', async () => {
    const archive = zipSync({
      'pages/bad.json': new Uint8Array([0xff, 0xfe]),
      ...Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`pages/p${i}.json`, strToU8(JSON.stringify(page(`p${i}`, { text: `第${i}页 `.repeat(200) }).toJson()))])),
      ...baseRest(),
    });
    const sealed = await seal(archive, binding.key, binding.nonce, binding.associatedData);
    const opened = await new NodeArchiveSealer({ jobs: 3, minJobBytes: 1 }).openAndUnzip(sealed, binding, undefined, JSON_ENTRY_SUFFIX);
    // Bytes that do not decode must not arrive as text, yet the entry must not stop the other
    // pages from being read.
    expect(opened.entries.filter((e) => e.text !== undefined).map((e) => e.name)).not.toContain('pages/bad.json');
    const read = await libraryViewOfEntries(opened.entries);
    // The count guards the comparison below, which two equally empty views would also pass.
    expect(read.pages.size).toBe(40);
    expect(libraryText(read)).toBe(libraryText(parseLibraryArchive(archive)));
  });

  it('reads a base whose page entries became rows where they were inflated as it reads the archive whole, on threads and on one', async () => {
    // Pages 0, 9, 18, 27 and 36 are given a deletion time, so rows are made from pages with and
    // without one.
    const pageText = (i: number) => JSON.stringify(page(`p${i}`, { text: `第${i}页 `.repeat(200), deleted: i % 9 === 0 ? i : undefined }).toJson());
    const archive = zipSync({
      'manifest.json': strToU8('{}'),
      'pages/bad.json': new Uint8Array([0xff, 0xfe]),
      ...Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`pages/p${i}.json`, strToU8(pageText(i))])),
      // Left to the JSON reading: an overflowing confidence, a page without an id, one that does not read, one given again later.
      'pages/inf.json': strToU8('{"id":"inf","outgoingRelations":[{"id":"r","confidence":1e400}],"createdAt":"2026-01-01T00:00:00.000Z","updatedAt":"2026-01-01T00:00:00.000Z"}'),
      'pages/noid.json': strToU8('{"id":""}'),
      'trash/p3.json': strToU8(pageText(3)),
      ...baseRest(),
    });
    const sealed = await seal(archive, binding.key, binding.nonce, binding.associatedData);
    const whole = parseLibraryArchive(archive);
    // Lists pages in map order without sorting, so the two readings must also agree on insertion
    // order.
    const pagesText = (v: LibraryView) => [...v.pages.values(), ...v.trash.values()].map((p) => jsonEncode(p.toJson()));
    for (const sealer of [new NodeArchiveSealer({ jobs: 3, minJobBytes: 1 }), new NodeArchiveSealer(ONE_JOB)]) {
      // Each sealer fills a fresh view; a shared one would let the first reading hide gaps in the
      // second.
      const read = new LibraryView();
      await sealer.openAndRead(sealed, binding, (entries) => readEntriesInto(read, entries), undefined, JSON_ENTRY_SUFFIX, PAGE_ROW_READING);
      expect(libraryText(read)).toBe(libraryText(whole));
      expect(pagesText(read)).toEqual(pagesText(whole));
      const rows = [...read.pages.values(), ...read.trash.values()].map((p) => [p.id, pulledRowOf(p) === undefined ? 'json' : 'row'] as const);
      // Only `inf` reaches the view without a row. The entries with no id, bad bytes or a list
      // yield no page at all, and `p3`, though given twice, still has its row.
      expect(rows.filter(([, how]) => how === 'json').map(([id]) => id)).toEqual(['inf']);
      // A row made during inflation must equal the one derived from the decoded page, or storing
      // it would save something other than the page shows.
      for (const p of read.pages.values()) if (pulledRowOf(p) !== undefined) expect(pulledRowOf(p)).toEqual(pageFileToCompanion(p));
      // A page changed since it was read is another page, with no row of its own.
      expect(pulledRowOf((read.pages.get('p1') as PageFile).copyWith({ title: 'x' }))).toBeUndefined();
    }
  });

  it('fails on bytes that are not a ZIP archive', () => {
    // Damage to one entry is skipped, but an unreadable container throws instead of passing for an
    // empty library.
    expect(() => parseLibraryArchive(strToU8('not a zip at all'))).toThrow();
  });
});

describe('normalizePage', () => {
  it('cuts the updated, deleted and recall times to whole milliseconds and leaves the created time', () => {
    // 5 ms plus 0.75 ms is 5.75 ms. The cut gives .005Z, where rounding would give .006Z.
    const fine = at(5).plusMs(0.75);
    const p = page('a').copyWith({ updatedAt: fine, deletedAt: fine, lastRelationRecallAt: fine });
    const cut = normalizePage(p.copyWith({}));
    expect([cut.updatedAt, cut.deletedAt, cut.lastRelationRecallAt].map((t) => t?.toIsoString())).toEqual(Array(3).fill('2026-01-05T10:00:00.005Z'));
    const created = normalizePage(new PageFile({ ...p, delta: p.delta, createdAt: fine, updatedAt: at(1) }));
    // The created time keeps its 750 microseconds, and so prints six fraction digits where whole
    // milliseconds print three.
    expect(created.createdAt.toIsoString()).toBe('2026-01-05T10:00:00.005750Z');
  });
});
