import { provider } from '../../../core/state/container.ts';
import { backupKeychainProvider, type BackupKeychain } from '../../../core/backup/backup-keychain.ts';
import type { PageFile } from '../../../core/storage/page-file.ts';
import { pageRepositoryProvider, type PageRepository } from '../../../core/storage/page-repository.ts';
import { normalizePage } from '../../../core/sync/library-scan.ts';
import { fingerprintOf } from '../../../core/sync/page-compare.ts';
import { syncStorageProvider, type SyncStorage } from '../../../core/sync/sync-storage.ts';

const SCAN_LIMIT = 100_000;

/**
 * What the service holds of this device's library: no recovery setup (so no cloud copy at all), a
 * setup whose latest local changes have not been pushed yet (or were never pushed), or an up-to-date copy.
 */
export type CloudCopy = 'none' | 'behind' | 'current';

/** Reads, before a wipe, whether the service already holds everything of this device. */
export class CloudCopyCheck {
  constructor(
    private readonly keychain: Pick<BackupKeychain, 'isSetupComplete'>,
    private readonly storage: Pick<SyncStorage, 'loadPushState'>,
    private readonly pages: Pick<PageRepository, 'listActive' | 'listTrash'>,
  ) {}

  async check(): Promise<CloudCopy> {
    if (!(await this.keychain.isSetupComplete())) return 'none';
    const pushed = await this.storage.loadPushState();
    if (pushed === null) return 'behind';
    const pages: PageFile[] = [...(await this.pages.listActive(SCAN_LIMIT)), ...(await this.pages.listTrash(SCAN_LIMIT))];
    // The last push's fingerprint of every page it carried; a page changed or made since is not on the service.
    const current = pages.every((page) => pushed.fingerprints.get(page.id) === fingerprintOf(normalizePage(page)));
    return current ? 'current' : 'behind';
  }
}

export const cloudCopyCheckProvider = provider(
  'cloudCopyCheck',
  (c) => new CloudCopyCheck(c.read(backupKeychainProvider), c.read(syncStorageProvider), c.read(pageRepositoryProvider)),
);
