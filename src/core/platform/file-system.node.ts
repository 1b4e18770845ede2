/*
 * Implements the app's storage with Node's promise-based file calls. Each operation first turns
 * its app path into a real one through realPath, which refuses anything outside the three roots
 * before the disk is touched. Text goes through the byte methods as UTF-8, and Node's "nothing
 * there" codes become FileNotFoundError, or null for stat; other errors pass through unchanged.
 */
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { FileNotFoundError, PathOutsideStorageError, type FileEntry, type FileStat, type FileSystem } from './file-system.ts';
import { pathSegments } from './paths.ts';

const ROOTS = ['support', 'documents', 'tmp'] as const;

/** Nothing at the path, also when a part of it is a file ("a.txt/b"). */
function isNotFound(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && (error.code === 'ENOENT' || error.code === 'ENOTDIR');
}

/** The app's storage below one real folder: "/support", "/documents" and "/tmp" map to its sub-folders. */
export class NodeFileSystem implements FileSystem {
  readonly supportDir = '/support';
  readonly documentsDir = '/documents';
  readonly tempDir = '/tmp';

  constructor(readonly rootFolder: string) {}

  /** The real path of an app-storage path; throws for paths outside the three directories. */
  realPath(path: string): string {
    // With the root folder "/data", "/support/a/b.txt" becomes "/data/support/a/b.txt". The first
    // segment must match a root exactly; a path with no segments has none and is refused as well.
    const segments = pathSegments(path);
    const first = segments[0];
    if (first === undefined || !(ROOTS as readonly string[]).includes(first)) throw new PathOutsideStorageError(path);
    return join(this.rootFolder, ...segments);
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    try {
      return new Uint8Array(await fsp.readFile(this.realPath(path)));
    } catch (error) {
      // The new error carries the app path, not the real one. A PathOutsideStorageError from
      // realPath has no `code`, so it is rethrown as it is.
      if (isNotFound(error)) throw new FileNotFoundError(path);
      throw error;
    }
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // Opening with 'w' creates the file or empties it at once, before the new bytes arrive.
    // Content that must survive a crash therefore goes through writeTextAtomic. Missing parent
    // directories are not created.
    const handle = await fsp.open(this.realPath(path), 'w');
    try {
      await handle.writeFile(bytes);
      // Without the sync the bytes could still sit in the system's cache when the promise
      // resolves, and the write would not be durable.
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const s = await fsp.stat(this.realPath(path));
      // The size a system reports for a directory varies, so it is fixed at 0.
      return { kind: s.isDirectory() ? 'directory' : 'file', size: s.isDirectory() ? 0 : s.size };
    } catch (error) {
      // exists rests on this null; other errors, such as a denied access, still reject there too.
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async mkdirs(path: string): Promise<void> {
    // `recursive` makes the missing parents and also accepts a directory that already exists.
    await fsp.mkdir(this.realPath(path), { recursive: true });
  }

  async list(path: string): Promise<FileEntry[]> {
    try {
      const entries = await fsp.readdir(this.realPath(path), { withFileTypes: true });
      // Names are compared by code unit, not by locale, so the order is the same on every machine:
      // "Z.txt" comes before "a.txt".
      return entries
        .map((e): FileEntry => ({ name: e.name, kind: e.isDirectory() ? 'directory' : 'file' }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    } catch (error) {
      if (isNotFound(error)) throw new FileNotFoundError(path);
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    // `recursive` lets a full directory go, and `force` keeps a missing path from being an error.
    await fsp.rm(this.realPath(path), { recursive: true, force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      await fsp.rename(this.realPath(from), this.realPath(to));
    } catch (error) {
      if (isNotFound(error)) throw new FileNotFoundError(from);
      throw error;
    }
  }
}
