/*
 * Exercises the media half of sync: guessing an extension from first bytes, downloading sealed
 * blobs and uploading those the service lacks. Each transfer test builds its own scripted HTTP
 * server, library and owner key through setUp, then checks both the local store and the requests
 * the server recorded. Download answers are sealed by the test with the same key and associated
 * data that the client opens them with. Upload bodies are opened again by the test, so sealing is
 * checked from both ends.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mediaAssociatedData } from '../backup/associated-data.ts';
import { BackupService } from '../backup/backup-service.ts';
import { decodeBase64, encodeBase64 } from '../backup/base64.ts';
import { ApiClient } from '../network/api-client.ts';
import { startScriptedServer, type Script, type ScriptedServer } from '../network/test-support/scripted-http-server.node.ts';
import { joinPath } from '../platform/paths.ts';
import { MemorySecureKeyStore } from '../platform/secure-key-store.node.ts';
import { openTestLibrary } from '../storage/test-support/library-fixture.node.ts';
import { MediaStore } from '../storage/media-store.ts';
import { SecureStorage } from '../storage/secure-storage.ts';
import { captureLogs } from '../utils/app-logger.ts';
import { scanLibrary } from './library-scan.ts';
import { downloadMissingMedia, mimeForExt, sniffMediaExt, uploadMissingMedia, type MediaOwner } from './sync-media.ts';
import { SyncStorage } from './sync-storage.ts';
import { asNonce } from '../crypto/crypto-bytes.ts';

/**
 * Numbers stand for single bytes and a string for one byte per character, so bytes(0x89, 'PNG')
 * gives 0x89, 0x50, 0x4e, 0x47.
 */
const bytes = (...values: (number | string)[]) =>
  new Uint8Array(values.flatMap((v) => (typeof v === 'string' ? [...v].map((c) => c.charCodeAt(0)) : [v])));

describe('media extension sniffing', () => {
  // Rows sit at the edges of the length checks: the PNG start cut to 7 bytes falls under the
  // minimum of 8 and ends as "bin", while 3 bytes are just enough for JPEG and 2 for BMP. RIFF
  // alone is not enough for WebP, since bytes 8 and 9 are looked at too.
  it.each<[string, Uint8Array, string, string]>([
    ['PNG', bytes(0x89, 'PNG', 0x0d, 0x0a, 0x1a, 0x0a), 'png', 'image/png'],
    ['a 7-byte PNG start', bytes(0x89, 'PNG', 0x0d, 0x0a, 0x1a), 'bin', 'application/octet-stream'],
    ['JPEG', bytes(0xff, 0xd8, 0xff), 'jpg', 'image/jpeg'],
    ['GIF', bytes('GIF89a'), 'gif', 'image/gif'],
    ['WebP', bytes('RIFF', 0, 0, 0, 0, 'WEBP'), 'webp', 'image/webp'],
    ['RIFF without WE', bytes('RIFF', 0, 0, 0, 0, 'WAVE').map((b, i) => (i === 8 ? 0x41 : b)), 'bin', 'application/octet-stream'],
    ['BMP', bytes('BM'), 'bmp', 'image/bmp'],
    ['nothing known', bytes('hello'), 'bin', 'application/octet-stream'],
  ])('%s', (_name, data, ext, mime) => {
    expect(sniffMediaExt(data)).toBe(ext);
    // An extension without an entry in the table, such as "bin", gets the general binary type.
    expect(mimeForExt(ext)).toBe(mime);
  });
});

const servers: ScriptedServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test does not close them
  // a second time.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function setUp(script: Script) {
  const server = await startScriptedServer(script);
  servers.push(server);
  const secure = new SecureStorage(new MemorySecureKeyStore());
  await secure.setTokens('a', 'r');
  // The library is opened for the same user id that the owner below carries, since that id goes
  // into the associated data of each blob.
  const { platform, db } = openTestLibrary('u1');
  const storage = new SyncStorage(platform.files);
  const owner: MediaOwner = { libraryId: 'lib-1', userId: 'u1', key: BackupService.generateMasterKey() };
  return { server, api: new ApiClient(secure, { baseUrl: server.url }), platform, db, storage, store: new MediaStore(db, platform.files), owner };
}

/**
 * Seals a blob as the service would hand it out. The hash is passed in and not computed, so a test
 * can seal content under a hash that does not belong to it.
 */
async function sealedAnswer(plain: Uint8Array, owner: MediaOwner, hash: string) {
  const nonce = BackupService.randomBytes();
  const sealed = await BackupService.encryptWithKey(plain, owner.key, nonce, mediaAssociatedData(owner.userId, owner.libraryId, hash));
  return { status: 200, body: { nonce: encodeBase64(nonce), ciphertextBase64: encodeBase64(sealed) } };
}

describe('media download', () => {
  it('stores a blob that matches its hash, keeps one that does not, and asks nothing for one already held', async () => {
    const good = bytes(0x89, 'PNG', 0x0d, 0x0a, 0x1a);
    const held = bytes('GIF89a held');
    const goodHash = MediaStore.sha256Of(good);
    // Well formed, so it passes the pattern check and is requested, but it is not the digest of
    // the content served for it.
    const wrongHash = 'b'.repeat(64);
    const answers = new Map<string, Uint8Array>([
      [goodHash, good],
      [wrongHash, bytes('other content')],
    ]);
    // The script refers to ctx before setUp has returned it. That works because the script runs
    // only when a request arrives, which is after the assignment.
    const ctx = await setUp(async (req) => {
      // The hash is the last path segment once the query with the library id is cut off.
      const hash = req.path.split('?')[0]!.split('/').pop()!;
      const plain = answers.get(hash);
      return plain === undefined ? { status: 404, body: { detail: '媒体不存在' } } : sealedAnswer(plain, ctx.owner, hash);
    });
    const heldHash = (await ctx.store.putBytes(held, 'gif', 'image/gif')).sha256;
    const missing = 'c'.repeat(64);
    // Five hashes take five ways: wrong content, already held, good, answered with 404, and
    // malformed.
    const { result, lines } = await captureLogs(() =>
      downloadMissingMedia(ctx.api, ctx.store, [wrongHash, heldHash, goodHash, missing, '../x'], ctx.owner),
    );
    // Only the two that may succeed later are kept, in input order. The malformed one is dropped
    // for good, since asking again could never help.
    expect(result).toEqual([wrongHash, missing]);
    const stored = await ctx.store.findByHash(goodHash);
    // The good blob is the 7-byte PNG start, so it is stored as "bin" although it looks like a
    // picture: an unknown format does not stop a blob whose hash matches.
    expect(stored?.ext).toBe('bin');
    expect((await ctx.db.findMedia(goodHash))?.mime).toBe('application/octet-stream');
    expect(await ctx.store.findByHash(wrongHash)).toBeNull();
    const mismatch = lines.find((l) => l.message.includes('sha256 mismatch'));
    expect(mismatch?.message).toBe(`[sync] media ${wrongHash} sha256 mismatch (got ${MediaStore.sha256Of(bytes('other content'))}), skipped`);
    expect(lines.some((l) => l.message.startsWith(`[sync] media ${missing} download failed (will retry next sync): `))).toBe(true);
    // Three requests for five hashes: the held one is found in the store first, and '../x' never
    // gets into a request path.
    expect(ctx.server.requests.map((r) => r.path.split('?')[0])).toEqual([`/api/sync/media/${wrongHash}`, `/api/sync/media/${goodHash}`, `/api/sync/media/${missing}`]);
    expect(ctx.server.requests[0]!.path).toContain('libraryId=lib-1');
  });

  it('keeps a blob sealed under another library', async () => {
    const plain = bytes('BM picture');
    const hash = MediaStore.sha256Of(plain);
    // Key, nonce, content and hash all fit; only the library id in the associated data differs.
    // Opening the blob therefore fails before the hash is compared, and the catch keeps it for a
    // later run.
    const ctx = await setUp(() => sealedAnswer(plain, { ...ctx.owner, libraryId: 'lib-other' }, hash));
    const { result } = await captureLogs(() => downloadMissingMedia(ctx.api, ctx.store, [hash], ctx.owner));
    expect(result).toEqual([hash]);
  });
});

describe('media upload', () => {
  it('uploads, sealed, only the well-named local files the service lacks', async () => {
    const ctx = await setUp(() => ({ status: 200, body: {} }));
    const a = await ctx.store.putBytes(bytes('GIF89a one'), 'gif', 'image/gif');
    const b = await ctx.store.putBytes(bytes('GIF89a two'), 'gif', 'image/gif');
    const dir = joinPath(await ctx.storage.libraryDir(), 'media');
    // Two files that the scan must pass over: a name in upper-case hex and one without an
    // extension. Neither may show up among the hashes to upload.
    await ctx.platform.files.writeBytes(joinPath(dir, `${'A'.repeat(64)}.png`), bytes('upper'));
    await ctx.platform.files.writeBytes(joinPath(dir, 'd'.repeat(64)), bytes('no extension'));
    const scanned = await scanLibrary(ctx.db, ctx.storage, ctx.platform.files);
    expect([...scanned.view.mediaHashes].sort()).toEqual([a.sha256, b.sha256].sort());

    // The list claims a and also holds a number, which the client filters out, so b alone is left
    // to upload.
    ctx.server.script = (req) => (req.method === 'GET' ? { status: 200, body: { hashes: [a.sha256, 7] } } : { status: 201, body: {} });
    expect(await uploadMissingMedia(ctx.api, ctx.platform.files, dir, scanned, ctx.owner)).toBe(1);
    const posts = ctx.server.requests.filter((r) => r.method === 'POST');
    expect(posts).toHaveLength(1);
    const body = JSON.parse(posts[0]!.body) as Record<string, string>;
    // Pins the exact fields and their order, so that nothing else about the blob is sent beside
    // the sealed bytes.
    expect(Object.keys(body)).toEqual(['libraryId', 'hash', 'nonce', 'ciphertextBase64']);
    expect(body.hash).toBe(b.sha256);
    // Opening with the ids and the hash of b written out shows that the upload bound the blob to
    // its user, library and hash; any other value here would make the decryption fail.
    const opened = await BackupService.decryptWithKey(
      decodeBase64(body.ciphertextBase64!),
      ctx.owner.key,
      asNonce(decodeBase64(body.nonce!)),
      mediaAssociatedData('u1', 'lib-1', b.sha256),
    );
    expect(opened).toEqual(bytes('GIF89a two'));
  });
});
