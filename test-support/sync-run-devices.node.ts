import { onTestFinished } from 'vitest';
import { registerUser } from '../server/test-support/http-client.ts';
import type { TestService } from '../server/test-support/test-service.ts';
import { BackupService } from '../src/core/backup/backup-service.ts';
import { testPage } from '../src/core/storage/test-support/library-fixture.node.ts';
import { LocalGroupRepository } from '../src/features/group/data/local-group-repository.ts';
import { BackupKeychain } from '../src/core/backup/backup-keychain.ts';
import { ApiClient } from '../src/core/network/api-client.ts';
import { createNodePlatform, type NodePlatform } from '../src/core/platform/platform.node.ts';
import { MemorySecureKeyStore } from '../src/core/platform/secure-key-store.node.ts';
import { currentAccountId } from '../src/core/storage/account-scope.ts';
import { AppDatabase } from '../src/core/storage/app-database.ts';
import { MediaStore } from '../src/core/storage/media-store.ts';
import { PageRepository } from '../src/core/storage/page-repository.ts';
import { SecureStorage } from '../src/core/storage/secure-storage.ts';
import { IsoTime } from '../src/core/utils/iso-time.ts';
import { SyncService, LIBRARY_ID_META, type SyncSummary } from '../src/core/sync/sync-service.ts';
import { SyncStorage } from '../src/core/sync/sync-storage.ts';
import { libraryText } from '../src/core/sync/test-support/sync-test-devices.ts';
import type { SecretKey } from '../src/core/crypto/crypto-bytes.ts';

export interface ServiceAccount {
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
  readonly db = new AppDatabase({ files: this.platform.files, sqlite: this.platform.sqlite });
  readonly storage: SyncStorage;
  readonly pages: PageRepository;
  readonly groups: LocalGroupRepository;
  readonly media: MediaStore;
  readonly keychain = new BackupKeychain(new MemorySecureKeyStore());
  readonly secure = new SecureStorage(new MemorySecureKeyStore());
  readonly api: ApiClient;
  readonly service: SyncService;
  /** When set, the run reads the time from here. */
  clockMs: number | null = null;

  constructor(
    readonly account: ServiceAccount,
    public masterKey: SecretKey,
    storage?: (device: SyncTestDevice) => SyncStorage,
  ) {
    currentAccountId.set(account.userId);
    this.storage = storage?.(this) ?? new SyncStorage(this.platform.files);
    this.pages = new PageRepository(this.db, this.storage);
    this.groups = new LocalGroupRepository(this.db, this.storage);
    this.media = new MediaStore(this.db, this.platform.files);
    this.api = new ApiClient(this.secure, { baseUrl: account.url });
    const now = () => (this.clockMs === null ? IsoTime.now() : IsoTime.fromEpochMs(this.clockMs));
    this.service = new SyncService(this.api, this.db, this.pages, this.media, this.keychain, this.storage, this.platform.files, this.platform.archiveSealer, { now });
    onTestFinished(async () => {
      await this.service.whenBackgroundIdle();
      await this.db.close();
    });
  }

  static async signIn(account: ServiceAccount, masterKey: SecretKey, storage?: (device: SyncTestDevice) => SyncStorage): Promise<SyncTestDevice> {
    const device = new SyncTestDevice(account, masterKey, storage);
    await device.secure.setTokens(account.accessToken, account.refreshToken);
    return device;
  }

  /** Joins the library another device made, as a restore does. */
  async joinLibraryOf(other: SyncTestDevice): Promise<void> {
    const id = await other.db.getMeta(LIBRARY_ID_META);
    if (id === null) throw new Error('the other device has no library yet');
    await this.db.setMeta(LIBRARY_ID_META, id);
  }

  /** The texts of the conflict copies this device wrote. */
  async conflictTexts(): Promise<string[]> {
    const dir = `${await this.storage.libraryDir()}/conflicts`;
    const files = this.platform.files;
    if (!(await files.exists(dir))) return [];
    const out: string[] = [];
    for (const entry of await files.list(dir)) {
      const json = JSON.parse(await files.readText(`${dir}/${entry.name}`)) as { content?: { text?: string } };
      if (typeof json.content?.text === 'string') out.push(json.content.text);
    }
    return out;
  }

  /** One forced run, with its background media downloads awaited. */
  async sync(force = true): Promise<SyncSummary> {
    const summary = await this.service.syncOnce(force, this.masterKey, this.account.userId);
    await this.service.whenBackgroundIdle();
    return summary;
  }
}

export async function newServiceAccount(service: TestService): Promise<ServiceAccount> {
  const user = await registerUser(service);
  return { url: service.url, userId: user.id, accessToken: user.accessToken, refreshToken: user.refreshToken };
}

/** Devices of one new account sharing one master key. */
export async function signedInDevices(service: TestService, count: number, key = BackupService.generateMasterKey()): Promise<SyncTestDevice[]> {
  const account = await newServiceAccount(service);
  const out: SyncTestDevice[] = [];
  for (let i = 0; i < count; i++) out.push(await SyncTestDevice.signIn(account, key));
  return out;
}

let editClock = 0;
/** A page edited now, later than every earlier edit of the process even within one millisecond. */
export function editedPage(id: string, text: string) {
  editClock = Math.max(Date.now(), editClock + 1);
  return testPage({ id, text, title: `Title ${id}`, updatedAt: IsoTime.fromEpochMs(editClock) });
}

/** Edits the device's stored page as the editor does: its state with a new text, edited now. */
export async function editStored(device: SyncTestDevice, id: string, text: string): Promise<void> {
  const stored = await device.pages.findById(id);
  if (stored === null) throw new Error(`no page ${id} on this device`);
  const edited = editedPage(id, text);
  await device.pages.upsert(stored.copyWith({ text, delta: edited.delta, updatedAt: edited.updatedAt }));
}

export async function libraryContents(device: SyncTestDevice): Promise<string> {
  return libraryText((await device.service.scanLibrary()).view);
}

/** Runs every device in turn until a whole round pushes nothing. */
export async function syncUntilQuiet(all: readonly SyncTestDevice[], rounds = 6): Promise<void> {
  for (let round = 0; round < rounds; round++) {
    let pushed = false;
    for (const d of all) if ((await d.sync()).pushed !== 'none') pushed = true;
    if (!pushed) return;
  }
  throw new Error('the devices kept pushing');
}

export type StorageStep = 'addTombstones' | 'loadPushState' | 'loadTombstones' | 'savePushState' | 'saveSyncState' | 'writeConflictCopy';

/** Sync storage that, once armed, runs `action` before the next call of `step`; a failing action fails the step. */
export function interceptOnce(step: StorageStep, action: (device: SyncTestDevice) => Promise<void>): (device: SyncTestDevice) => SyncStorage {
  return (device) => {
    const storage = new SyncStorage(device.platform.files);
    const original = storage[step].bind(storage) as (...args: never[]) => Promise<unknown>;
    let armed = false;
    Object.assign(storage, {
      arm: () => {
        armed = true;
      },
      [step]: async (...args: never[]) => {
        if (armed) {
          armed = false;
          await action(device);
        }
        return original(...args);
      },
    });
    return storage;
  };
}

/** Arms the device's storage made by `interceptOnce`. */
export const arm = (device: SyncTestDevice) => (device.storage as unknown as { arm(): void }).arm();
