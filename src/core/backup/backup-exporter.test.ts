/*
 * Checks the backup file that an export writes, from the outer ZIP down to single entries of the
 * sealed library inside. Tests export from a test library, and openBackup then undoes the sealing
 * with the salt, nonce and ids found in the file's own metadata. Most expectations compare exact
 * key order, entry order or text, because these are part of the file format.
 */
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../utils/json.ts';
import { testPage } from '../storage/test-support/library-fixture.node.ts';
import { IsoTime } from '../utils/iso-time.ts';
import { libraryAssociatedData } from './associated-data.ts';
import { BackupFormatError } from './backup-errors.ts';
import { _extractMediaIds } from './backup-exporter.ts';
import { _deriveKEK } from './backup-file-format.ts';
import { BackupService } from './backup-service.ts';
import { decodeBase64 } from './base64.ts';
import { openBackupTestLibrary, PNG_BYTES, seedLibrary } from './test-support/backup-test-library.node.ts';
import { asNonce, asSalt } from '../crypto/crypto-bytes.ts';

const utf8 = new TextDecoder();
const PASSPHRASE = 'local-backup-pass';
/**
 * A missing entry arrives as undefined and decodes to an empty text, on which JSON.parse throws,
 * so an absent entry fails the test.
 */
const json = (bytes: Uint8Array | undefined): unknown => JSON.parse(utf8.decode(bytes));

/** The outer entries, and the inner library ZIP opened with the passphrase. */
async function openBackup(bytes: Uint8Array, passphrase = PASSPHRASE) {
  const outer = unzipSync(bytes);
  const metadata = json(outer['metadata.json']) as Record<string, string>;
  const kek = await _deriveKEK(passphrase, asSalt(decodeBase64(metadata.salt as string)));
  const sealed = outer['encrypted.bin'] as Uint8Array;
  // The associated data is rebuilt from the ids in metadata.json. Opening therefore also proves
  // that the file names the same user and library it was sealed for.
  const inner = await BackupService.decryptWithKey(sealed, kek, asNonce(decodeBase64(metadata.nonce as string)), libraryAssociatedData(metadata.userId as string, metadata.libraryId as string));
  return { outer, metadata, metadataText: utf8.decode(outer['metadata.json']), inner: unzipSync(inner) };
}

describe('BackupExporter', () => {
  it('writes lorvanix-<ms>.zip with encrypted.bin then metadata.json, the metadata keys in order, and gives the library its id once', async () => {
    const lib = openBackupTestLibrary();
    const times = [IsoTime.parse('2026-03-04T05:06:07.123Z'), IsoTime.parse('2026-03-04T05:06:07.456Z')];
    let reads = 0;
    // The first reading gives .123 and later ones .456. The manifest takes the first; the new
    // library id, createdAt in the metadata and the file name read the clock afterwards, so the
    // two times show which step read when.
    const exporter = lib.exporter({ now: () => times[Math.min(reads++, 1)] as IsoTime });
    const file = await exporter.exportToZip(PASSPHRASE, lib.platform.files.documentsDir);

    expect(file.name).toBe(`lorvanix-${times[1]?.epochMs}.zip`);
    expect(file.path).toBe(`/documents/${file.name}`);
    expect(await lib.platform.files.readBytes(file.path)).toEqual(file.bytes);
    const { outer, metadata, metadataText, inner } = await openBackup(file.bytes);
    expect(Object.keys(outer)).toEqual(['encrypted.bin', 'metadata.json']);
    // The id is the time in microseconds as hexadecimal. The parsed time has whole milliseconds,
    // so multiplying by 1000 is enough here.
    const libraryId = `lib-${(BigInt(times[1]?.epochMs ?? 0) * 1000n).toString(16)}`;
    expect(await lib.db.getMeta('libraryId')).toBe(libraryId);
    // Compared as text, not as parsed JSON, so key order and compact spacing count too. Salt and
    // nonce are new for each export and are therefore taken from the file itself.
    expect(metadataText).toBe(
      `{"format":"lorvanix-local-backup","formatVersion":2,"platform":"mobile","createdAt":"2026-03-04T05:06:07.456Z",` +
        `"cipher":"chacha20-poly1305","kdf":"argon2id","kdfParams":{"memoryKb":65536,"iterations":3,"parallelism":1,"keyBytes":32},` +
        `"salt":"${metadata.salt}","nonce":"${metadata.nonce}","libraryId":"${libraryId}","userId":"local","innerSchemaVersion":2}`,
    );
    expect(decodeBase64(metadata.salt as string)).toHaveLength(16);
    expect(decodeBase64(metadata.nonce as string)).toHaveLength(12);
    // The inner ZIP is built before the library id is settled.
    expect(Object.keys(inner)).toEqual(['manifest.json', 'groups.json']);
    expect(json(inner['manifest.json'])).toEqual({
      schemaVersion: 2,
      libraryId: 'unknown',
      userId: 'local',
      createdAt: '2026-03-04T05:06:07.123Z',
      updatedAt: '2026-03-04T05:06:07.123Z',
      pageCount: 0,
      groupCount: 0,
      relationCount: 0,
      trashCount: 0,
      source: 'local-export',
    });
    expect(json(inner['groups.json'])).toEqual({ schemaVersion: 1, groups: [] });

    // This export finds the stored id before it builds its entries, so the manifest now carries it
    // instead of "unknown".
    const second = await openBackup((await lib.exporter().exportToZip(PASSPHRASE, '/documents')).bytes);
    expect(second.metadata.libraryId).toBe(libraryId);
    expect((json(second.inner['manifest.json']) as { libraryId: string }).libraryId).toBe(libraryId);
  });

  it('holds pages, trash, groups and each referenced picture once, in the export order', async () => {
    const lib = openBackupTestLibrary();
    const { mediaId } = await seedLibrary(lib);
    // A page citing a picture without record, and one whose file is gone: neither gives an entry.
    const gone = await lib.media.putBytes(new Uint8Array([9, 9, 9]), 'jpg', 'image/jpeg');
    // The record stays while the file goes, so findByHash still answers and it is the exists check
    // that has to drop the entry.
    await lib.platform.files.delete(gone.path);
    const missing = { ops: [{ insert: { image: `media:${'0'.repeat(64)}` } }, { insert: { image: `media:${gone.sha256}` } }] };
    await lib.repo.upsert(testPage({ id: 'p3', delta: missing, updatedAt: IsoTime.parse('2026-01-15T00:00:00.000Z') }));

    const { inner } = await openBackup((await lib.exporter().exportToZip(PASSPHRASE, '/documents')).bytes);
    // Active pages come in the order listActive gives, then trash, then media. The two pictures
    // added above have no entry, and their absence does not fail the export.
    expect(Object.keys(inner)).toEqual(['manifest.json', 'groups.json', 'pages/p2.json', 'pages/p1.json', 'pages/p3.json', 'trash/t1.json', `media/${mediaId}.png`]);
    expect(inner[`media/${mediaId}.png`]).toEqual(PNG_BYTES);
    expect(json(inner['manifest.json'])).toMatchObject({ pageCount: 3, trashCount: 1, groupCount: 2, relationCount: 0 });
    expect(json(inner['groups.json'])).toEqual({
      schemaVersion: 1,
      groups: [
        { id: 'g1', name: '读书', parentId: null, order: 0, createdAt: '2026-01-10T08:00:00.000Z', updatedAt: '2026-01-10T08:00:00.000Z' },
        { id: 'g2', name: '小说', parentId: 'g1', order: 1, createdAt: '2026-01-10T08:00:00.000Z', updatedAt: '2026-01-10T08:00:00.000Z' },
      ],
    });
    const p1 = await lib.repo.findById('p1');
    // Equal text, not just equal content: the entry is the page's own JSON with its keys in the
    // same order.
    expect(utf8.decode(inner['pages/p1.json'])).toBe(JSON.stringify(p1?.toJson()));
  });

  it('refuses an empty passphrase before it reads or writes anything', async () => {
    const lib = openBackupTestLibrary();
    // The check comes before key derivation and before adoptLibraryId, so neither a file nor a
    // library id may exist afterwards.
    await expect(lib.exporter().exportToZip('', '/documents')).rejects.toEqual(new BackupFormatError('passphrase 不能为空'));
    expect(await lib.platform.files.list('/documents')).toEqual([]);
    expect(await lib.db.getMeta('libraryId')).toBeNull();
  });

  it('finds media ids only in image embeds that start with "media:"', () => {
    // The key only has to contain "image" in some letter case, so "Image" and "coverImage" count
    // while "alt" does not. A text insert, a web address and an op that is no object are passed
    // over without an error.
    const delta: JsonObject = {
      ops: [
        { insert: 'media:abc text\n' },
        { insert: { image: 'media:one' } },
        { insert: { Image: 'media:two', alt: 'media:alt' } },
        { insert: { image: 'https://example.com/a.png' } },
        { insert: { coverImage: 'media:three' } },
        'not an op',
      ],
    };
    expect([..._extractMediaIds(delta)]).toEqual(['one', 'two', 'three']);
    // A text is iterable as well, so without the array check its characters would be walked as
    // ops.
    expect([..._extractMediaIds({ ops: 'none' })]).toEqual([]);
  });
});
