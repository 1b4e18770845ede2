import { MASTER_KEY_WRAP_LABEL } from '../../../core/backup/associated-data.ts';
import type { BackupKeychain } from '../../../core/backup/backup-keychain.ts';
import { BackupService, MASTER_KEY_BYTES } from '../../../core/backup/backup-service.ts';
import { decodeBase64, encodeBase64 } from '../../../core/backup/base64.ts';
import { SyncStateError, type SyncService } from '../../../core/sync/sync-service.ts';
import { appLogger, errorText } from '../../../core/utils/app-logger.ts';
import { asSalt, asSecretKey, type Nonce, type Salt, type SecretKey } from '../../../core/crypto/crypto-bytes.ts';

export const SALT_CONFLICT_MESSAGE = '云端已登记不同的恢复盐,本次设置未覆盖云端。如确定要重设,请先在原设备确认数据已同步。';
export const PASSWORD_SELF_CHECK_FAILED = '密码 wrap 自检失败,请重试';
export const PHRASE_SELF_CHECK_FAILED = '短语 wrap 自检失败,请重试';

export type RecoverySetupOutcome =
  /** The key chain holds the master key, the salt and both wraps; the service holds the salt. */
  | { readonly kind: 'done'; readonly masterKey: SecretKey }
  /** Nothing was stored; `message` is for the user. */
  | { readonly kind: 'refused'; readonly message: string }
  /** The account already has another salt at the service: this device should restore instead. Nothing was stored. */
  | { readonly kind: 'conflict'; readonly message: string };

export class SelfCheckError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SelfCheckError';
  }
}

export interface RecoverySetupDeps {
  readonly keychain: BackupKeychain;
  readonly sync: Pick<SyncService, 'registerSaltIfAbsent'>;
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((byte, i) => byte === b[i]);

async function wrap(masterKey: SecretKey, key: SecretKey): Promise<{ nonce: Nonce; sealed: Uint8Array }> {
  const nonce = BackupService.randomBytes();
  return { nonce, sealed: await BackupService.encryptWithKey(masterKey, key, nonce, MASTER_KEY_WRAP_LABEL) };
}

async function opensTo(masterKey: SecretKey, key: SecretKey, wrapped: { nonce: Nonce; sealed: Uint8Array }): Promise<boolean> {
  try {
    return sameBytes(await BackupService.decryptWithKey(wrapped.sealed, key, wrapped.nonce, MASTER_KEY_WRAP_LABEL), masterKey);
  } catch {
    return false;
  }
}

/** The master key and salt this device already syncs with, when it has both. */
async function heldKeyMaterial(keychain: BackupKeychain): Promise<{ masterKey: SecretKey; salt: Salt } | null> {
  const key = await keychain.readWrappedMasterKey();
  const salt = await keychain.readBackupSalt();
  if (key === null || key === '' || salt === null || salt === '') return null;
  const masterKey = asSecretKey(decodeBase64(key));
  return masterKey.length === MASTER_KEY_BYTES ? { masterKey, salt: asSalt(decodeBase64(salt)) } : null;
}

/** Why a recovery password cannot be taken, or null when it can. */
export function recoveryPasswordProblem(password: string, confirmation: string): string | null {
  const secret = password.trim();
  if (secret.length < 8) return '密码至少 8 位';
  if (confirmation.trim() !== secret) return '两次输入不一致';
  return null;
}

/**
 * Makes the account's recovery credentials: the master key wrapped under a password and under the
 * 12-word phrase. The service must accept the salt before anything is stored, so a device never keeps
 * a key that no other device could unlock. A device that already syncs keeps its master key and salt:
 * only the wraps are new, and what the account holds still decrypts.
 */
export async function setUpRecovery(deps: RecoverySetupDeps, password: string, confirmation: string, phrase: readonly string[]): Promise<RecoverySetupOutcome> {
  const problem = recoveryPasswordProblem(password, confirmation);
  if (problem !== null) return { kind: 'refused', message: problem };
  const secret = password.trim();
  const { keychain } = deps;
  let material: { masterKey: SecretKey; salt: Salt; passwordWrap: { nonce: Nonce; sealed: Uint8Array }; phraseWrap: { nonce: Nonce; sealed: Uint8Array } };
  try {
    const held = await heldKeyMaterial(keychain);
    const salt = held?.salt ?? BackupService.generateSalt();
    const passwordKey = await BackupService.deriveMasterKey(secret, salt);
    const phraseKey = await BackupService.deriveMasterKey(phrase.join(' '), salt);
    const masterKey = held?.masterKey ?? BackupService.generateMasterKey();
    const passwordWrap = await wrap(masterKey, passwordKey);
    const phraseWrap = await wrap(masterKey, phraseKey);
    if (!(await opensTo(masterKey, passwordKey, passwordWrap))) throw new SelfCheckError(PASSWORD_SELF_CHECK_FAILED);
    if (!(await opensTo(masterKey, phraseKey, phraseWrap))) throw new SelfCheckError(PHRASE_SELF_CHECK_FAILED);
    material = { masterKey, salt, passwordWrap, phraseWrap };
  } catch (error) {
    return { kind: 'refused', message: `设置失败:${errorText(error)}` };
  }

  const saltText = encodeBase64(material.salt);
  try {
    await deps.sync.registerSaltIfAbsent(saltText);
  } catch (error) {
    if (error instanceof SyncStateError) {
      appLogger.w('backupSalt conflict on server: ', error);
      return { kind: 'conflict', message: SALT_CONFLICT_MESSAGE };
    }
    appLogger.w('Failed to register backupSalt with server: ', error);
    return { kind: 'refused', message: `设置失败:${errorText(error)}` };
  }

  try {
    await keychain.saveWrappedMasterKey(encodeBase64(material.masterKey));
    await keychain.saveBackupSalt(saltText);
    await keychain.saveWrappedMkPairs({
      wrappedMKBase64: encodeBase64(material.phraseWrap.sealed),
      wrappedMKNonceBase64: encodeBase64(material.phraseWrap.nonce),
      wrappedMKPwdBase64: encodeBase64(material.passwordWrap.sealed),
      wrappedMKPwdNonceBase64: encodeBase64(material.passwordWrap.nonce),
    });
    await keychain.saveRecoveryMode();
    await keychain.markSetupComplete();
  } catch (error) {
    return { kind: 'refused', message: `设置失败:${errorText(error)}` };
  }
  return { kind: 'done', masterKey: material.masterKey };
}
