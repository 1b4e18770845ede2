/*
 * Runs MediaStore against a test library whose files lie on the real disk, so results are checked
 * from two sides: what the store and its database answer, and what node:fs finds in the media
 * directory. The tests start from setUp and mostly put the same three bytes, which makes the
 * expected file name a constant. Between puts they change, delete or sign out behind the store's
 * back, to show what it checks again and what it takes from its row.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { currentAccountId } from './account-scope.ts';
import { openTestLibrary } from './test-support/library-fixture.node.ts';
import { MediaStore } from './media-store.ts';

/**
 * The published SHA-256 of "abc", written out so that a wrong digest in the store cannot also
 * change the expected value.
 */
const ABC_SHA = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
const abc = new TextEncoder().encode('abc');


function setUp() {
  const { platform, db } = openTestLibrary();
  const media = new MediaStore(db, platform.files);
  // Maps a media file name to its place on disk; an empty name gives the directory itself.
  const real = (name: string) => platform.files.realPath(`/support/accounts/u1/library/media/${name}`);
  return { platform, db, media, real };
}

describe('MediaStore', () => {
  it('writes a file named by the hash of its bytes and records it', async () => {
    const { media, db, real } = setUp();
    const stored = await media.putBytes(abc, 'png', 'image/png');
    expect(stored).toEqual({ sha256: ABC_SHA, ext: 'png', path: `/support/accounts/u1/library/media/${ABC_SHA}.png` });
    expect(readFileSync(real(`${ABC_SHA}.png`), 'utf8')).toBe('abc');
    expect(await db.findMedia(ABC_SHA)).toMatchObject({ ext: 'png', size: 3, mime: 'image/png' });
  });

  it('writes the same bytes once, keeps one row and never rewrites an existing file', async () => {
    const { media, db, platform, real } = setUp();
    const first = await media.putBytes(abc, 'png', 'image/png');
    // The changed text serves as a marker: putBytes looks only at whether the path exists, so a
    // second write would bring "abc" back.
    await platform.files.writeText(first.path, 'tampered');
    const again = await media.putBytes(abc, 'png', 'image/webp');
    expect(again).toEqual(first);
    expect(readFileSync(real(`${ABC_SHA}.png`), 'utf8')).toBe('tampered');
    expect(readdirSync(real(''))).toEqual([`${ABC_SHA}.png`]);
    const rows = await db.query(db.orm.select().from(db.mediaTable));
    // The file is skipped but the row is not: the second put still upserts, so the one row carries
    // the later mime.
    expect(rows.map((r) => r.mime)).toEqual(['image/webp']);
  });

  it('names a blob without extension by its hash alone', async () => {
    const { media } = setUp();
    const stored = await media.putBytes(abc, '', 'application/octet-stream');
    expect(stored.path.endsWith(`/media/${ABC_SHA}`)).toBe(true);
    // The path is rebuilt from the row's empty ext, so it must come out without a trailing dot.
    expect((await media.findByHash(ABC_SHA))?.path).toBe(stored.path);
  });

  it('finds recorded blobs only, whether or not the file is still there', async () => {
    const { media, platform } = setUp();
    expect(await media.findByHash('0'.repeat(64))).toBeNull();
    const stored = await media.putBytes(abc, 'png', 'image/png');
    // Only the file goes. The row stays, and findByHash builds its answer from the row alone.
    await platform.files.delete(stored.path);
    expect(await media.findByHash(ABC_SHA)).toEqual(stored);
  });

  it('creates the media directory again after it was deleted', async () => {
    const { media, platform, real } = setUp();
    await media.putBytes(abc, 'png', 'image/png');
    // The store remembers its directory after the first put. It must test that directory again
    // before each use, or the rename would aim at a folder that is gone.
    await platform.files.delete('/support/accounts/u1/library/media');
    const bytes = new Uint8Array([1, 2, 3, 4]);
    const stored = await media.putBytes(bytes, 'bin', 'application/octet-stream');
    expect(readFileSync(real(`${MediaStore.sha256Of(bytes)}.bin`))).toEqual(Buffer.from(bytes));
    expect(stored.sha256).toMatch(/^[0-9a-f]{64}$/);
  });

  it('fails without a signed-in account', async () => {
    const { media } = setUp();
    // The store was given no account and has not kept a directory yet, so the account is looked up
    // during this put, after the sign-out.
    currentAccountId.set(null);
    await expect(media.putBytes(abc, 'png', 'image/png')).rejects.toThrow(/outside the app's storage/);
  });
});
