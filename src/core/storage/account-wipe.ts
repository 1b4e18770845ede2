import type { Platform } from '../platform/platform.ts';
import { appLogger } from '../utils/app-logger.ts';
import { accountDirOf, SCOPED_SECURE_KEYS, SCOPED_SETTINGS_KEYS } from './account-scope.ts';

/** Removes one account's local data: its directory, scoped secure keys and scoped settings. */
export class AccountWipe {
  constructor(private readonly platform: Pick<Platform, 'files' | 'secureStore' | 'boxes' | 'sqlite'>) {}

  async wipe(accountId: string): Promise<void> {
    const { files, secureStore, boxes, sqlite } = this.platform;
    try {
      const dir = await accountDirOf(files, accountId);
      if (await files.exists(dir)) {
        // The database of the signed-in account is still open; its files cannot go while it is.
        await sqlite.closeAllIn(dir);
        await files.delete(dir);
      }
    } catch (error) {
      appLogger.w('[account] wipe account dir failed: ', error);
    }

    for (const key of SCOPED_SECURE_KEYS) {
      try {
        await secureStore.delete(`${key}:${accountId}`);
      } catch (error) {
        appLogger.w(`[account] wipe secure key failed for ${key}: `, error);
      }
    }

    try {
      const settings = boxes.box('settings');
      for (const key of SCOPED_SETTINGS_KEYS) await settings.delete(`${key}:${accountId}`);
    } catch (error) {
      appLogger.w('[account] wipe settings keys failed: ', error);
    }
  }
}
