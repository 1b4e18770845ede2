/**
 * The app's own storage: the application support, documents and temporary directories.
 * Every path is absolute (see paths.ts) and must lie below one of the three directories;
 * anything else is refused, so a path outside the app's storage fails instead of touching it.
 */
export interface FileEntry {
  readonly name: string;
  readonly kind: 'file' | 'directory';
}

export interface FileStat {
  readonly kind: 'file' | 'directory';
  /** Size in bytes; 0 for directories. */
  readonly size: number;
}

export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`file not found: ${path}`);
    this.name = 'FileNotFoundError';
  }
}

export class PathOutsideStorageError extends Error {
  constructor(readonly path: string) {
    super(`path is outside the app's storage: ${path}`);
    this.name = 'PathOutsideStorageError';
  }
}

export interface FileSystem {
  readonly supportDir: string;
  readonly documentsDir: string;
  readonly tempDir: string;

  /** Throws FileNotFoundError when the file does not exist. */
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Replaces the whole file; durable once the promise resolves. The parent directory must exist. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** null when nothing is at the path. */
  stat(path: string): Promise<FileStat | null>;
  exists(path: string): Promise<boolean>;
  /** Creates the directory and its missing parents; no error when it exists. */
  mkdirs(path: string): Promise<void>;
  /** One level, sorted by name. Throws FileNotFoundError for a missing directory. */
  list(path: string): Promise<FileEntry[]>;
  /** Deletes a file, or a directory with everything in it. No error when nothing is there. */
  delete(path: string): Promise<void>;
  /** Moves a file or directory; an existing target file is replaced. */
  rename(from: string, to: string): Promise<void>;
}
