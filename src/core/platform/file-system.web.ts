/*
 * Implements the app's storage on the browser's directory and file handles. Paths are checked and
 * split by segments, then walked from the private root one handle at a time; no handle is kept
 * between calls. Reads, writes and lookups build on that walk, and the browser's DOMExceptions for
 * missing or mismatched entries become FileNotFoundError, null or a quiet return, depending on the
 * operation. Renames move files where the browser can and copy them elsewhere, while directories
 * are rebuilt at the target.
 */
import { FileNotFoundError, PathOutsideStorageError, type FileEntry, type FileStat, type FileSystem } from './file-system.ts';
import { pathSegments } from './paths.ts';

/**
 * Names allowed as a path's first segment, compared exactly. They are also the directories that
 * #directory creates without being asked.
 */
export const STORAGE_ROOTS = ['support', 'documents', 'tmp'] as const;

/**
 * The browser reports file system failures as DOMExceptions that differ by `name`, so the class
 * alone does not tell a missing entry from another failure.
 */
function isDomError(error: unknown, name: string): boolean {
  return error instanceof DOMException && error.name === name;
}

/** FileSystemHandle.move exists in Chromium's OPFS but not yet in the DOM typings. */
type MovableHandle = FileSystemHandle & { move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void> };

/**
 * The app's storage in the Origin Private File System: "/support", "/documents" and "/tmp" are
 * top-level directories of the origin's private root. Paths outside them are refused.
 */
export class OpfsFileSystem implements FileSystem {
  readonly supportDir = '/support';
  readonly documentsDir = '/documents';
  readonly tempDir = '/tmp';

  /**
   * The root is passed as a function, so storage is not asked for until the first operation, and
   * another directory can stand in for the origin's root.
   */
  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {}

  /** The path's segments below the origin's private root; throws for paths outside the app's storage. */
  segments(path: string): string[] {
    const segments = pathSegments(path);
    const first = segments[0];
    if (first === undefined || !(STORAGE_ROOTS as readonly string[]).includes(first)) throw new PathOutsideStorageError(path);
    return segments;
  }

  /** The directory at `segments`; the storage roots are made on first use, nothing else is unless `create`. */
  async #directory(path: string, segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const [i, name] of segments.entries()) {
      try {
        // For "/support/x/y" without `create`, "support" is made if needed, but a missing "x"
        // fails. An origin that has never been used thus behaves as if its roots were already
        // there.
        dir = await dir.getDirectoryHandle(name, { create: create || i === 0 });
      } catch (error) {
        // TypeMismatchError means that a file stands where a directory is needed, as in
        // "old.txt/x"; that counts as not found too.
        if (isDomError(error, 'NotFoundError') || isDomError(error, 'TypeMismatchError')) throw new FileNotFoundError(path);
        throw error;
      }
    }
    return dir;
  }

  async #parentAndName(path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const segments = this.segments(path);
    const name = segments.pop();
    // A root such as "/support" leaves no segments for a parent, so it can't be read, written or
    // renamed as an entry. stat, list and delete take other ways and do accept it.
    if (name === undefined || segments.length === 0) throw new PathOutsideStorageError(path);
    return { parent: await this.#directory(path, segments, false), name };
  }

  async #file(path: string): Promise<FileSystemFileHandle> {
    const { parent, name } = await this.#parentAndName(path);
    try {
      return await parent.getFileHandle(name);
    } catch (error) {
      // A directory at the path gives TypeMismatchError, so reading it as a file reports it as not
      // found.
      if (isDomError(error, 'NotFoundError') || isDomError(error, 'TypeMismatchError')) throw new FileNotFoundError(path);
      throw error;
    }
  }

  /**
   * Finds whatever is at the path, file or directory, without knowing the kind beforehand. It
   * gives null when the entry or a directory on the way is missing.
   */
  async #entry(path: string): Promise<FileSystemFileHandle | FileSystemDirectoryHandle | null> {
    const segments = this.segments(path);
    // A root has no parent to look it up in, so it is opened directly, which also creates it;
    // "/support" is therefore never reported as missing.
    if (segments.length === 1) return this.#directory(path, segments, false);
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.#directory(path, segments.slice(0, -1), false);
    } catch (error) {
      if (error instanceof FileNotFoundError) return null;
      throw error;
    }
    // At least two segments are left at this point, so the fallback merely satisfies the type
    // checker.
    const name = segments[segments.length - 1] ?? '';
    try {
      return await parent.getFileHandle(name);
    } catch (error) {
      if (isDomError(error, 'NotFoundError')) return null;
      // The file lookup doubles as the test of the kind: a mismatch means that the name exists but
      // is a directory, which is then opened below.
      if (!isDomError(error, 'TypeMismatchError')) throw error;
    }
    return parent.getDirectoryHandle(name);
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = await (await this.#file(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  // A writable stream writes to a swap file that replaces the file only on close, so the old
  // content stays whole until the new content is complete.
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // The parent is looked up without creating it, so a write into a missing directory fails with
    // FileNotFoundError.
    const { parent, name } = await this.#parentAndName(path);
    const handle = await parent.getFileHandle(name, { create: true });
    const writable = await handle.createWritable({ keepExistingData: false });
    try {
      // The copy has a plain ArrayBuffer of its own, even when `bytes` is a view into a larger or
      // shared one.
      await writable.write(new Uint8Array(bytes));
      await writable.close();
    } catch (error) {
      // Aborting discards the swap file. It may itself fail, for instance on a stream already in
      // error, and that must not hide the first error.
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    const handle = await this.#entry(path);
    if (handle === null) return null;
    if (handle.kind === 'directory') return { kind: 'directory', size: 0 };
    return { kind: 'file', size: (await (handle).getFile()).size };
  }

  async exists(path: string): Promise<boolean> {
    return (await this.#entry(path)) !== null;
  }

  async mkdirs(path: string): Promise<void> {
    // With `create` set, each missing directory on the way is made and existing ones are simply
    // opened. A file in the way gives FileNotFoundError.
    await this.#directory(path, this.segments(path), true);
  }

  async list(path: string): Promise<FileEntry[]> {
    const dir = await this.#directory(path, this.segments(path), false);
    const entries: FileEntry[] = [];
    for await (const [name, handle] of dir.entries()) entries.push({ name, kind: handle.kind });
    // The browser promises no useful order for entries. Comparing by code unit gives the same
    // order as the Node file system.
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async delete(path: string): Promise<void> {
    const segments = this.segments(path);
    const name = segments.pop();
    // segments has already thrown for an empty path, so this just narrows the type.
    if (name === undefined) return;
    try {
      // Deleting a root itself, such as "/tmp", removes it from the private root; the next use
      // makes it again, empty.
      const parent = segments.length === 0 ? await this.root() : await this.#directory(path, segments, false);
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      // A missing parent counts as already deleted, just like a missing entry.
      if (error instanceof FileNotFoundError || isDomError(error, 'NotFoundError')) return;
      throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.#entry(from);
    if (source === null) throw new FileNotFoundError(from);
    // Both parents are found before anything changes, so a missing target directory or an attempt
    // to rename a root fails with the source untouched.
    const { parent: sourceParent } = await this.#parentAndName(from);
    const { parent: targetParent, name: targetName } = await this.#parentAndName(to);
    if (source.kind === 'file') {
      await moveFile(sourceParent, source, targetParent, targetName);
      return;
    }
    // Checked before the target is created: getDirectoryHandle with `create` would open an
    // existing directory, and the two trees would be merged.
    if (await this.exists(to)) throw new Error(`cannot move a directory onto existing ${to}`);
    // Chromium moves files in OPFS but not directories: the tree is made again at the target and
    // its files are moved into it one by one, which moves no bytes.
    await moveDirectoryContents(source, await targetParent.getDirectoryHandle(targetName, { create: true }));
    // The files have left by now, but the emptied sub-directories are still there, hence
    // `recursive`.
    await sourceParent.removeEntry(source.name, { recursive: true });
  }
}

/**
 * Moves one file into a directory under a new name, replacing a file already there.
 */
async function moveFile(
  sourceParent: FileSystemDirectoryHandle,
  file: FileSystemFileHandle,
  targetParent: FileSystemDirectoryHandle,
  name: string,
): Promise<void> {
  const movable = file as MovableHandle;
  // The browser's own move needs no copying. Where it is missing, the file is copied and then
  // removed.
  if (movable.move) {
    await movable.move(targetParent, name);
    return;
  }
  const target = await targetParent.getFileHandle(name, { create: true });
  const writable = await target.createWritable({ keepExistingData: false });
  await writable.write(await (await file.getFile()).arrayBuffer());
  // The target holds the new content only after close, so the source must not be removed earlier;
  // a failure up to here leaves it in place.
  await writable.close();
  await sourceParent.removeEntry(file.name);
}

/**
 * Works depth first: each sub-directory is made at the target before its contents are moved into
 * it. Emptied source directories stay, and the caller removes them.
 */
async function moveDirectoryContents(from: FileSystemDirectoryHandle, to: FileSystemDirectoryHandle): Promise<void> {
  // The entries are gathered first, because moving files out of a directory while iterating over
  // it could skip some.
  const entries: [string, FileSystemHandle][] = [];
  for await (const entry of from.entries()) entries.push(entry);
  for (const [name, handle] of entries) {
    if (handle.kind === 'directory') {
      await moveDirectoryContents(handle as FileSystemDirectoryHandle, await to.getDirectoryHandle(name, { create: true }));
    } else {
      await moveFile(from, handle as FileSystemFileHandle, to, name);
    }
  }
}
