import { openDatabase, requestResult, transactionDone, writeDurably } from './indexed-db.web.ts';
import { SecureStoreReadError, type SecureKeyStore } from './secure-key-store.ts';

const KEYS = 'keys';
const ENTRIES = 'entries';
const MASTER = 'master';

interface SealedEntry {
  readonly key: string;
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

function isSealedEntry(value: unknown): value is SealedEntry {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.key === 'string' && v.iv instanceof Uint8Array && v.data instanceof ArrayBuffer;
}

/**
 * Values sealed with AES-GCM under one non-extractable key that lives in the same IndexedDB
 * database. The entry's own name is the associated data, so a sealed value moved to another
 * name no longer opens. What this protects against, and what it does not, is in the README.
 */
export class IndexedDbSecureKeyStore implements SecureKeyStore {
  #db: Promise<IDBDatabase> | null = null;
  #key: Promise<CryptoKey> | null = null;
  #writes: Promise<void> = Promise.resolve();

  constructor(private readonly databaseName = 'lorvanix-secure') {}

  #database(): Promise<IDBDatabase> {
    this.#db ??= openDatabase(this.databaseName, 1, (db) => {
      db.createObjectStore(KEYS);
      db.createObjectStore(ENTRIES, { keyPath: 'key' });
    });
    return this.#db;
  }

  #masterKey(): Promise<CryptoKey> {
    if (!this.#key) {
      const loading = this.#loadOrCreateKey();
      this.#key = loading;
      loading.catch(() => {
        if (this.#key === loading) this.#key = null;
      });
    }
    return this.#key;
  }

  async #loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.#database();
    const stored: unknown = await requestResult(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER));
    if (stored instanceof CryptoKey) return stored;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another opener may have stored a key meanwhile; the one in the database wins.
    const tx = db.transaction(KEYS, 'readwrite', { durability: 'strict' });
    const done = transactionDone(tx);
    const keys = tx.objectStore(KEYS);
    let chosen: CryptoKey = fresh;
    const existing = keys.get(MASTER);
    existing.onsuccess = () => {
      if (existing.result instanceof CryptoKey) chosen = existing.result;
      else keys.put(fresh, MASTER);
    };
    await done;
    return chosen;
  }

  async get(key: string): Promise<string | null> {
    // Encrypting makes writes asynchronous; a read waits for those asked for before it, as a caller expects.
    await this.#writes;
    const db = await this.#database();
    const sealed: unknown = await requestResult(db.transaction(ENTRIES, 'readonly').objectStore(ENTRIES).get(key));
    if (sealed === undefined) return null;
    try {
      if (!isSealedEntry(sealed)) throw new Error('stored entry has an unknown shape');
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
        await this.#masterKey(),
        sealed.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch (error) {
      throw new SecureStoreReadError(key, error);
    }
  }

  // Writes are queued so they reach the database in the order they were asked for.
  #inOrder(work: () => Promise<void>): Promise<void> {
    const done = this.#writes.then(work);
    this.#writes = done.catch(() => undefined);
    return done;
  }

  set(key: string, value: string): Promise<void> {
    return this.#inOrder(async () => {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
        await this.#masterKey(),
        new TextEncoder().encode(value),
      );
      const entry: SealedEntry = { key, iv, data };
      await writeDurably(await this.#database(), ENTRIES, (tx) => tx.objectStore(ENTRIES).put(entry));
    });
  }

  delete(key: string): Promise<void> {
    return this.#inOrder(async () => {
      await writeDurably(await this.#database(), ENTRIES, (tx) => tx.objectStore(ENTRIES).delete(key));
    });
  }

  async list(): Promise<string[]> {
    await this.#writes;
    const db = await this.#database();
    const keys = await requestResult(db.transaction(ENTRIES, 'readonly').objectStore(ENTRIES).getAllKeys());
    return keys.filter((k): k is string => typeof k === 'string').sort();
  }
}
