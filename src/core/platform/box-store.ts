/**
 * Key-value boxes of texts. A box is read synchronously once opened (its content is held in memory);
 * writes and deletes are asynchronous and durable when they resolve.
 */
export interface Box {
  readonly name: string;
  get(key: string): string | null;
  keys(): readonly string[];
  put(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export class BoxNotOpenError extends Error {
  constructor(readonly boxName: string) {
    super(`box "${boxName}" is not open`);
    this.name = 'BoxNotOpenError';
  }
}

export interface BoxStore {
  openBox(name: string): Promise<Box>;
  /** An already opened box; throws BoxNotOpenError otherwise. */
  box(name: string): Box;
}

/**
 * Where a store keeps its boxes: each box is read whole when it is opened, and every change is
 * handed on in the order it was made, after the box's entries in memory already hold it.
 */
export interface BoxBacking {
  load(name: string): Promise<Map<string, string>>;
  /** `value` null deletes the key. */
  write(name: string, entries: ReadonlyMap<string, string>, key: string, value: string | null): Promise<void>;
}

class HeldBox implements Box {
  constructor(
    readonly name: string,
    private readonly entries: Map<string, string>,
    private readonly backing: BoxBacking,
  ) {}

  get(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  keys(): readonly string[] {
    return [...this.entries.keys()];
  }

  // Memory changes at once so that reads stay synchronous.
  put(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return this.backing.write(this.name, this.entries, key, value);
  }

  delete(key: string): Promise<void> {
    this.entries.delete(key);
    return this.backing.write(this.name, this.entries, key, null);
  }
}

/** Boxes held in memory once opened, over a backing that keeps them. */
export class HeldBoxStore implements BoxStore {
  readonly #opening = new Map<string, Promise<Box>>();
  readonly #open = new Map<string, Box>();

  constructor(private readonly backing: BoxBacking) {}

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
    const box = new HeldBox(name, await this.backing.load(name), this.backing);
    this.#open.set(name, box);
    return box;
  }

  box(name: string): Box {
    const box = this.#open.get(name);
    if (!box) throw new BoxNotOpenError(name);
    return box;
  }
}
