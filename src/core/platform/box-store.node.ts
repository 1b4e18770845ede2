import { writeTextAtomic } from './atomic-write.ts';
import { BoxNotOpenError, type Box, type BoxStore } from './box-store.ts';
import { FileNotFoundError, type FileSystem } from './file-system.ts';
import { joinPath } from './paths.ts';

class FileBox implements Box {
  readonly #entries: Map<string, string>;
  #writing: Promise<void> = Promise.resolve();

  constructor(
    readonly name: string,
    entries: Map<string, string>,
    private readonly persist: (entries: ReadonlyMap<string, string>) => Promise<void>,
  ) {
    this.#entries = entries;
  }

  get(key: string): string | null {
    return this.#entries.get(key) ?? null;
  }

  keys(): readonly string[] {
    return [...this.#entries.keys()];
  }

  put(key: string, value: string): Promise<void> {
    this.#entries.set(key, value);
    return this.#flush();
  }

  delete(key: string): Promise<void> {
    this.#entries.delete(key);
    return this.#flush();
  }

  #flush(): Promise<void> {
    const snapshot = new Map(this.#entries);
    const done = this.#writing.catch(() => undefined).then(() => this.persist(snapshot));
    this.#writing = done;
    return done;
  }
}

/** Boxes kept as one JSON file each in a directory of the app's storage. */
export class FileBoxStore implements BoxStore {
  readonly #opening = new Map<string, Promise<Box>>();
  readonly #open = new Map<string, Box>();

  constructor(
    private readonly fs: FileSystem,
    private readonly directory: string,
  ) {}

  /** Opening a box twice at once gives the same box, so no two copies of its entries drift apart. */
  openBox(name: string): Promise<Box> {
    let opening = this.#opening.get(name);
    if (!opening) {
      opening = this.#load(name);
      this.#opening.set(name, opening);
      opening.catch(() => this.#opening.delete(name));
    }
    return opening;
  }

  async #load(name: string): Promise<Box> {
    const file = joinPath(this.directory, `${name}.box.json`);
    await this.fs.mkdirs(this.directory);
    let entries = new Map<string, string>();
    try {
      const parsed: unknown = JSON.parse(await this.fs.readText(file));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(`box file ${file} is not an object`);
      entries = new Map(Object.entries(parsed).filter((e): e is [string, string] => typeof e[1] === 'string'));
    } catch (error) {
      if (!(error instanceof FileNotFoundError)) throw error;
    }
    const box = new FileBox(name, entries, (snapshot) =>
      writeTextAtomic(this.fs, file, JSON.stringify(Object.fromEntries(snapshot))),
    );
    this.#open.set(name, box);
    return box;
  }

  box(name: string): Box {
    const box = this.#open.get(name);
    if (!box) throw new BoxNotOpenError(name);
    return box;
  }
}
