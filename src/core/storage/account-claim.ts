import type { Platform } from '../platform/platform.ts';
import type { FileSystem } from '../platform/file-system.ts';
import { joinPath } from '../platform/paths.ts';
import { appLogger } from '../utils/app-logger.ts';
import { accountDirOf, legacyLibraryDir, SCOPED_SECURE_KEYS, SCOPED_SETTINGS_KEYS } from './account-scope.ts';

/** Beside the account's library while a legacy library is being moved into it. */
export const CLAIM_MARKER = '.legacy-claim';

/** Moves what is left below `from` into `to`, file by file, keeping what already arrived; then removes `from`. */
async function moveInto(files: FileSystem, from: string, to: string): Promise<void> {
  await files.mkdirs(to);
  for (const entry of await files.list(from)) {
    const source = joinPath(from, entry.name);
    const target = joinPath(to, entry.name);
    if (entry.kind === 'directory') await moveInto(files, source, target);
    else await files.rename(source, target);
  }
  await files.delete(from);
}

/** Moves a library, secure keys and settings from before accounts existed to the first account that signs in. */
export class AccountClaim {
  constructor(private readonly platform: Pick<Platform, 'files' | 'secureStore' | 'boxes'>) {}

  async claim(accountId: string): Promise<void> {
    const { files, secureStore, boxes } = this.platform;
    try {
      const accountDir = await accountDirOf(files, accountId);
      const target = joinPath(accountDir, 'library');
      const legacy = legacyLibraryDir(files);
      // The browser moves a directory file by file; this marker lets a move cut short by a closed tab
      // finish at the next claim instead of leaving the library split in two.
      const marker = joinPath(accountDir, CLAIM_MARKER);
      const unfinished = await files.exists(marker);
      if ((await files.exists(legacy)) && (unfinished || !(await files.exists(target)))) {
        if (unfinished) {
          await moveInto(files, legacy, target);
        } else {
          await files.mkdirs(accountDir);
          await files.writeText(marker, '');
          await files.rename(legacy, target);
        }
        await files.delete(marker);
        appLogger.i(`[account] legacy library claimed by ${accountId.slice(0, 8)}…`);
      } else if (unfinished) {
        await files.delete(marker);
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
