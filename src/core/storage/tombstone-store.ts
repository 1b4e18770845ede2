import { writeTextAtomic } from '../platform/atomic-write.ts';
import type { FileSystem } from '../platform/file-system.ts';
import { joinPath } from '../platform/paths.ts';
import { provider } from '../state/container.ts';
import { isJsonObject, jsonEncode, tryJsonDecode } from '../utils/json.ts';
import { accountIdProvider, accountLibraryDir } from './account-scope.ts';
import { mergeTombstones, readTombstoneList, sortedTombstones, tombstoneMapOf, type TombstoneEntry } from './tombstone.ts';

export const TOMBSTONES_FILE = 'tombstones.json';

/** Writes to one file run one after another, across every store of the process. */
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
 * The account's "tombstones.json" in its library directory, resolved anew at each access. Deleting
 * pages for good writes here, and sync reads it. Every file is written whole to a temporary sibling
 * and renamed into place, so a crash leaves the old or the new content: a torn "tombstones.json"
 * would read as empty and bring purged pages back.
 */
export class TombstoneStore {
  constructor(
    protected readonly files: FileSystem,
    /** The account whose library this is; left out, the account current at each use. */
    protected readonly accountId?: string | null,
  ) {}

  /** The library directory of the account, created when missing. */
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

  async #writeTombstones(entries: readonly TombstoneEntry[]): Promise<void> {
    const json = { schemaVersion: 1, tombstones: sortedTombstones(entries).map((e) => e.toJson()) };
    await this._writeText(TOMBSTONES_FILE, jsonEncode(json));
  }
}

export const tombstoneStoreProvider = provider('tombstoneStore', (c) => new TombstoneStore(c.platform.files, c.read(accountIdProvider)));
