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
