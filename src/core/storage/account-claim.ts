import type { Platform } from '../platform/platform.ts';
import { parentOf, joinPath } from '../platform/paths.ts';
import { appLogger } from '../utils/app-logger.ts';
import { accountDirOf, legacyLibraryDir, SCOPED_SECURE_KEYS, SCOPED_SETTINGS_KEYS } from './account-scope.ts';

/** Moves a library, secure keys and settings from before accounts existed to the first account that signs in. */
export class AccountClaim {
  constructor(private readonly platform: Pick<Platform, 'files' | 'secureStore' | 'boxes'>) {}

  async claim(accountId: string): Promise<void> {
    const { files, secureStore, boxes } = this.platform;
    try {
      const target = joinPath(await accountDirOf(files, accountId), 'library');
      const legacy = legacyLibraryDir(files);
      if (!(await files.exists(target)) && (await files.exists(legacy))) {
        await files.mkdirs(parentOf(target));
        await files.rename(legacy, target);
        appLogger.i(`[account] legacy library claimed by ${accountId.slice(0, 8)}…`);
      }
    } catch (error) {
      appLogger.w('[account] legacy library claim failed: ', error);
    }

    for (const key of SCOPED_SECURE_KEYS) {
      try {
        const legacyValue = await secureStore.get(key);
        if (legacyValue === null) continue;
        const scoped = `${key}:${accountId}`;
        if ((await secureStore.get(scoped)) === null) await secureStore.set(scoped, legacyValue);
        await secureStore.delete(key);
      } catch (error) {
        appLogger.w(`[account] legacy secure key migrate failed for ${key}: `, error);
      }
    }

    try {
      const settings = boxes.box('settings');
      for (const key of SCOPED_SETTINGS_KEYS) {
        const legacyValue = settings.get(key);
        if (legacyValue === null) continue;
        const scoped = `${key}:${accountId}`;
        if (settings.get(scoped) === null) await settings.put(scoped, legacyValue);
        await settings.delete(key);
      }
    } catch (error) {
      appLogger.w('[account] legacy settings keys migrate failed: ', error);
    }
  }
}
