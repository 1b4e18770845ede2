import { writeTextAtomic } from '../platform/atomic-write.ts';
import type { FileSystem } from '../platform/file-system.ts';
import { joinPath } from '../platform/paths.ts';
import { provider } from '../state/container.ts';
import { accountIdProvider } from '../storage/account-scope.ts';
import { compareText, isoMs } from '../storage/tombstone.ts';
import { TombstoneStore } from '../storage/tombstone-store.ts';
import { jsonEncode, tryJsonDecode } from '../utils/json.ts';
import { IsoTime } from '../utils/iso-time.ts';
import { pushFileFromJson, pushFileText, readMediaPending, SyncStateFile, type SyncPushFile } from './sync-state.ts';

export const SYNC_STATE_FILE = '.sync-state.json';
export const SYNC_PUSH_FILE = '.sync-push.json';
export const MEDIA_PENDING_FILE = '.sync-media-pending.json';
export const CONFLICTS_DIR = 'conflicts';

/**
 * The account's sync files beside its tombstones, resolved anew at each access. Every file is
 * written whole to a temporary sibling and renamed into place, so a crash leaves the old or the
 * new content.
 */
export class SyncStorage extends TombstoneStore {
  constructor(
    files: FileSystem,
    protected readonly now: () => IsoTime = () => IsoTime.now(),
    /** The account whose sync state this is; left out, the account current at each use. */
    accountId?: string | null,
  ) {
    super(files, accountId);
  }

  /**
   * Forgets where this device's sync of the library stood: the pull position, the last push and
   * the pending media all belong to one library id, and applied to another they skip its
   * changesets or push a changeset where a base is due.
   */
  async resetSyncProgress(): Promise<void> {
    for (const name of [SYNC_STATE_FILE, SYNC_PUSH_FILE, MEDIA_PENDING_FILE]) await this.files.delete(await this._file(name));
  }

  /** The stored state; a missing or damaged one is replaced at once by a fresh state with a new device id. */
  async loadSyncState(newDeviceId: () => string): Promise<SyncStateFile> {
    const text = await this._readText(SYNC_STATE_FILE);
    const stored = text === null ? null : SyncStateFile.tryFromJson(tryJsonDecode(text));
    if (stored !== null) return stored;
    const fresh = new SyncStateFile(0, newDeviceId());
    await this.saveSyncState(fresh);
    return fresh;
  }

  async saveSyncState(state: SyncStateFile): Promise<void> {
    await this._writeText(SYNC_STATE_FILE, jsonEncode(state.toJson()));
  }

  /** The last push state, or null when there is none or it is damaged (the next push is then a base). */
  async loadPushState(): Promise<SyncPushFile | null> {
    const text = await this._readText(SYNC_PUSH_FILE);
    if (text === null) return null;
    try {
      return pushFileFromJson(JSON.parse(text));
    } catch {
      return null;
    }
  }

  async savePushState(push: SyncPushFile): Promise<void> {
    await this._writeText(SYNC_PUSH_FILE, pushFileText(push));
  }

  /** Media hashes still to download; a missing or damaged file reads as none. */
  async loadMediaPending(): Promise<string[]> {
    const text = await this._readText(MEDIA_PENDING_FILE);
    return text === null ? [] : readMediaPending(tryJsonDecode(text));
  }

  async saveMediaPending(hashes: readonly string[]): Promise<void> {
    await this._writeText(MEDIA_PENDING_FILE, JSON.stringify([...new Set(hashes)].sort(compareText)));
  }

  /** Writes "conflicts/<id>-<stamp>.json" and yields its path; a slash in the id cannot leave the directory. */
  async writeConflictCopy(pageId: string, text: string): Promise<string> {
    const dir = await this._file(CONFLICTS_DIR);
    await this.files.mkdirs(dir);
    const stamp = isoMs(this.now()).replace(/[:.]/g, '-');
    const path = joinPath(dir, `${pageId.replace(/[/\\]/g, '_')}-${stamp}.json`);
    await writeTextAtomic(this.files, path, text);
    return path;
  }
}

export const syncStorageProvider = provider('syncStorage', (c) => new SyncStorage(c.platform.files, undefined, c.read(accountIdProvider)));
