/*
 * Keeps each box as one JSON object in its own file. Opening a box reads and parses that file;
 * each put or delete, which HeldBoxStore has already applied in memory, writes the whole object
 * again through writeTextAtomic. The backing itself remembers just the latest write of each box,
 * so that the next one can wait for it.
 */
import { writeTextAtomic } from './atomic-write.ts';
import { HeldBoxStore, type BoxBacking } from './box-store.ts';
import { FileNotFoundError, type FileSystem } from './file-system.ts';
import { joinPath } from './paths.ts';

/** One JSON file a box, written whole after each change; the writes of a box follow one another. */
class FileBoxBacking implements BoxBacking {
  readonly #writing = new Map<string, Promise<void>>();

  constructor(
    private readonly fs: FileSystem,
    private readonly directory: string,
  ) {}

  #file(name: string): string {
    return joinPath(this.directory, `${name}.box.json`);
  }

  async load(name: string): Promise<Map<string, string>> {
    const file = this.#file(name);
    await this.fs.mkdirs(this.directory);
    try {
      const parsed: unknown = JSON.parse(await this.fs.readText(file));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(`box file ${file} is not an object`);
      // Values that are not strings are dropped: {"a":"1","b":2} loads as a alone, and the next
      // write leaves b out of the file.
      return new Map(Object.entries(parsed).filter((e): e is [string, string] => typeof e[1] === 'string'));
    } catch (error) {
      // Just a missing file counts as an empty box. Unreadable or malformed content fails the
      // open, otherwise the first put would replace the file with a nearly empty one.
      if (!(error instanceof FileNotFoundError)) throw error;
      return new Map();
    }
  }

  write(name: string, entries: ReadonlyMap<string, string>): Promise<void> {
    // The text is made before any waiting, because `entries` is the live map and later puts change
    // it.
    const text = JSON.stringify(Object.fromEntries(entries));
    const previous = this.#writing.get(name) ?? Promise.resolve();
    // A failed write must not block the ones after it, so its error is swallowed here; its own
    // caller still gets it through the promise returned then.
    const done = previous.catch(() => undefined).then(() => writeTextAtomic(this.fs, this.#file(name), text));
    this.#writing.set(name, done);
    return done;
  }
}

/** Boxes kept as one JSON file each in a directory of the app's storage. */
export class FileBoxStore extends HeldBoxStore {
  constructor(fs: FileSystem, directory: string) {
    super(new FileBoxBacking(fs, directory));
  }
}
