/*
 * Derives a key from the typed secret and the account's backup salt, opens the wrapped master key
 * with it, and then brings the library in by one of two routes. The sync route stores the
 * credentials and adopts the library id before it syncs, while the snapshot route imports first
 * and stores them only once the import has succeeded. Both share the same helpers for unwrapping
 * and storing. Expected failures are thrown as RestoreFailure from any depth and become an outcome
 * in attempt, so the caller gets a value to switch on.
 */
import { libraryAssociatedData, MASTER_KEY_WRAP_LABEL } from '../../../core/backup/associated-data.ts';
import type { BackupImporter } from '../../../core/backup/backup-importer.ts';
import type { BackupKeychain, WrappedMkPairs } from '../../../core/backup/backup-keychain.ts';
import { BackupService, MASTER_KEY_BYTES } from '../../../core/backup/backup-service.ts';
import { decodeBase64, encodeBase64 } from '../../../core/backup/base64.ts';
import type { RemoteBackupRecord } from '../../../core/backup/remote-snapshot.ts';
import type { LibraryQueries } from '../../../core/storage/app-database.ts';
import { adoptLibraryId } from '../../../core/sync/library-id.ts';
import type { SyncService } from '../../../core/sync/sync-service.ts';
import type { SyncStorage } from '../../../core/sync/sync-storage.ts';
import type { SyncStateResponse } from '../../../core/sync/sync-wire.ts';
import { appLogger } from '../../../core/utils/app-logger.ts';
import { asNonce, asSalt, asSecretKey, type Nonce, type SecretKey } from '../../../core/crypto/crypto-bytes.ts';
import { isSealFailure } from '../../../core/crypto/aead-errors.ts';
import { readableError } from '../../shared/readable-error.ts';

export const WRONG_CREDENTIAL = '密码或短语错误';
export const RESTORE_DONE = '恢复完成!';

export type Credential = 'password' | 'phrase';

export interface RestoreDeps {
  readonly keychain: BackupKeychain;
  readonly backup: Pick<BackupService, 'fetchBackupSalt' | 'listRemoteBackups' | 'fetchSnapshotDetail'>;
  readonly sync: Pick<SyncService, 'fetchSyncState' | 'fetchSyncBaseDetail' | 'syncOnce' | 'whenBackgroundIdle'>;
  readonly importer: Pick<BackupImporter, 'importSealedZip'>;
  readonly db: Pick<LibraryQueries, 'getMeta' | 'setMeta'>;
  readonly syncStorage: Pick<SyncStorage, 'resetSyncProgress'>;
}

export type RestoreOutcome = { readonly kind: 'done' } | { readonly kind: 'failed'; readonly message: string };

/** A failure whose message is shown as it is. */
class RestoreFailure extends Error {}

/** The words of a phrase typed with any white space, joined by single spaces; a password trimmed. */
export function restoreSecret(text: string, credential: Credential): string {
  // Typing " a  b", a line break and "c" as a phrase gives "a b c", so the layout of the input
  // does not change the derived key. Spaces inside a password are kept, and letter case counts for
  // both. Input of white space alone gives an empty string, which the caller has to refuse.
  return credential === 'phrase' ? text.trim().split(/\s+/u).filter((w) => w !== '').join(' ') : text.trim();
}

/** The first of the newest snapshots: a later one replaces it only when strictly newer. */
export function newestSnapshot(list: readonly RemoteBackupRecord[]): RemoteBackupRecord | null {
  let newest: RemoteBackupRecord | null = null;
  // No order of the list is assumed. For records of day 3, day 5 and day 5 the second is returned,
  // since the third is not after it; an empty list gives null.
  for (const record of list) if (newest === null || record.createdAt.isAfter(newest.createdAt)) newest = record;
  return newest;
}

/**
 * A wrong secret derives a wrong key, which shows only when the decryption fails. Whatever is
 * thrown in the try is therefore reported as a wrong credential, and a damaged wrap reads the same
 * to the user.
 */
async function unwrapMasterKey(wrapped: Uint8Array, nonce: Nonce, key: SecretKey): Promise<SecretKey> {
  let masterKey: SecretKey;
  try {
    masterKey = asSecretKey(await BackupService.decryptWithKey(wrapped, key, nonce, MASTER_KEY_WRAP_LABEL));
  } catch {
    throw new RestoreFailure(WRONG_CREDENTIAL);
  }
  // A wrap can open and still hold something of another length; this stops it before it is stored
  // or used as a key.
  if (masterKey.length !== MASTER_KEY_BYTES) throw new RestoreFailure(WRONG_CREDENTIAL);
  return masterKey;
}

/**
 * The writes run one after the other with the setup mark last, so when an earlier one fails this
 * call does not mark the setup as complete.
 */
async function storeCredentials(keychain: BackupKeychain, masterKey: Uint8Array, pairs: WrappedMkPairs): Promise<void> {
  await keychain.saveWrappedMasterKey(encodeBase64(masterKey));
  await keychain.saveWrappedMkPairs(pairs);
  await keychain.saveRecoveryMode();
  await keychain.markSetupComplete();
}

/**
 * Turns the null of an absent field into the undefined that the keychain's pairs take. An empty
 * string passes through unchanged.
 */
const present = <T>(value: T | null): T | undefined => value ?? undefined;

/**
 * Brings the account's library onto this device with the recovery password or phrase: from the
 * service's sync base when it carries a wrap for that credential, else from the newest cloud snapshot.
 */
export class RestoreFlow {
  constructor(
    private readonly deps: RestoreDeps,
    private readonly userId: string,
    private readonly onStatus: (status: string) => void,
  ) {}

  /**
   * A RestoreFailure is an expected end and is neither logged nor reworded; anything else is
   * logged and gets a general prefix before its readable text.
   */
  async attempt(secret: string, credential: Credential): Promise<RestoreOutcome> {
    try {
      await this.#attempt(secret, credential);
      return { kind: 'done' };
    } catch (error) {
      if (error instanceof RestoreFailure) return { kind: 'failed', message: error.message };
      appLogger.w('Restore failed: ', error, true);
      return { kind: 'failed', message: `恢复失败:${readableError(error)}` };
    }
  }

  async #attempt(secret: string, credential: Credential): Promise<void> {
    const { keychain, backup, sync } = this.deps;
    this.onStatus('正在准备…');
    let saltText = await keychain.readBackupSalt();
    // An empty salt counts as a missing one. The service is asked only when the keychain has none,
    // and its answer is saved before the secret has been proved, so a retry after a typing error
    // needs no second fetch.
    if (saltText === null || saltText === '') {
      saltText = await backup.fetchBackupSalt();
      if (saltText === null || saltText === '') throw new RestoreFailure('该账号尚未开启云端备份。请先在原设备完成备份设置。');
      await keychain.saveBackupSalt(saltText);
    }
    const salt = asSalt(decodeBase64(saltText));
    this.onStatus('正在派生密钥…');
    // This key only opens the wrap; the library itself is read with the master key found inside.
    // Secret and salt must both match those used for wrapping.
    const key = await BackupService.deriveMasterKey(secret, salt);
    this.onStatus('正在查询云端同步状态…');
    let state: SyncStateResponse | null = null;
    // Only the state query may fail quietly: state then stays null and the snapshot is used.
    // Errors thrown later by the sync route are not caught here and end the restore.
    try {
      state = await sync.fetchSyncState();
    } catch (error) {
      appLogger.w('Restore: fetchSyncState failed, fallback to snapshot: ', error);
    }
    // The snapshot is tried when there is no base or when the sync route returns false. A wrong
    // credential or a failed first sync throws instead.
    if (state?.base && (await this.#fromSyncBase(state.base.id, state.libraryId, key, credential))) return;
    await this.#fromSnapshot(key, credential);
  }

  /** False when the base carries no wrap for the credential, and the snapshot should be tried. */
  async #fromSyncBase(baseId: string, stateLibraryId: string | null, key: SecretKey, credential: Credential): Promise<boolean> {
    const { keychain, sync } = this.deps;
    this.onStatus('正在拉取同步基线…');
    const base = await sync.fetchSyncBaseDetail(baseId);
    const [wrappedText, nonceText] =
      credential === 'phrase' ? [base.wrappedMKBase64, base.wrappedMKNonceBase64] : [base.wrappedMKPwdBase64, base.wrappedMKPwdNonceBase64];
    if (wrappedText === null || nonceText === null) return false;
    let wrapped: Uint8Array;
    let nonce: Nonce;
    try {
      wrapped = decodeBase64(wrappedText);
      nonce = asNonce(decodeBase64(nonceText));
    } catch {
      throw new RestoreFailure(WRONG_CREDENTIAL);
    }
    const masterKey = await unwrapMasterKey(wrapped, nonce, key);
    // The base's own id wins and the state's id only fills a gap. With "" in the base and null in
    // the state the result is "", and the restore stops before anything is stored.
    const libraryId = base.libraryId !== '' ? base.libraryId : (stateLibraryId ?? '');
    if (libraryId === '') throw new RestoreFailure('同步基线缺少 libraryId,无法恢复');
    // Stored before the sync, because the message for a failed first sync tells the user that the
    // credentials are saved and the sync can be retried. All four fields go in, so the wrap of the
    // other credential is kept too.
    await storeCredentials(keychain, masterKey, {
      wrappedMKBase64: present(base.wrappedMKBase64),
      wrappedMKNonceBase64: present(base.wrappedMKNonceBase64),
      wrappedMKPwdBase64: present(base.wrappedMKPwdBase64),
      wrappedMKPwdNonceBase64: present(base.wrappedMKPwdNonceBase64),
    });
    await adoptLibraryId(this.deps.db, this.deps.syncStorage, libraryId);
    this.onStatus('正在同步全部档案…');
    try {
      await sync.syncOnce(true, masterKey, this.userId);
    } catch (error) {
      appLogger.w('Restore syncOnce failed: ', error, true);
      throw new RestoreFailure(`凭据已验证并保存,但首次同步失败:${readableError(error)}。稍后可到「备份与恢复」点「立即同步」重试。`);
    }
    // The pictures arrive after the merge; the app starts over once they are here (what fails is retried by the next sync).
    await sync.whenBackgroundIdle();
    this.onStatus(RESTORE_DONE);
    return true;
  }

  async #fromSnapshot(key: SecretKey, credential: Credential): Promise<void> {
    const { backup, keychain } = this.deps;
    this.onStatus('正在下载快照列表…');
    const newest = newestSnapshot(await backup.listRemoteBackups());
    if (newest === null) throw new RestoreFailure('云端没有可用快照');
    this.onStatus('正在拉取快照详情…');
    const detail = await backup.fetchSnapshotDetail(newest.id);
    const [wrapped, nonce] = credential === 'phrase' ? [detail.wrappedMK, detail.wrappedMKNonce] : [detail.wrappedMKPwd, detail.wrappedMKPwdNonce];
    // There is no further route after the snapshot, so a missing wrap ends the restore here and
    // the message points to the other credential.
    if (wrapped === null || nonce === null) {
      throw new RestoreFailure(
        credential === 'phrase' ? '该快照创建时还没有短语凭据(旧版本备份),请改用密码解锁' : '该快照创建时还没有密码凭据(旧版本备份),请改用 12 词短语解锁',
      );
    }
    const masterKey = await unwrapMasterKey(wrapped, nonce, key);
    this.onStatus('正在解密…');
    // The user id and the library id are authenticated along with the blob: if either differs from
    // what was used for sealing, the decryption fails even with the right key.
    const binding = { key: masterKey, nonce: detail.nonce, associatedData: libraryAssociatedData(this.userId, detail.libraryId) };
    try {
      await this.deps.importer.importSealedZip(detail.encryptedBlob, binding, () => this.onStatus('正在导入…'));
    } catch (error) {
      // Only a failed decryption gets this message. Other import errors go on to attempt, which
      // logs them.
      if (isSealFailure(error)) throw new RestoreFailure('快照解密失败:数据损坏或账号不匹配');
      throw error;
    }
    const b64 = (bytes: Uint8Array | null) => (bytes === null ? undefined : encodeBase64(bytes));
    // Reached only after the import, so a failed one leaves no master key or setup mark from this
    // attempt. The snapshot holds its wraps as bytes, hence the encoding.
    await storeCredentials(keychain, masterKey, {
      wrappedMKBase64: b64(detail.wrappedMK),
      wrappedMKNonceBase64: b64(detail.wrappedMKNonce),
      wrappedMKPwdBase64: b64(detail.wrappedMKPwd),
      wrappedMKPwdNonceBase64: b64(detail.wrappedMKPwdNonce),
    });
    await adoptLibraryId(this.deps.db, this.deps.syncStorage, detail.libraryId);
    this.onStatus(RESTORE_DONE);
  }
}
