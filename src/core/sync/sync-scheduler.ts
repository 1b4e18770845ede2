import type { BackupKeychain } from '../backup/backup-keychain.ts';
import { decodeBase64 } from '../backup/base64.ts';
import { appLogger } from '../utils/app-logger.ts';
import type { SyncService } from './sync-service.ts';
import { asSecretKey } from '../crypto/crypto-bytes.ts';

export const SYNC_PERIOD_MS = 900_000;

/**
 * Runs the sync by itself: once at start, then every 15 minutes, for the signed-in user, and only
 * once the account's master key is in the key chain.
 */
export class SyncScheduler {
  #timer: ReturnType<typeof setInterval> | null = null;
  #running = false;

  constructor(
    private readonly syncService: Pick<SyncService, 'syncOnce'>,
    private readonly keychain: Pick<BackupKeychain, 'readWrappedMasterKey'>,
    /** The signed-in user's id, handed down by the app. */
    private readonly userId: () => string | null,
  ) {}

  start(): void {
    this.stop();
    this.#timer = setInterval(() => void this._tick(), SYNC_PERIOD_MS);
    void this._tick();
  }

  stop(): void {
    if (this.#timer === null) return;
    clearInterval(this.#timer);
    this.#timer = null;
  }

  /** One scheduled attempt; skipped while one of this scheduler's runs is under way. */
  async _tick(): Promise<void> {
    if (this.#running) return;
    try {
      await this._run();
    } catch (error) {
      appLogger.w('SyncScheduler periodic sync failed: ', error, true);
    } finally {
      this.#running = false;
    }
  }

  async _run(): Promise<void> {
    this.#running = true;
    try {
      const userId = this.userId();
      if (userId === null || userId === '') {
        appLogger.d('SyncScheduler: nobody is signed in, no sync');
        return;
      }
      const masterKey = await this.keychain.readWrappedMasterKey();
      if (masterKey === null || masterKey === '') {
        appLogger.d('SyncScheduler: no master key yet, no sync');
        return;
      }
      await this.syncService.syncOnce(false, asSecretKey(decodeBase64(masterKey)), userId);
    } finally {
      this.#running = false;
    }
  }
}
