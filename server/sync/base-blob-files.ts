import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { ServiceDatabase } from '../db/database.ts';

const SUFFIX = '.sealed';
const PARTIAL = '.partial';
const READ_CHUNK_BYTES = 1024 * 1024;

/**
 * The sealed bytes of sync bases, one file per base in a folder beside the database. A base is
 * hundreds of MiB for a large library: SQLite hands a blob over only whole, walking its overflow
 * pages on the service's thread, while a file is streamed out in chunks read off that thread.
 */
export class BaseBlobFiles {
  constructor(readonly dir: string) {}

  /** Beside the database's file; none for a database in memory, which keeps the bytes itself. */
  static beside(db: ServiceDatabase): BaseBlobFiles | null {
    return db.memory ? null : new BaseBlobFiles(path.join(path.dirname(db.name), 'sync-bases'));
  }

  #path(id: string): string {
    if (!/^[\w-]+$/.test(id)) throw new RangeError(`not a base id: ${id}`);
    return path.join(this.dir, id + SUFFIX);
  }

  /** Writes the whole file, flushed, under its final name only once it is complete. */
  write(id: string, bytes: Uint8Array): void {
    fs.mkdirSync(this.dir, { recursive: true });
    const final = this.#path(id);
    const partial = final + PARTIAL;
    const fd = fs.openSync(partial, 'w');
    try {
      fs.writeSync(fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(partial, final);
  }

  read(id: string): Buffer<ArrayBuffer> {
    return fs.readFileSync(this.#path(id));
  }

  /**
   * The file as a stream. It is opened now: a newer base that deletes the file meanwhile does not
   * cut an answer already under way.
   */
  stream(id: string): ReadableStream<Uint8Array> {
    const fd = fs.openSync(this.#path(id), 'r');
    return Readable.toWeb(fs.createReadStream('', { fd, highWaterMark: READ_CHUNK_BYTES })) as ReadableStream<Uint8Array>;
  }

  remove(id: string): void {
    fs.rmSync(this.#path(id), { force: true });
  }

  /** Deletes what a failed write or an interrupted push left: files of no stored base. */
  sweep(storedIds: ReadonlySet<string>): void {
    let names: string[];
    try {
      names = fs.readdirSync(this.dir);
    } catch {
      return;
    }
    for (const name of names) {
      const id = name.endsWith(SUFFIX) ? name.slice(0, -SUFFIX.length) : null;
      if (id === null ? name.endsWith(SUFFIX + PARTIAL) : !storedIds.has(id)) fs.rmSync(path.join(this.dir, name), { force: true });
    }
  }
}
