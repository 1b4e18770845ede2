import type { SecureKeyStore } from '../platform/secure-key-store.ts';
import { provider } from '../state/container.ts';
import { accountIdProvider, scopedKey } from '../storage/account-scope.ts';

const MASTER_KEY = 'backup_wrapped_mk';
const SALT = 'backup_salt';
const PHRASE_WRAP = 'backup_wrapped_mk_phrase';
const PHRASE_WRAP_NONCE = 'backup_wrapped_mk_phrase_nonce';
const PASSWORD_WRAP = 'backup_wrapped_mk_pwd';
const PASSWORD_WRAP_NONCE = 'backup_wrapped_mk_pwd_nonce';
const RECOVERY_MODE = 'backup_recovery_mode';
const SETUP_COMPLETE = 'backup_setup_complete';

/** The two wrapped copies of the master key with their nonces, each a Base64 text. */
export interface WrappedMkPairs {
  /** Wrapped under the phrase-derived key. */
  readonly wrappedMKBase64?: string;
  readonly wrappedMKNonceBase64?: string;
  /** Wrapped under the password-derived key. */
  readonly wrappedMKPwdBase64?: string;
  readonly wrappedMKPwdNonceBase64?: string;
}

const PAIR_KEYS = [
  ['wrappedMKBase64', PHRASE_WRAP],
  ['wrappedMKNonceBase64', PHRASE_WRAP_NONCE],
  ['wrappedMKPwdBase64', PASSWORD_WRAP],
  ['wrappedMKPwdNonceBase64', PASSWORD_WRAP_NONCE],
] as const satisfies readonly (readonly [keyof WrappedMkPairs, string])[];

/**
 * The account's sync and recovery secrets in the secure key store, every key scoped to the account
 * (the container's, or built by hand, the one current at each use). Without an account every
 * operation fails before the store is touched.
 */
export class BackupKeychain {
  constructor(
    private readonly store: SecureKeyStore,
    /** The account whose secrets these are; left out, the account current at each use. */
    private readonly accountId?: string | null,
  ) {}

  /** The Base64 of the raw 32-byte master key (stored as it is, whatever the key's name says). */
  async readWrappedMasterKey(): Promise<string | null> {
    return this.store.get(scopedKey(MASTER_KEY, this.accountId));
  }

  async saveWrappedMasterKey(base64: string): Promise<void> {
    return this.store.set(scopedKey(MASTER_KEY, this.accountId), base64);
  }

  async readBackupSalt(): Promise<string | null> {
    return this.store.get(scopedKey(SALT, this.accountId));
  }

  async saveBackupSalt(base64: string): Promise<void> {
    return this.store.set(scopedKey(SALT, this.accountId), base64);
  }

  /** Null when none of the four is stored. */
  async readWrappedMkPairs(): Promise<WrappedMkPairs | null> {
    const pairs: { -readonly [K in keyof WrappedMkPairs]: string } = {};
    for (const [field, key] of PAIR_KEYS) {
      const value = await this.store.get(scopedKey(key, this.accountId));
      if (value !== null) pairs[field] = value;
    }
    return Object.keys(pairs).length === 0 ? null : pairs;
  }

  /** Writes the four keys one after the other; an absent field removes its key. Not atomic. */
  async saveWrappedMkPairs(pairs: WrappedMkPairs): Promise<void> {
    for (const [field, key] of PAIR_KEYS) {
      const value = pairs[field];
      if (value === undefined) await this.store.delete(scopedKey(key, this.accountId));
      else await this.store.set(scopedKey(key, this.accountId), value);
    }
  }

  async saveRecoveryMode(): Promise<void> {
    return this.store.set(scopedKey(RECOVERY_MODE, this.accountId), 'both');
  }

  async markSetupComplete(): Promise<void> {
    return this.store.set(scopedKey(SETUP_COMPLETE, this.accountId), '1');
  }

  async isSetupComplete(): Promise<boolean> {
    return (await this.store.get(scopedKey(SETUP_COMPLETE, this.accountId))) === '1';
  }
}

export const backupKeychainProvider = provider('backupKeychain', (c) => new BackupKeychain(c.platform.secureStore, c.read(accountIdProvider)));
