import { HeldBoxStore, type BoxBacking } from './box-store.ts';
import { openDatabase, requestResult, writeDurably } from './indexed-db.web.ts';

const STORE = 'entries';

interface EntryRecord {
  readonly box: string;
  readonly key: string;
  readonly value: string;
}

/** One IndexedDB record an entry. */
class IndexedDbBoxBacking implements BoxBacking {
  #db: Promise<IDBDatabase> | null = null;

  constructor(private readonly databaseName: string) {}

  #database(): Promise<IDBDatabase> {
    this.#db ??= openDatabase(this.databaseName, 1, (db) => {
      db.createObjectStore(STORE, { keyPath: ['box', 'key'] });
    });
    return this.#db;
  }

  async load(name: string): Promise<Map<string, string>> {
    const db = await this.#database();
    const store = db.transaction(STORE, 'readonly').objectStore(STORE);
    // [name] sorts before every [name, key] and [name, []] after all of them.
    const records = (await requestResult(store.getAll(IDBKeyRange.bound([name], [name, []])))) as EntryRecord[];
    return new Map(records.map((r) => [r.key, r.value]));
  }

  // Transactions on one store commit in the order they were created, so the stored entries
  // follow the order of the writes.
  async write(name: string, _entries: ReadonlyMap<string, string>, key: string, value: string | null): Promise<void> {
    const db = await this.#database();
    await writeDurably(db, STORE, (tx) => {
      const store = tx.objectStore(STORE);
      if (value === null) store.delete([name, key]);
      else store.put({ box: name, key, value } satisfies EntryRecord);
    });
  }
}

/** Boxes in one IndexedDB database; each box is read whole into memory when it is opened. */
export class IndexedDbBoxStore extends HeldBoxStore {
  constructor(databaseName = 'lorvanix-boxes') {
    super(new IndexedDbBoxBacking(databaseName));
  }
}
