import type { FileSystem } from '../platform/file-system.ts';
import { joinPath } from '../platform/paths.ts';
import { provider } from '../state/container.ts';
import { EventBus } from '../utils/event-bus.ts';

let current: string | null = null;

/** The one process-wide account id; it survives restarts of the state container. */
export const currentAccountId = {
  get(): string | null {
    return current;
  },
  set(id: string | null): void {
    current = id;
  },
};

export const ACCOUNT_CONTEXT_ERROR = '[account] context not set — refusing to touch scoped storage';

export class AccountContextError extends Error {
  constructor() {
    super(ACCOUNT_CONTEXT_ERROR);
    this.name = 'AccountContextError';
  }
}

/**
 * The per-account key of `base` for `accountId`, or null without an account. Services built by the
 * container pass its account, so a later switch cannot point them at another account's keys; left
 * out, the account current at this call.
 */
export function scopedKeyOrNull(base: string, accountId: string | null = current): string | null {
  return accountId === null || accountId === '' ? null : `${base}:${accountId}`;
}

/** As `scopedKeyOrNull`, refusing without an account. */
export function scopedKey(base: string, accountId: string | null = current): string {
  const key = scopedKeyOrNull(base, accountId);
  if (key === null) throw new AccountContextError();
  return key;
}

/** Secure-store keys kept per account, in the order the claim and the wipe visit them. */
export const SCOPED_SECURE_KEYS = [
  'backup_wrapped_mk',
  'backup_recovery_mode',
  'backup_setup_complete',
  'backup_salt',
  'backup_wrapped_mk_phrase',
  'backup_wrapped_mk_phrase_nonce',
  'backup_wrapped_mk_pwd',
  'backup_wrapped_mk_pwd_nonce',
  'byok_api_key',
] as const;

/** Keys of the "settings" box kept per account. */
export const SCOPED_SETTINGS_KEYS = ['byok_provider', 'byok_model'] as const;

/** Broadcast whenever the whole state container must be rebuilt for the now current account. */
export const appRestartBus = new EventBus<void>();

export function restartApp(): void {
  appRestartBus.emit();
}

/** Outside the app's storage on purpose: opening or writing there fails. */
export const NO_ACCOUNT_LIBRARY_DIR = '/__lorvanix_no_account__/library';

export class InvalidAccountIdError extends Error {
  constructor(accountId: string) {
    super(`[account] not a usable account id for a directory: ${JSON.stringify(accountId)}`);
    this.name = 'InvalidAccountIdError';
  }
}

/**
 * The account's directory. An id that would not name exactly one directory below "accounts"
 * (empty, ".", "..", or holding "/") is refused: the empty id would be the parent of every account.
 */
export async function accountDirOf(files: FileSystem, accountId: string): Promise<string> {
  if (accountId === '' || accountId === '.' || accountId === '..' || accountId.includes('/')) throw new InvalidAccountIdError(accountId);
  return joinPath(files.supportDir, 'accounts', accountId);
}

/**
 * The account of one state container, read once when the container is built (the app reads it
 * right away), so its database, media and sync state stay that account's whatever happens later.
 */
export const accountIdProvider = provider('accountId', () => currentAccountId.get());

/** The library directory of `accountId`; left out, of the account current at this call. */
export async function accountLibraryDir(files: FileSystem, accountId: string | null = current): Promise<string> {
  const id = accountId;
  if (id === null || id === '') return NO_ACCOUNT_LIBRARY_DIR;
  return joinPath(await accountDirOf(files, id), 'library');
}

/** The library of an installation from before accounts existed. */
export function legacyLibraryDir(files: FileSystem): string {
  return joinPath(files.supportDir, 'library');
}
