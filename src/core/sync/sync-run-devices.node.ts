/*
 * Builds test devices that run the real SyncService over their own files, database and key stores
 * against a given service account. signIn constructs a device and stores its tokens, joinLibraryOf
 * copies the library id from a device that already has one, and sync performs a run and waits for
 * its background work. What devices share is the account, the module-wide current account id and,
 * when the test passes the same one, the master key. A device cleans up after itself when the test
 * that made it ends.
 */
import { onTestFinished } from 'vitest';
import { LocalGroupRepository } from '../../features/group/data/local-group-repository.ts';
import { BackupKeychain } from '../backup/backup-keychain.ts';
import { ApiClient } from '../network/api-client.ts';
import { createNodePlatform, type NodePlatform } from '../platform/platform.node.ts';
import { MemorySecureKeyStore } from '../platform/secure-key-store.node.ts';
import { currentAccountId } from '../storage/account-scope.ts';
import { AppDatabase } from '../storage/app-database.ts';
import { MediaStore } from '../storage/media-store.ts';
import { PageRepository } from '../storage/page-repository.ts';
import { SecureStorage } from '../storage/secure-storage.ts';
import { IsoTime } from '../utils/iso-time.ts';
import { SyncService, LIBRARY_ID_META, type SyncSummary } from './sync-service.ts';
import { SyncStorage } from './sync-storage.ts';

export interface ServiceAccount {
  /**
   * Base address for the HTTP client, so a copy of the account with another url sends one device
   * through another address.
   */
  readonly url: string;
  readonly userId: string;
  readonly accessToken: string;
  readonly refreshToken: string;
}

/**
 * For tests: one phone of the account, with its own folder, database, key chain and HTTP client,
 * syncing with the real local service. Every device of a test shares the signed-in account id.
 */
export class SyncTestDevice {
  readonly platform: NodePlatform = createNodePlatform();
  /**
   * Fields are initialised in the order they are written, so the platform has to stay above the
   * database that uses it.
   */
  readonly db = new AppDatabase({ files: this.platform.files, sqlite: this.platform.sqlite });
  readonly storage: SyncStorage;
  readonly pages: PageRepository;
  readonly groups: LocalGroupRepository;
  readonly media: MediaStore;
  readonly keychain = new BackupKeychain(new MemorySecureKeyStore());
  /**
   * Tokens and wrapped keys sit in two separate memory stores, so neither can disturb the other.
   */
  readonly secure = new SecureStorage(new MemorySecureKeyStore());
  readonly api: ApiClient;
  readonly service: SyncService;
  /** When set, the run reads the time from here. */
  clockMs: number | null = null;

  constructor(
    readonly account: ServiceAccount,
    public masterKey: Uint8Array,
    storage?: (device: SyncTestDevice) => SyncStorage,
  ) {
    // Set before the storage and repositories are built. The value lives outside the device, so a
    // device of another account would change it for those already made.
    currentAccountId.set(account.userId);
    // The factory gets a half-built device: platform, db, key stores, account and masterKey are
    // there, but storage, pages, api and service are not yet.
    this.storage = storage?.(this) ?? new SyncStorage(this.platform.files);
    this.pages = new PageRepository(this.db, this.storage);
    this.groups = new LocalGroupRepository(this.db, this.storage);
    this.media = new MediaStore(this.db, this.platform.files);
    this.api = new ApiClient(this.secure, { baseUrl: account.url });
    // Looks at clockMs on each call, so a test can move or release the clock between runs without
    // building a new device.
    const now = () => (this.clockMs === null ? IsoTime.now() : IsoTime.fromEpochMs(this.clockMs));
    this.service = new SyncService(this.api, this.db, this.pages, this.media, this.keychain, this.storage, this.platform.files, { now });
    // Needs a running test, so a device cannot be made at the top level of a file. Background
    // downloads are awaited first because they still write to the database.
    onTestFinished(async () => {
      await this.service.whenBackgroundIdle();
      await this.db.close();
    });
  }

  static async signIn(account: ServiceAccount, masterKey: Uint8Array, storage?: (device: SyncTestDevice) => SyncStorage): Promise<SyncTestDevice> {
    const device = new SyncTestDevice(account, masterKey, storage);
    // A constructor cannot await, so the tokens are stored here; a device made with new alone has
    // none.
    await device.secure.setTokens(account.accessToken, account.refreshToken);
    return device;
  }

  /** Joins the library another device made, as a restore does. */
  async joinLibraryOf(other: SyncTestDevice): Promise<void> {
    const id = await other.db.getMeta(LIBRARY_ID_META);
    // Failing here is clearer than a later mismatch: without the id this device would not be in
    // the same library.
    if (id === null) throw new Error('the other device has no library yet');
    await this.db.setMeta(LIBRARY_ID_META, id);
  }

  /** One forced run, with its background media downloads awaited. */
  async sync(force = true): Promise<SyncSummary> {
    // The key is read for each run, so a test may change masterKey between runs. If the run
    // rejects, the wait below is skipped and is left to the hook that runs at the end of the test.
    const summary = await this.service.syncOnce(force, this.masterKey, this.account.userId);
    await this.service.whenBackgroundIdle();
    return summary;
  }
}
