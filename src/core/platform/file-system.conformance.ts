/*
 * Exercises a file system through writes, overwrites, renames, lookups of missing things and
 * refused paths, and gathers the results in one plain object. The steps build on one another: the
 * tree is made under "a", listed, moved to "moved", read there and finally deleted. Failures are
 * recorded as values rather than thrown, so a single comparison with the expected object covers
 * them too.
 */
import { writeTextAtomic } from './atomic-write.ts';
import type { FileSystem } from './file-system.ts';

/**
 * One scenario that every FileSystem must pass alike; the Node tests and the browser tests both run it
 * and compare with `expectedFileSystemBehaviour`. Works below "/support/conformance".
 */
export async function fileSystemBehaviour(fs: FileSystem): Promise<Record<string, unknown>> {
  // Turns a call into a comparable value: a call that resolves with nothing gives { ok: null }, a
  // rejected one gives the error's name. Messages are left out, as they may differ between file
  // systems.
  const outcome = (work: () => Promise<unknown>) =>
    work().then(
      (value) => ({ ok: value ?? null }),
      (error: unknown) => ({ error: error instanceof Error ? error.name : String(error) }),
    );
  const base = '/support/conformance';
  // Clears what an earlier run left behind. On a first run nothing is there, and the delete must
  // still resolve.
  await fs.delete(base);
  await fs.mkdirs(`${base}/a/b`);
  // Repeated on purpose: making an existing directory is no error.
  await fs.mkdirs(`${base}/a/b`);
  await fs.writeText(`${base}/a/z.txt`, '中文');
  // 255 occurs in no valid UTF-8 text, so these bytes come back intact only if they are never
  // treated as text.
  await fs.writeBytes(`${base}/a/b/y.bin`, new Uint8Array([0, 255, 7]));
  await fs.writeText(`${base}/a/z.txt`, '中文 again');
  await writeTextAtomic(fs, `${base}/a/state.json`, '{"v":1}');
  await writeTextAtomic(fs, `${base}/a/state.json`, '{"v":2}');
  // Taken after both atomic writes, so it also shows that no temporary sibling stays behind. It
  // goes one level deep: y.bin inside b must not appear.
  const listing = await fs.list(`${base}/a`);
  await fs.writeText(`${base}/old.txt`, 'old');
  await fs.writeText(`${base}/new.txt`, 'new');
  // The target exists here, so this checks replacement; the next line moves a directory with a
  // nested one inside.
  await fs.rename(`${base}/new.txt`, `${base}/old.txt`);
  await fs.rename(`${base}/a`, `${base}/moved`);
  const result = {
    text: await fs.readText(`${base}/moved/z.txt`),
    bytes: [...(await fs.readBytes(`${base}/moved/b/y.bin`))],
    atomic: await fs.readText(`${base}/moved/state.json`),
    listing,
    statFile: await fs.stat(`${base}/moved/b/y.bin`),
    statDir: await fs.stat(`${base}/moved/b`),
    statMissing: await fs.stat(`${base}/nothing`),
    replaced: await fs.readText(`${base}/old.txt`),
    renamedAway: [await fs.exists(`${base}/new.txt`), await fs.exists(`${base}/a`)],
    readMissing: await outcome(() => fs.readText(`${base}/nothing.txt`)),
    readUnderFile: await outcome(() => fs.readText(`${base}/old.txt/x`)),
    listMissing: await outcome(() => fs.list(`${base}/nothing`)),
    renameMissing: await outcome(() => fs.rename(`${base}/nothing`, `${base}/else`)),
    deleteMissing: await outcome(() => fs.delete(`${base}/nothing`)),
    outsideWrite: await outcome(() => fs.writeText('/__lorvanix_no_account__/library/x', 'x')),
    outsideMkdirs: await outcome(() => fs.mkdirs('/__lorvanix_no_account__/library')),
    outsideRead: await outcome(() => fs.readText('/elsewhere/x')),
    climbing: await outcome(() => fs.readText(`${base}/../../x`)),
    relative: await outcome(() => fs.readText('support/x')),
  };
  // The directory still holds files and a sub-directory, so the delete must be recursive; old.txt
  // beside it has to survive.
  await fs.delete(`${base}/moved`);
  return { ...result, afterTreeDelete: await fs.list(base) };
}

/**
 * A well-formed path under a foreign root gives PathOutsideStorageError, while a climbing or
 * relative path gives a plain Error.
 */
export const expectedFileSystemBehaviour: Record<string, unknown> = {
  text: '中文 again',
  bytes: [0, 255, 7],
  atomic: '{"v":2}',
  listing: [
    { name: 'b', kind: 'directory' },
    { name: 'state.json', kind: 'file' },
    { name: 'z.txt', kind: 'file' },
  ],
  statFile: { kind: 'file', size: 3 },
  statDir: { kind: 'directory', size: 0 },
  statMissing: null,
  replaced: 'new',
  renamedAway: [false, false],
  readMissing: { error: 'FileNotFoundError' },
  readUnderFile: { error: 'FileNotFoundError' },
  listMissing: { error: 'FileNotFoundError' },
  renameMissing: { error: 'FileNotFoundError' },
  deleteMissing: { ok: null },
  outsideWrite: { error: 'PathOutsideStorageError' },
  outsideMkdirs: { error: 'PathOutsideStorageError' },
  outsideRead: { error: 'PathOutsideStorageError' },
  climbing: { error: 'Error' },
  relative: { error: 'Error' },
  afterTreeDelete: [{ name: 'old.txt', kind: 'file' }],
};
