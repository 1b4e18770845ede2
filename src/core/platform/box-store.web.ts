import { BoxNotOpenError, type Box, type BoxStore } from './box-store.ts';
import { openDatabase, requestResult, writeDurably } from './indexed-db.web.ts';

const STORE = 'entries';

interface EntryRecord {
  readonly box: string;
  readonly key: string;
  readonly value: string;
}

class IndexedDbBox implements Box {
  constructor(
    readonly name: string,
    private readonly db: IDBDatabase,
    private readonly entries: Map<string, string>,
  ) {}

  get(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  keys(): readonly string[] {
    return [...this.entries.keys()];
  }

  // Memory changes at once so reads stay synchronous; transactions on one store commit in the
  // order they were created, so the stored entries follow the same order of writes.
  put(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    const record: EntryRecord = { box: this.name, key, value };
    return writeDurably(this.db, STORE, (tx) => tx.objectStore(STORE).put(record));
  }

  delete(key: string): Promise<void> {
    this.entries.delete(key);
    return writeDurably(this.db, STORE, (tx) => tx.objectStore(STORE).delete([this.name, key]));
  }
}

/** Boxes in one IndexedDB database; each box is read whole into memory when it is opened. */
export class IndexedDbBoxStore implements BoxStore {
  readonly #open = new Map<string, Promise<Box>>();
  readonly #ready = new Map<string, Box>();
  #db: Promise<IDBDatabase> | null = null;

  constructor(private readonly databaseName = 'lorvanix-boxes') {}

  #database(): Promise<IDBDatabase> {
    this.#db ??= openDatabase(this.databaseName, 1, (db) => {
      db.createObjectStore(STORE, { keyPath: ['box', 'key'] });
    });
    return this.#db;
  }

  openBox(name: string): Promise<Box> {
    let opening = this.#open.get(name);
    if (!opening) {
      opening = this.#load(name);
      this.#open.set(name, opening);
      opening.catch(() => this.#open.delete(name));
    }
    return opening;
  }

  async #load(name: string): Promise<Box> {
    const db = await this.#database();
    const store = db.transaction(STORE, 'readonly').objectStore(STORE);
    // [name] sorts before every [name, key] and [name, []] after all of them.
    const records = (await requestResult(store.getAll(IDBKeyRange.bound([name], [name, []])))) as EntryRecord[];
    const box = new IndexedDbBox(name, db, new Map(records.map((r) => [r.key, r.value])));
    this.#ready.set(name, box);
    return box;
  }

  box(name: string): Box {
    const box = this.#ready.get(name);
    if (!box) throw new BoxNotOpenError(name);
    return box;
  }
}
