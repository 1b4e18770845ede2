import { strToU8, unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { MergedRef, PageFile } from '../storage/page-file.ts';
import { normalizePage } from './library-scan.ts';
import { seal } from '../crypto/aead.ts';
import { asNonce, asSecretKey } from '../crypto/crypto-bytes.ts';
import { NodeArchiveSealer } from '../platform/archive-sealer.node.ts';
import { buildSyncBaseArchive, JSON_ENTRY_SUFFIX, libraryViewOfEntries, parseLibraryArchive } from './library-archive.ts';
import { libraryText } from './test-support/sync-test-devices.ts';
import { at, group, page, tomb, view } from './test-support/sync-test-fixtures.ts';

const owner = { libraryId: 'lib-1', userId: 'u1' };
const text = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);
const H = 'a'.repeat(64);

describe('sync base archive', () => {
  it('writes its entries in the fixed order with compact JSON and the counts of the view', () => {
    const trashed = page('t', { deleted: 5 }).copyWith({ mergedFrom: [new MergedRef({ relationId: 'r', sourceId: 'x', sourceSlug: 'x', sourceTitle: 'x', mergedAt: '2026-01-05T10:00:00.001Z' })] });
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
    const archive = zipSync({ [entry]: strToU8(entry.startsWith('media') ? 'x' : JSON.stringify(page('x').toJson())) });
    const read = parseLibraryArchive(archive);
    expect([read.pages.size, read.mediaHashes.size]).toEqual([0, 0]);
  });

  it('skips damaged entries and elements and reads the rest', () => {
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
      'pages/list.json': strToU8('[1]'),
      'trash/t.json': strToU8(JSON.stringify(page('t', { deleted: 1 }).toJson())),
      'groups.json': strToU8(JSON.stringify({ groups: [group('ok', 1)] })),
      'tombstones.json': strToU8(JSON.stringify({ tombstones: [tomb('y', 2).toJson()] })),
      [`media/${H}.png`]: strToU8('blob'),
    });
    const binding = { key: asSecretKey(new Uint8Array(32).fill(1)), nonce: asNonce(new Uint8Array(12).fill(2)), associatedData: 'u1:lib-1' };
    const sealed = await seal(archive, binding.key, binding.nonce, binding.associatedData);
    const opened = await new NodeArchiveSealer({ jobs: 3, minJobBytes: 1 }).openAndUnzip(sealed, binding, undefined, JSON_ENTRY_SUFFIX);
    expect(opened.entries.filter((e) => e.text !== undefined).map((e) => e.name)).not.toContain('pages/bad.json');
    const read = await libraryViewOfEntries(opened.entries);
    expect(read.pages.size).toBe(40);
    expect(libraryText(read)).toBe(libraryText(parseLibraryArchive(archive)));
  });

  it('fails on bytes that are not a ZIP archive', () => {
    expect(() => parseLibraryArchive(strToU8('not a zip at all'))).toThrow();
  });
});

describe('normalizePage', () => {
  it('cuts the updated, deleted and recall times to whole milliseconds and leaves the created time', () => {
    const fine = at(5).plusMs(0.75);
    const p = page('a').copyWith({ updatedAt: fine, deletedAt: fine, lastRelationRecallAt: fine });
    const cut = normalizePage(p.copyWith({}));
    expect([cut.updatedAt, cut.deletedAt, cut.lastRelationRecallAt].map((t) => t?.toIsoString())).toEqual(Array(3).fill('2026-01-05T10:00:00.005Z'));
    const created = normalizePage(new PageFile({ ...p, delta: p.delta, createdAt: fine, updatedAt: at(1) }));
    expect(created.createdAt.toIsoString()).toBe('2026-01-05T10:00:00.005750Z');
  });
});
