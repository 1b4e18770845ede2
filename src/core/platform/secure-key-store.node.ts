import type { SecureKeyStore } from './secure-key-store.ts';

/** An in-memory store for tests and tools; it keeps nothing across processes. */
export class MemorySecureKeyStore implements SecureKeyStore {
  readonly #values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.#values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.#values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.#values.delete(key);
  }

  async list(): Promise<string[]> {
    return [...this.#values.keys()].sort();
  }
}

/** The same store with chosen operations failing; for tests of how callers handle a failing store. */
export function failingSecureKeyStore(
  store: SecureKeyStore,
  fails: (operation: 'get' | 'set' | 'delete', key: string) => boolean,
): SecureKeyStore {
  const check = (operation: 'get' | 'set' | 'delete', key: string) => {
    if (fails(operation, key)) throw new Error(`secure store refused to ${operation} ${key}`);
  };
  return {
    get: async (key) => (check('get', key), store.get(key)),
    set: async (key, value) => (check('set', key), store.set(key, value)),
    delete: async (key) => (check('delete', key), store.delete(key)),
    list: () => store.list(),
  };
}
