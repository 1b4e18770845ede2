/*
 * Checks how a backup comes back into a library, through importFromZip for the sealed outer file
 * and importZipBytes for the bare library ZIP inside it. The archives come from a real export,
 * from outerZip and sealedBackup, which build them by hand, or from a stored fixture. Helpers at
 * the end alter a good file in one detail. Failure tests take a snapshot of the library, let the
 * import fail and compare again, since a refused backup must leave no trace.
 */
import { readFileSync } from 'node:fs';
import { strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import { describe, expect, it, vi } from 'vitest';
import { LibraryQueries } from '../storage/app-database.ts';
import { testPage } from '../storage/test-support/library-fixture.node.ts';
import { TombstoneEntry } from '../storage/tombstone.ts';
import { IsoTime } from '../utils/iso-time.ts';
import { libraryAssociatedData } from './associated-data.ts';
import { BackupDecryptError, BackupFormatError, BackupFormatMessages as M } from './backup-errors.ts';
import { BackupImporter, MAX_ENTRY_BYTES, type BackupSource } from './backup-importer.ts';
import { _deriveKEK } from './backup-file-format.ts';
import { BackupService } from './backup-service.ts';
import { encodeBase64 } from './base64.ts';
import {
  librarySnapshot,
  openBackupTestLibrary,
  PNG_BYTES,
  seedLibrary,
  useAccount,
  type BackupTestLibrary,
} from './test-support/backup-test-library.node.ts';
import { asNonce, asSalt } from '../crypto/crypto-bytes.ts';

const PASSPHRASE = 'local-backup-pass';
const source = (bytes: Uint8Array): BackupSource => ({ readBytes: () => Promise.resolve(bytes) });
/**
 * Text passes through unchanged so that broken JSON can be put into an entry. Other values go
 * through JSON.stringify, which leaves out keys set to undefined; the cases with a missing field
 * rely on this.
 */
const text = (value: unknown) => strToU8(typeof value === 'string' ? value : JSON.stringify(value));

/**
 * Complete metadata that the format cases spoil one part at a time. Its salt and nonce have the
 * right lengths but belong to no sealed data, so by itself it only suits files that are refused
 * before decryption.
 */
const GOOD_METADATA = {
  format: 'lorvanix-local-backup',
  formatVersion: 2,
  salt: encodeBase64(new Uint8Array(16).fill(7)),
  nonce: encodeBase64(new Uint8Array(12).fill(3)),
  libraryId: 'lib-1',
  userId: 'local',
};

function outerZip(entries: Record<string, unknown>): Uint8Array {
  const zippable: Zippable = {};
  // Bytes go in as they are and everything else through text(). The entries keep the key order of
  // the object.
  for (const [name, value] of Object.entries(entries)) zippable[name] = value instanceof Uint8Array ? value : text(value);
  return zipSync(zippable);
}

/** A backup of `inner` sealed as the exporter seals it, with the metadata changed by `edit`. */
async function sealedBackup(inner: Uint8Array, edit: Record<string, unknown> = {}): Promise<Uint8Array> {
  const salt = asSalt(new Uint8Array(16).fill(5));
  const nonce = asNonce(new Uint8Array(12).fill(6));
  const kek = await _deriveKEK(PASSPHRASE, salt);
  // These two ids must equal userId and libraryId in the metadata written below, or authentication
  // fails and the test never reaches the inner ZIP.
  const sealed = await BackupService.encryptWithKey(inner, kek, nonce, libraryAssociatedData('local', 'lib-x'));
  // edit is spread last, so it can replace any field, including the ones that match the sealing.
  return outerZip({ 'encrypted.bin': sealed, 'metadata.json': { ...GOOD_METADATA, libraryId: 'lib-x', salt: encodeBase64(salt), nonce: encodeBase64(nonce), ...edit } });
}

/** Sets the declared size of the first entry in the central directory, as a crafted archive would. */
function declareSize(zip: Uint8Array, size: number): Uint8Array {
  // A copy leaves the caller's archive alone. It also starts at offset 0 of its own buffer, which
  // the DataView over out.buffer depends on.
  const out = zip.slice();
  const view = new DataView(out.buffer);
  for (let at = 0; at < out.length - 4; at++) {
    // The signature of a central directory header, read as little-endian. The uncompressed size
    // stands 24 bytes after its start.
    if (view.getUint32(at, true) === 0x02014b50) {
      // Only the declared size changes, while the data stays a few bytes long. The limit can thus
      // be tested without building a huge archive.
      view.setUint32(at + 24, size, true);
      return out;
    }
  }
  throw new Error('no central directory');
}

/**
 * Runs the real exporter, so it also writes a file to /documents and, on the first call, gives the
 * library its id.
 */
async function exportedFrom(lib: BackupTestLibrary): Promise<Uint8Array> {
  return (await lib.exporter().exportToZip(PASSPHRASE, '/documents')).bytes;
}

describe('BackupImporter', () => {
  it('brings an export into another account: pages, trash, groups and media equal, tombstones of what it wrote dropped', async () => {
    const a = openBackupTestLibrary('account-a');
    await seedLibrary(a);
    const expected = await librarySnapshot(a);
    const file = await exportedFrom(a);

    const b = openBackupTestLibrary('account-b');
    // p1 and g2 are in the backup and "other" is not. The import writes the first two again, so
    // their tombstones must go, while the third has to stay.
    await b.storage.addTombstones([new TombstoneEntry('p1', 'page', '2026-01-01T00:00:00.000Z'), new TombstoneEntry('g2', 'group', '2026-01-01T00:00:00.000Z'), new TombstoneEntry('other', 'page', '2026-01-01T00:00:00.000Z')]);
    // A page the backup does not know. An import adds to the library instead of replacing it, so
    // this page must survive.
    await b.repo.upsert(testPage({ id: 'kept' }));
    const result = await b.importer.importFromZip(PASSPHRASE, source(file));

    expect(result).toEqual({ pagesImported: 2, trashImported: 1, mediaImported: 1 });
    const got = (await librarySnapshot(b)) as { active: { id: string }[] };
    // The extra page is taken out before comparing; what remains must equal the library of the
    // first account.
    expect({ ...got, active: got.active.filter((p) => p.id !== 'kept') }).toEqual(expected);
    expect(got.active.map((p) => p.id)).toContain('kept');
    expect((await b.storage.loadTombstones()).map((t) => t.id)).toEqual(['other']);
    // The id in the file's metadata serves to open it and is not taken over by the importing
    // library.
    expect(await b.db.getMeta('libraryId')).toBeNull();
    useAccount('account-a');
  });

  it('overwrites pages of the same id even when newer, raising the version on a second import', async () => {
    const lib = openBackupTestLibrary();
    await lib.repo.upsert(testPage({ id: 'p1', title: 'before' }));
    const file = await exportedFrom(lib);
    // The stored page is now newer than the one in the file. The import still wins, and the
    // version goes to the stored one plus 1, not back to the one in the file.
    await lib.repo.upsert(testPage({ id: 'p1', title: 'newer', updatedAt: IsoTime.parse('2027-01-01T00:00:00.000Z') }));
    const versionBefore = (await lib.repo.findById('p1'))?.version ?? 0;
    await lib.importer.importFromZip(PASSPHRASE, source(file));
    const after = await lib.repo.findById('p1');
    expect(after?.title).toBe('before');
    expect(after?.version).toBe(versionBefore + 1);
  });

  // Each row holds a label, the expected message and a function, so an archive is built only when
  // its case runs. Some rows break two rules to fix the order of the checks: the wrappedMK file
  // also has a foreign format but must be reported as an old app file, and the oversized
  // encrypted.bin has no metadata.json beside it, yet its size is what gets reported.
  const formatCases: readonly (readonly [string, string, () => Uint8Array | Promise<Uint8Array>])[] = [
    ['an empty file', M.emptyFile, () => new Uint8Array(0)],
    ['bytes that are not a ZIP', M.notZip, () => text('just some text, no archive')],
    ['a ZIP cut short', M.notZip, () => outerZip({ 'metadata.json': GOOD_METADATA }).subarray(0, 30)],
    ['an older desktop plain export', M.desktopPlainExport, () => outerZip({ 'backup-manifest.json': {}, 'pages/a.json': {} })],
    ['a ZIP without metadata.json', M.noMetadata, () => outerZip({ 'encrypted.bin': new Uint8Array(40), 'readme.txt': 'x' })],
    ['metadata.json only as a directory entry', M.noMetadata, () => outerZip({ 'metadata.json/': new Uint8Array(0), 'encrypted.bin': new Uint8Array(40) })],
    ['metadata.json that is not JSON', M.metadataDamaged, () => outerZip({ 'metadata.json': '{not json', 'encrypted.bin': new Uint8Array(40) })],
    ['metadata.json that is a list', M.metadataDamaged, () => outerZip({ 'metadata.json': [1, 2], 'encrypted.bin': new Uint8Array(40) })],
    ['metadata.json that is not UTF-8', M.metadataDamaged, () => outerZip({ 'metadata.json': new Uint8Array([0x7b, 0xff, 0x7d]) })],
    ['an older app file with wrappedMK', M.oldAppScheme, () => outerZip({ 'metadata.json': { ...GOOD_METADATA, format: 'other', wrappedMK: 'abc' } })],
    ['another format', M.unknownVersion, () => outerZip({ 'metadata.json': { ...GOOD_METADATA, format: 'zip-notes' }, 'encrypted.bin': new Uint8Array(40) })],
    ['formatVersion 1', M.unknownVersion, () => outerZip({ 'metadata.json': { ...GOOD_METADATA, formatVersion: 1 }, 'encrypted.bin': new Uint8Array(40) })],
    ['formatVersion 3', M.unknownVersion, () => outerZip({ 'metadata.json': { ...GOOD_METADATA, formatVersion: 3 }, 'encrypted.bin': new Uint8Array(40) })],
    ['no formatVersion', M.unknownVersion, () => outerZip({ 'metadata.json': { ...GOOD_METADATA, formatVersion: undefined } })],
    ['no encrypted.bin', M.noEncryptedBin, () => outerZip({ 'metadata.json': GOOD_METADATA })],
    ['encrypted.bin only in a folder', M.noEncryptedBin, () => outerZip({ 'metadata.json': GOOD_METADATA, 'x/encrypted.bin': new Uint8Array(40) })],
    ['an empty libraryId', M.missingFields, () => outerZip({ 'metadata.json': { ...GOOD_METADATA, libraryId: '' }, 'encrypted.bin': new Uint8Array(40) })],
    ['no salt', M.missingFields, () => outerZip({ 'metadata.json': { ...GOOD_METADATA, salt: undefined }, 'encrypted.bin': new Uint8Array(40) })],
    ['no nonce', M.missingFields, () => outerZip({ 'metadata.json': { ...GOOD_METADATA, nonce: undefined }, 'encrypted.bin': new Uint8Array(40) })],
    ['an encrypted.bin declared beyond the limit', '备份文件中的条目过大(encrypted.bin),文件可能已损坏', () => declareSize(zipSync({ 'encrypted.bin': [new Uint8Array(64), { level: 0 }] }), 0xffff_fff0)],
    ['an empty library ZIP inside', M.emptyLibraryZip, () => sealedBackup(new Uint8Array(0))],
    ['a library ZIP with an entry declared beyond the limit', `备份文件中的条目过大(pages/a.json),文件可能已损坏`, async () => sealedBackup(declareSize(zipSync({ 'pages/a.json': [text({ id: 'a' }), { level: 0 }] }), MAX_ENTRY_BYTES + 1))],
  ];

  it.each(formatCases)('%s gives BackupFormatError "%s" and changes nothing', async (_what, message, make) => {
    const lib = openBackupTestLibrary();
    // With a page present, an import that cleared or changed the library would show in the
    // snapshot.
    await lib.repo.upsert(testPage({ id: 'held' }));
    const before = await librarySnapshot(lib);
    // The rejection is turned into a value so that its type, message and text can be checked one
    // by one. If the import succeeded, its result would fail the instance check.
    const failure = await lib.importer.importFromZip(PASSPHRASE, source(await make())).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackupFormatError);
    expect((failure as BackupFormatError).message).toBe(message);
    expect(String(failure)).toBe(`backup format error: ${message}`);
    expect(await librarySnapshot(lib)).toEqual(before);
  });

  it('refuses an empty passphrase before reading the file', async () => {
    const lib = openBackupTestLibrary();
    // One byte is not a ZIP either, so the message shows that the passphrase is checked first, and
    // the spy shows that the file was not even read.
    const readBytes = vi.fn(() => Promise.resolve(new Uint8Array(1)));
    await expect(lib.importer.importFromZip('', { readBytes })).rejects.toEqual(new BackupFormatError(M.emptyPassphrase));
    expect(readBytes).not.toHaveBeenCalled();
  });

  // A wrong passphrase gives another key, and a changed id gives other associated data, so both
  // fail like a damaged byte. A nonce of 8 bytes instead of 12 is reported the same way, not as a
  // format error.
  it.each([
    ['a wrong passphrase', (file: Uint8Array) => ({ file, passphrase: 'another-passphrase' })],
    ['another libraryId in metadata.json', (file: Uint8Array) => ({ file: editMetadata(file, { libraryId: 'lib-other' }), passphrase: PASSPHRASE })],
    ['another userId in metadata.json', (file: Uint8Array) => ({ file: editMetadata(file, { userId: 'someone' }), passphrase: PASSPHRASE })],
    ['a flipped byte of encrypted.bin', (file: Uint8Array) => ({ file: flipEncryptedByte(file), passphrase: PASSPHRASE })],
    ['a nonce of the wrong length', (file: Uint8Array) => ({ file: editMetadata(file, { nonce: encodeBase64(new Uint8Array(8)) }), passphrase: PASSPHRASE })],
  ])('%s gives BackupDecryptError and leaves the library unchanged', async (_what, alter) => {
    const lib = openBackupTestLibrary();
    await seedLibrary(lib);
    const exported = await exportedFrom(lib);
    // Changed after the export, so that even a partly applied import would be seen: it would bring
    // the old title back.
    await lib.repo.upsert(testPage({ id: 'p1', title: 'changed since' }));
    const before = await librarySnapshot(lib);
    const { file, passphrase } = alter(exported);
    const failure = await lib.importer.importFromZip(passphrase, source(file)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackupDecryptError);
    // One text covers all these causes, so the message does not tell which of them it was.
    expect(String(failure)).toBe('decryption failed (passphrase mismatch or corrupt data)');
    expect(await librarySnapshot(lib)).toEqual(before);
  });

  it('imports the committed backup written by this version, whose format users rely on', async () => {
    const lib = openBackupTestLibrary();
    // The path is resolved from this module, not from the working directory. An export and import
    // made by the same code would still agree after both changed; this stored file is what shows
    // that older backups remain readable.
    const file = new Uint8Array(readFileSync(new URL('./fixtures/local-backup-v2.zip', import.meta.url)));
    const result = await lib.importer.importFromZip('fixture-passphrase-2026', source(file));
    expect(result).toEqual({ pagesImported: 2, trashImported: 1, mediaImported: 1 });
    const snapshot = (await librarySnapshot(lib)) as { active: { id: string; title: string }[]; trash: { id: string }[]; groups: { id: string; name: string; parentId: string | null }[]; media: { bytes: number[] }[] };
    expect(snapshot.active.map((p) => [p.id, p.title])).toEqual([['p2', '第二页'], ['p1', '第一页']]);
    expect(snapshot.trash.map((p) => p.id)).toEqual(['t1']);
    expect(snapshot.groups.map((g) => [g.id, g.name, g.parentId])).toEqual([['g1', '读书', null], ['g2', '小说', 'g1']]);
    expect(snapshot.media.map((m) => m.bytes)).toEqual([[...PNG_BYTES]]);
  });
});

describe('BackupImporter.importZipBytes', () => {
  it('reads "formatVersion" 2.0 as 2', async () => {
    const lib = openBackupTestLibrary();
    // The inner ZIP has neither a manifest nor groups, and the page is imported all the same.
    const inner = zipSync({ 'pages/a.json': text(testPage({ id: 'a' }).toJson()) });
    const file = await sealedBackup(inner);
    // This has to be done on the text: JSON.stringify would write the number 2.0 back as 2.
    const patched = editMetadataText(file, (t) => t.replace('"formatVersion":2', '"formatVersion":2.0'));
    expect(await lib.importer.importFromZip(PASSPHRASE, source(patched))).toEqual({ pagesImported: 1, trashImported: 0, mediaImported: 0 });
  });

  it('places a page by its own deletedAt, skips unsafe and unusable entries, lower-cases media extensions and writes nothing outside the library', async () => {
    const lib = openBackupTestLibrary();
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 1]);
    // Page t lies under pages/ but has a deletedAt, and page a lies under trash/ without one, so
    // the folder and the content disagree. The other entries have paths that climb out or start at
    // the root, media names with no extension or one that is too short or too long, and a
    // groups.json that does not parse.
    const inner = zipSync({
      'manifest.json': text({}),
      'groups.json': text('{broken'),
      'pages/t.json': text(testPage({ id: 't', deletedAt: IsoTime.parse('2026-01-02T00:00:00.000Z') }).toJson()),
      'trash/a.json': text(testPage({ id: 'a' }).toJson()),
      '../evil/pages/x.json': text(testPage({ id: 'x' }).toJson()),
      '/abs/pages/y.json': text(testPage({ id: 'y' }).toJson()),
      'pages/../../z.json': text(testPage({ id: 'z' }).toJson()),
      [`media/${'a'.repeat(64)}.JPG`]: jpeg,
      'media/noext': new Uint8Array([1]),
      'media/pic.toolong': new Uint8Array([2]),
      'media/pic.p': new Uint8Array([3]),
      'media/../../escape.png': new Uint8Array([4]),
      'tombstones.json': text({ schemaVersion: 1, tombstones: [] }),
    });
    const result = await lib.importer.importZipBytes(inner);
    // The one active page is a and the one trashed page is t. Skipped entries count nowhere and do
    // not fail the import.
    expect(result).toEqual({ pagesImported: 1, trashImported: 1, mediaImported: 1 });
    expect((await lib.repo.listActive(10)).map((p) => p.id)).toEqual(['a']);
    expect((await lib.repo.listTrash(10)).map((p) => p.id)).toEqual(['t']);
    const media = await lib.db.query(lib.db.orm.select().from(lib.db.mediaTable));
    expect(media.map((m) => [m.ext, m.mime])).toEqual([['jpg', 'image/jpeg']]);
    // The file on disk takes its name from the row's sha256 and the lower-cased extension. A
    // single item in the listing shows that none of the unusable names left a file.
    expect(await lib.platform.files.list('/support/accounts/u1/library/media')).toEqual([{ name: `${media[0]?.sha256}.jpg`, kind: 'file' }]);
    expect(await lib.platform.files.list('/support')).toEqual([{ name: 'accounts', kind: 'directory' }]);
    // Unreadable groups are passed over, unlike an unreadable page, which stops the whole import.
    expect(await lib.db.query(lib.db.orm.select().from(lib.db.groups))).toEqual([]);
  });

  it('reads groups field by field: skips those without id or name, takes defaults for order and times', async () => {
    const lib = openBackupTestLibrary();
    // g1 keeps its good createdAt, its order 2.7 is cut to 2, and its bad updatedAt becomes the
    // time of the import. g3 has no order and gets 0. The rest lack a usable id or name, or are no
    // objects.
    const groups = [
      { id: 'g1', name: '一', parentId: null, order: 2.7, createdAt: '2026-01-02T03:04:05.000Z', updatedAt: 'not a time' },
      { id: '', name: 'no id' },
      { name: 'no id at all' },
      { id: 'g2' },
      { id: 'g3', name: '三', parentId: 'g1' },
      'not an object',
    ];
    const before = Date.now();
    await lib.importer.importZipBytes(zipSync({ 'groups.json': text({ schemaVersion: 1, groups }) }));
    const rows = await lib.db.query(lib.db.orm.select().from(lib.db.groups));
    expect(rows.map((r) => [r.id, r.name, r.parentId, r.order])).toEqual([['g1', '一', null, 2], ['g3', '三', 'g1', 0]]);
    expect(rows[0]?.createdAt.toISOString()).toBe('2026-01-02T03:04:05.000Z');
    // The limit is rounded down to a full second so that a time stored without milliseconds
    // passes: with a start at 5.700 s, a stored 5.000 s is still accepted.
    expect(rows[0]?.updatedAt.getTime()).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
  });

  it('writes a library of many pages whole, in chunks, keeping the version rule for each', async () => {
    const lib = openBackupTestLibrary();
    // The one page that exists beforehand. Its stored version 9 beats the 3 in the archive, so it
    // ends at 9 + 1 = 10, while new pages keep their 3.
    await lib.repo.upsert(testPage({ id: 'page-7', version: 9 }));
    const entries: Zippable = {};
    for (let i = 0; i < 950; i++) entries[`pages/page-${i}.json`] = text(testPage({ id: `page-${i}`, version: 3 }).toJson());
    expect(await lib.importer.importZipBytes(zipSync(entries))).toMatchObject({ pagesImported: 950 });
    expect(await lib.repo.countActive()).toBe(950);
    expect((await lib.repo.findById('page-7'))?.version).toBe(10);
    // The page with the highest index, so the end of the list was written as well.
    expect((await lib.repo.findById('page-949'))?.version).toBe(3);
  });

  it('gives 0, 0, 0 for a library ZIP without entries', async () => {
    const lib = openBackupTestLibrary();
    // An archive without entries is still a valid ZIP. Zero bytes are not, and the format cases
    // above expect an error for them.
    expect(await lib.importer.importZipBytes(zipSync({}))).toEqual({ pagesImported: 0, trashImported: 0, mediaImported: 0 });
  });

  it('changes nothing when a page entry does not read, however far the archive got', async () => {
    const lib = openBackupTestLibrary();
    await lib.repo.upsert(testPage({ id: 'held' }));
    const before = await librarySnapshot(lib);
    // The broken page comes last, after a good group, page and picture. If entries were written
    // while reading, those three would remain in the library.
    const inner = zipSync({
      'groups.json': text({ schemaVersion: 1, groups: [{ id: 'g', name: 'n' }] }),
      'pages/a.json': text(testPage({ id: 'a' }).toJson()),
      'media/x.png': PNG_BYTES,
      'pages/b.json': text('{"id": '),
    });
    // The JSON error comes through as it is, not wrapped in a BackupFormatError.
    await expect(lib.importer.importZipBytes(inner)).rejects.toBeInstanceOf(SyntaxError);
    expect(await librarySnapshot(lib)).toEqual(before);
  });

  it('rolls the whole import back, media files included, when the database fails part-way', async () => {
    const lib = openBackupTestLibrary();
    await lib.repo.upsert(testPage({ id: 'held', title: 'as it was' }));
    const before = await librarySnapshot(lib);
    const inner = zipSync({
      'groups.json': text({ schemaVersion: 1, groups: [{ id: 'g', name: 'n' }] }),
      'pages/held.json': text(testPage({ id: 'held', title: 'from backup' }).toJson()),
      'media/x.png': PNG_BYTES,
    });
    // The spy sits on the prototype, so it also reaches an instance the importer gets for itself.
    // It fails one call, at the point where a media row is to be written.
    const failing = vi.spyOn(LibraryQueries.prototype, 'upsertMedia').mockRejectedValueOnce(new Error('disk full'));
    await expect(lib.importer.importZipBytes(inner)).rejects.toThrow('disk full');
    // The real method is put back before the library is looked at again and before later tests
    // run.
    failing.mockRestore();
    expect(await librarySnapshot(lib)).toEqual(before);
    // The media directory may not exist at all, which is as good as empty here, so a failing list
    // counts as no files.
    expect(await lib.platform.files.list('/support/accounts/u1/library/media').catch(() => [])).toEqual([]);
  });

  it('maps extensions to MIME types whatever their case', () => {
    // "JPG" and "jpeg" give the same type. An extension not in the table, such as bmp, and an
    // empty one fall back to the general binary type.
    expect(['png', 'JPG', 'jpeg', 'gif', 'webp', 'svg', 'bmp', ''].map((e) => BackupImporter._guessMime(e))).toEqual([
      'image/png',
      'image/jpeg',
      'image/jpeg',
      'image/gif',
      'image/webp',
      'image/svg+xml',
      'application/octet-stream',
      'application/octet-stream',
    ]);
  });
});

/**
 * Passes the metadata as text so that a caller can control its exact spelling. The sealed bytes go
 * into the new archive untouched, so a later failure comes from the metadata alone.
 */
function editMetadataText(file: Uint8Array, edit: (text: string) => string): Uint8Array {
  const entries = unzipSync(file);
  const metadata = new TextDecoder().decode(entries['metadata.json']);
  return zipSync({ 'encrypted.bin': entries['encrypted.bin'] as Uint8Array, 'metadata.json': strToU8(edit(metadata)) });
}

function editMetadata(file: Uint8Array, changes: Record<string, unknown>): Uint8Array {
  // Fields not named in changes keep their values, and so the salt and nonce still fit the sealed
  // data unless a case replaces them.
  return editMetadataText(file, (t) => JSON.stringify({ ...(JSON.parse(t) as object), ...changes }));
}

function flipEncryptedByte(file: Uint8Array): Uint8Array {
  const entries = unzipSync(file);
  const sealed = (entries['encrypted.bin'] as Uint8Array).slice();
  // Flips the lowest bit of the middle byte; with 100 bytes that is index 50. The length stays the
  // same, so the failure comes from authentication and not from the check for input that is too
  // short.
  sealed[Math.floor(sealed.length / 2)] = (sealed[Math.floor(sealed.length / 2)] as number) ^ 0x01;
  return zipSync({ 'encrypted.bin': sealed, 'metadata.json': entries['metadata.json'] as Uint8Array });
}
