import { writeTextAtomic } from '../platform/atomic-write.ts';
import type { FileSystem } from '../platform/file-system.ts';
import { joinPath } from '../platform/paths.ts';
import { provider } from '../state/container.ts';
import { accountIdProvider, accountLibraryDir } from '../storage/account-scope.ts';
import { isJsonObject, jsonEncode, tryJsonDecode } from '../utils/json.ts';
import { IsoTime } from '../utils/iso-time.ts';
import { pushFileFromJson, pushFileToJson, readMediaPending, SyncStateFile, type SyncPushFile } from './sync-state.ts';
import { compareText, isoMs, mergeTombstones, readTombstoneList, sortedTombstones, tombstoneMapOf, type TombstoneEntry } from './tombstone.ts';

export const TOMBSTONES_FILE = 'tombstones.json';
export const SYNC_STATE_FILE = '.sync-state.json';
export const SYNC_PUSH_FILE = '.sync-push.json';
export const MEDIA_PENDING_FILE = '.sync-media-pending.json';
export const CONFLICTS_DIR = 'conflicts';

/** Writes to one file run one after another, across every `SyncStorage` of the process. */
const fileQueues = new Map<string, Promise<unknown>>();

function serialized<T>(key: string, task: () => Promise<T>): Promise<T> {
  const previous = fileQueues.get(key) ?? Promise.resolve();
  const run = previous.then(task, task);
  const tail = run.catch(() => undefined);
  fileQueues.set(key, tail);
  void tail.then(() => {
    if (fileQueues.get(key) === tail) fileQueues.delete(key);
  });
  return run;
}

/**
 * The current account's sync files, resolved anew at each access. Every file is written whole
 * to a temporary sibling and renamed into place, so a crash leaves the old or the new content:
 * a torn "tombstones.json" would read as empty and bring purged pages back.
 */
export class SyncStorage {
  constructor(
    protected readonly files: FileSystem,
    protected readonly now: () => IsoTime = () => IsoTime.now(),
    /** The account whose sync state this is; left out, the account current at each use. */
    protected readonly accountId?: string | null,
  ) {}

  /** The library directory of the current account, created when missing. */
  async libraryDir(): Promise<string> {
    const dir = await accountLibraryDir(this.files, this.accountId);
    await this.files.mkdirs(dir);
    return dir;
  }

  async _file(name: string): Promise<string> {
    return joinPath(await this.libraryDir(), name);
  }

  /** The whole file as text, or null when it does not exist or cannot be read. */
  async _readText(name: string): Promise<string | null> {
    const path = await this._file(name);
    try {
      if (!(await this.files.exists(path))) return null;
      return await this.files.readText(path);
    } catch {
      return null;
    }
  }

  /** Replaces the file with the whole text, durably; failures propagate. */
  async _writeText(name: string, text: string): Promise<void> {
    await writeTextAtomic(this.files, await this._file(name), text);
  }

  /** The stored tombstones in file order; a missing or damaged file reads as none. */
  async loadTombstones(): Promise<TombstoneEntry[]> {
    const text = await this._readText(TOMBSTONES_FILE);
    if (text === null) return [];
    try {
      const json = tryJsonDecode(text);
      if (!isJsonObject(json) || json.schemaVersion !== 1) return [];
      if (!Array.isArray(json.tombstones)) return [];
      return readTombstoneList(json.tombstones);
    } catch {
      return [];
    }
  }

  async saveTombstones(entries: readonly TombstoneEntry[]): Promise<void> {
    await serialized(await this._file(TOMBSTONES_FILE), () => this.#writeTombstones(entries));
  }

  /** Merges the entries into the file; true when the file was rewritten. */
  async addTombstones(entries: readonly TombstoneEntry[]): Promise<boolean> {
    if (entries.length === 0) return false;
    return serialized(await this._file(TOMBSTONES_FILE), async () => {
      const stored = await this.loadTombstones();
      const merged = mergeTombstones(tombstoneMapOf(stored), tombstoneMapOf(entries));
      const unchanged =
        merged.size === stored.length &&
        stored.every((s) => {
          const m = merged.get(s.id);
          return m !== undefined && m.deletedAt === s.deletedAt && m.kind === s.kind;
        });
      if (unchanged) return false;
      await this.#writeTombstones([...merged.values()]);
      return true;
    });
  }

  /** Drops the tombstones of these ids, for pages and groups written back on purpose; true when the file was rewritten. */
  async removeTombstones(ids: Iterable<string>): Promise<boolean> {
    const drop = new Set(ids);
    if (drop.size === 0) return false;
    return serialized(await this._file(TOMBSTONES_FILE), async () => {
      const stored = await this.loadTombstones();
      const kept = stored.filter((t) => !drop.has(t.id));
      if (kept.length === stored.length) return false;
      await this.#writeTombstones(kept);
      return true;
    });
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
    await this._writeText(SYNC_PUSH_FILE, jsonEncode(pushFileToJson(push)));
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

  async #writeTombstones(entries: readonly TombstoneEntry[]): Promise<void> {
    const json = { schemaVersion: 1, tombstones: sortedTombstones(entries).map((e) => e.toJson()) };
    await this._writeText(TOMBSTONES_FILE, jsonEncode(json));
  }
}

export const syncStorageProvider = provider('syncStorage', (c) => new SyncStorage(c.platform.files, undefined, c.read(accountIdProvider)));
