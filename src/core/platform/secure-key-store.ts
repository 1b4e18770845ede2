/**
 * The platform's secure key store. A value that cannot be read back (for example one that
 * no longer decrypts) is an error the caller sees, never a silent null.
 */
export interface SecureKeyStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  list(): Promise<string[]>;
}

export class SecureStoreReadError extends Error {
  constructor(
    readonly key: string,
    cause: unknown,
  ) {
    super(`secure store value for "${key}" cannot be read`, { cause });
    this.name = 'SecureStoreReadError';
  }
}
