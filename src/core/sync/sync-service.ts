import { BULK_PAGE_WRITES } from '../storage/search-index.ts';
import { bytesToHex } from '@noble/hashes/utils.js';
import { libraryAssociatedData } from '../backup/associated-data.ts';
import { backupKeychainProvider, type BackupKeychain } from '../backup/backup-keychain.ts';
import { BackupService } from '../backup/backup-service.ts';
import { encodeBase64 } from '../backup/base64.ts';
import { fetchBackupSalt } from '../backup/remote-snapshot.ts';
import { apiClientProvider, type ApiClient } from '../network/api-client.ts';
import { ApiException } from '../network/api-exception.ts';
import type { ArchiveSealer, SealBinding } from '../platform/archive-sealer.ts';
import type { FileSystem } from '../platform/file-system.ts';
import { joinPath } from '../platform/paths.ts';
import { provider } from '../state/container.ts';
import { appDatabaseProvider, type AppDatabase, type LibraryQueries, type PageTimes } from '../storage/app-database.ts';
import type { PagesCompanion } from '../storage/app-schema.ts';
import { isJsonObject, jsonEncode, readNumberOrNull, readTextOrNull, type JsonObject } from '../utils/json.ts';
import { MEDIA_DIR, mediaStoreProvider, type MediaStore } from '../storage/media-store.ts';
import type { PageFile } from '../storage/page-file.ts';
import { pageRepositoryProvider, type PageRepository } from '../storage/page-repository.ts';
import { pageFileToCompanion } from '../storage/page-row-codec.ts';
import { appLogger, errorText } from '../utils/app-logger.ts';
import { IsoTime } from '../utils/iso-time.ts';
import { conflictCopyText } from './conflict-copy.ts';
import {
  buildSyncBaseArchive,
  JSON_ENTRY_SUFFIX,
  PAGE_ROW_READING,
  parseLibraryArchive,
  pulledRowOf,
  readEntriesInto,
  sortedGroups,
  syncBaseArchiveEntries,
} from './library-archive.ts';
import { fingerprintOfTimes, groupObjectOfRow, groupRowOfObject, normalizePage, UNREADABLE_TIMES, scanLibrary, type ScannedLibrary } from './library-scan.ts';
import { LibraryView, type GroupObject } from './library-view.ts';
import { downloadMissingMedia, fetchHeldMediaHashes, mimeForExt, sniffMediaExt, uploadMissingMedia, type MediaOwner } from './sync-media.ts';
import {
  accumulatePayload,
  advancePushFingerprints,
  applyRemote,
  buildChangeset,
  canonicalJson,
  ChangesetPayload,
  fingerprintOf,
  type ApplyRemoteResult,
} from './sync-engine.ts';
import type { SyncPushFile, SyncStateFile } from './sync-state.ts';
import { syncStorageProvider, type SyncStorage } from './sync-storage.ts';
import { SYNC_BASE_BYTES_TYPE } from './sync-base-form.ts';
import {
  idSegment,
  readChangesetList,
  readSealed,
  readSyncState,
  SyncBaseDetail,
  yieldToEventLoop,
  type ChangesetList,
  type SyncStateResponse,
} from './sync-wire.ts';
import { compareText, isoMs, sortedTombstones, type TombstoneEntry } from '../storage/tombstone.ts';
import type { SecretKey } from '../crypto/crypto-bytes.ts';

export type PushKind = 'none' | 'base' | 'changeset';

export interface SyncSummary {
  /** A base was downloaded and folded in. */
  readonly pulledBase: boolean;
  /** Changesets of other devices folded in. */
  readonly pulledChangesets: number;
  /** Conflict copies written. */
  readonly conflicts: number;
  readonly pushed: PushKind;
  /** `isoMs` of the end of the run, also the library metadata "lastSyncAt". */
  readonly finishedAt: string;
}

/** A state the run cannot go on from. */
export class SyncStateError extends Error {
  override readonly name = 'SyncStateError';
}

export class SyncFormatError extends Error {
  override readonly name = 'FormatError';
}

export const LIBRARY_ID_META = 'libraryId';
export const USER_ID_META = 'userId';
export const LAST_SYNC_META = 'lastSyncAt';
/** Nothing is pushed sooner than this after the last push, unless the user asked for the run. */
export const PUSH_INTERVAL_MS = 300_000;
/** A push becomes a new base once the service holds this many records past its base. */
export const BASE_AFTER_SEQS = 20;

/** How often a run pulls again when another device's new base removed what it had listed. */
const PULL_ATTEMPTS = 3;
/** How often a run merges again over pages the user changed during its write-back. */
const MERGE_PASSES = 3;
const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export interface SyncServiceOptions {
  readonly now?: () => IsoTime;
}

/** What one run carries from its preparation to its later steps. */
export interface SyncRun {
  readonly force: boolean;
  readonly key: SecretKey;
  readonly libraryId: string;
  readonly associatedData: string;
  readonly owner: MediaOwner;
  /** `isoMs` of the run's start. */
  readonly start: string;
  /** Changed by the run and saved only at its end. */
  readonly state: SyncStateFile;
  readonly service: SyncStateResponse;
}

/** What the pull folded in, and how far it got. */
export interface PulledRemote {
  readonly remote: LibraryView;
  readonly seq: number;
  readonly pulledBase: boolean;
  readonly pulledChangesets: number;
}

interface SealedBody {
  readonly nonce: string;
  readonly ciphertextBase64: string;
  readonly sizeBytes: number;
}

const sealedBody = (nonce: Uint8Array, sealed: Uint8Array): SealedBody => ({
  nonce: encodeBase64(nonce),
  ciphertextBase64: encodeBase64(sealed),
  sizeBytes: sealed.length,
});

const listText = (entries: readonly TombstoneEntry[]) => canonicalJson(entries.map((t) => t.toJson()));

/**
 * The end-to-end encrypted sync of the current account's library: one run pulls what other
 * devices pushed, merges it into the database and pushes the local changes, sealed.
 */
export class SyncService {
  #inFlight: Promise<SyncSummary> | null = null;
  #background: Promise<void> = Promise.resolve();
  readonly #now: () => IsoTime;

  constructor(
    private readonly api: ApiClient,
    private readonly db: AppDatabase,
    private readonly pageRepository: PageRepository,
    private readonly mediaStore: MediaStore,
    private readonly keychain: BackupKeychain,
    private readonly storage: SyncStorage,
    private readonly files: FileSystem,
    private readonly sealer: ArchiveSealer,
    options: SyncServiceOptions = {},
  ) {
    this.#now = options.now ?? (() => IsoTime.now());
  }

  /** One run at a time: while a run is in flight every call joins it, whatever its arguments. */
  syncOnce(force: boolean, masterKey: SecretKey, userId: string): Promise<SyncSummary> {
    if (this.#inFlight !== null) return this.#inFlight;
    // The search index that a pulled base sets aside is built again once the run is over.
    const run = this.db.holdingBackgroundWork(() => this._doSync(force, masterKey, userId)).finally(() => {
      this.#inFlight = null;
    });
    this.#inFlight = run;
    return run;
  }

  /** Settles when the media downloads started after merges have ended. */
  whenBackgroundIdle(): Promise<void> {
    return this.#background;
  }

  async fetchSyncState(libraryId?: string): Promise<SyncStateResponse> {
    const query = libraryId === undefined ? undefined : { libraryId };
    return readSyncState(await this.api.get('/api/sync/state', query === undefined ? {} : { query }));
  }

  async fetchSyncBaseDetail(baseId: string): Promise<SyncBaseDetail> {
    return SyncBaseDetail.fromAnswer(await this.api.getBytesOrJson(`/api/sync/base/${idSegment(baseId)}`, SYNC_BASE_BYTES_TYPE), baseId);
  }

  /** Registers the account's recovery salt unless the service holds one; a different one is never replaced. */
  async registerSaltIfAbsent(salt: string): Promise<void> {
    const held = await fetchBackupSalt(this.api);
    if (held !== null) {
      if (held === salt) return;
      throw new SyncStateError('服务器已登记不同的恢复盐,未覆盖');
    }
    try {
      await this.api.post('/api/sync/salt', { body: { salt } });
    } catch (error) {
      if ((await fetchBackupSalt(this.api)) === salt) return;
      throw new SyncStateError(`服务器已登记不同的恢复盐,未覆盖(${errorText(error)})`);
    }
  }

  /** The whole local library, or with `wholeOf` only the pages it asks for read whole (see `scanLibrary`). */
  scanLibrary(wholeOf?: (id: string, fingerprint: string) => boolean, known?: ReadonlyMap<string, string>): Promise<ScannedLibrary> {
    return scanLibrary(this.db, this.storage, this.files, wholeOf, known);
  }

  static sniffMediaExt(bytes: Uint8Array): string {
    return sniffMediaExt(bytes);
  }

  static _mimeForExt(ext: string): string {
    return mimeForExt(ext);
  }

  downloadMissingMedia(hashes: readonly string[], libraryId: string, masterKey: SecretKey, userId: string): Promise<string[]> {
    return downloadMissingMedia(this.api, this.mediaStore, hashes, { libraryId, userId, key: masterKey });
  }

  /** The run: preparation, pull, merge and write-back, push; the sync state is saved only at its end. */
  async _doSync(force: boolean, key: SecretKey, userId: string): Promise<SyncSummary> {
    let run = await this._prepare(force, key, userId);
    let pulled: PulledRemote;
    for (let attempt = 1; ; attempt++) {
      try {
        pulled = await this._pull(run);
        break;
      } catch (error) {
        // Another device's new base removed what this run had listed: pull that newer base instead.
        if (!(error instanceof PulledRecordGone)) throw error;
        if (attempt >= PULL_ATTEMPTS) throw error.reason;
        run = { ...run, service: await this.fetchSyncState(run.libraryId) };
      }
    }
    const merged = await this._merge(run, pulled);
    const pushed = await this._push(run, merged.pushState, merged.written);
    await this.storage.saveSyncState(run.state);
    const finishedAt = isoMs(this.#now());
    await this.db.setMeta(LAST_SYNC_META, finishedAt);
    return { pulledBase: pulled.pulledBase, pulledChangesets: pulled.pulledChangesets, conflicts: merged.conflicts, pushed, finishedAt };
  }

  /** Preparation: the library id, the run's start, the stored and the service's state, the pending media. */
  async _prepare(force: boolean, key: SecretKey, userId: string): Promise<SyncRun> {
    const libraryId = await this.#libraryId();
    const start = isoMs(this.#now());
    const state = await this.storage.loadSyncState(() => crypto.randomUUID());
    const service = await this.fetchSyncState(libraryId);
    const owner: MediaOwner = { libraryId, userId, key };
    await this.#retryPendingMedia(owner);
    return { force, key, libraryId, associatedData: libraryAssociatedData(userId, libraryId), owner, start, state, service };
  }

  /** Pull: the newest base when it is new to this device, and the changesets after it, folded into one remote view. */
  async _pull(run: SyncRun): Promise<PulledRemote> {
    const { libraryId, key, associatedData, state } = run;
    const base = run.service.base;
    const remote = new LibraryView();
    let seq = state.lastSeq;
    let pullBase = base !== null && base.id !== state.lastBaseId;
    let list = await this._fetchChangesetList(libraryId, pullBase && base !== null ? base.foldAfterSeq : seq);
    if (list.resyncRequired) {
      if (base === null) throw new SyncStateError('sync: 服务端要求全量重同步,但还没有 base 可用');
      pullBase = base.id !== state.lastBaseId;
      list = await this._fetchChangesetList(libraryId, base.foldAfterSeq);
      if (list.resyncRequired) {
        const error = new SyncStateError('sync: resyncRequired 状态异常');
        if ((await this.fetchSyncState(libraryId)).base?.id !== base.id) throw new PulledRecordGone(error);
        throw error;
      }
    }
    let pulledBase = false;
    if (pullBase && base !== null) {
      const heldMedia = await this.#heldMediaHashes(libraryId);
      const detail = await goneAs404(this.fetchSyncBaseDetail(base.id));
      const archive = await this._openBase(detail.ciphertext, { key, nonce: detail.nonce, associatedData });
      accumulatePayload(
        remote,
        new ChangesetPayload({
          deviceId: 'base',
          createdAt: run.start,
          upsertPages: [...archive.pages.values()],
          upsertTrash: [...archive.trash.values()],
          tombstones: [...archive.tombstones.values()],
          groups: [...archive.groups.values()],
          mediaHashes: [...archive.mediaHashes, ...heldMedia],
        }),
      );
      seq = Math.max(seq, base.seq);
      pulledBase = true;
    }
    let pulledChangesets = 0;
    for (const meta of list.changesets) {
      await yieldToEventLoop();
      const answer = await goneAs404(this.api.get(`/api/sync/changesets/${idSegment(meta.id)}`));
      const { nonce, ciphertext } = readSealed(answer);
      const payload = decodeChangeset(await BackupService.decryptWithKey(ciphertext, key, nonce, associatedData));
      const answerSeq = readNumberOrNull(answer, 'seq');
      if (payload.deviceId !== state.deviceId) {
        accumulatePayload(remote, payload);
        pulledChangesets += 1;
      }
      seq = Math.max(seq, answerSeq === null ? meta.seq : Math.trunc(answerSeq));
    }
    return { remote, seq, pulledBase, pulledChangesets };
  }

  /**
   * Merge and write-back: folds the pulled view into the database and notes where the pull stands.
   * A page or group the user changed while the run was under way is not written over; the merge is
   * then done again against the library as it is now, so that what the pull brought for it is still
   * decided (a page purged here meanwhile and restored elsewhere comes back).
   */
  async _merge(run: SyncRun, pulled: PulledRemote): Promise<MergeOutcome> {
    const { state } = run;
    let conflicts = 0;
    let pushState: SyncPushFile | undefined;
    let written: WrittenLibrary | undefined;
    if (pulled.pulledBase || pulled.pulledChangesets > 0) {
      // Only the pages the pull brought something for can change in the merge.
      const { remote } = pulled;
      const touched = (id: string) => remote.pages.has(id) || remote.trash.has(id) || remote.tombstones.get(id)?.kind === 'page';
      let scanned = await this.scanLibrary(touched);
      let skipped = new Set<string>();
      // What the library holds after the merge: the merged view itself once everything was written.
      let after = scanned.view;
      const stored = await this.storage.loadPushState();
      const pushed = stored?.fingerprints ?? new Map<string, string>();
      for (let pass = 0; pass < MERGE_PASSES; pass++) {
        const unpushed = new Set<string>();
        for (const side of [scanned.view.pages, scanned.view.trash]) {
          for (const [id, page] of side) if (pushed.get(id) !== fingerprintOf(page)) unpushed.add(id);
        }
        const result = applyRemote(scanned.view, pulled.remote, state.lastMergedAt, unpushed);
        if (!result.changed) {
          skipped = new Set();
          break;
        }
        ({ skipped, written } = await this._writeBackMerge(result, scanned.view));
        this.pageRepository.notifyExternallyChanged();
        conflicts += result.conflicts.length;
        if (result.missingMedia.length > 0) await this.#queueMissingMedia(result.missingMedia, run.owner);
        if (skipped.size === 0) {
          after = result.view;
          break;
        }
        scanned = await this.scanLibrary(touched);
        after = scanned.view;
      }
      pushState = await this._advancePushStateFromRemote(pulled.remote, after, pulled.pulledBase, skipped, stored);
      // What is still unsettled is pulled and merged again by the next run.
      if (skipped.size > 0) return { conflicts, pushState, written };
      state.lastMergedAt = run.start;
    }
    state.lastSeq = pulled.seq;
    if (run.service.base !== null) state.lastBaseId = run.service.base.id;
    return { conflicts, pushState, written };
  }

  /**
   * Push: the local changes since the last push, as a changeset or as a whole new base, unless
   * clean or throttled. `saved` is the push state this run's merge saved, which need not be read
   * again, and `written` the page rows its write-back left, which need not be read again either
   * while no row changed since.
   */
  async _push(run: SyncRun, saved?: SyncPushFile, written?: WrittenLibrary): Promise<PushKind> {
    const { storage } = this;
    const { state, libraryId, key, associatedData } = run;
    const pushState = saved ?? (await storage.loadPushState());
    const known = written !== undefined && (await this.db.changeStamp()) === written.stamp ? written.fingerprints() : undefined;
    // Pages whose fingerprint matches the last push are known by their times alone.
    let scanned = await this.scanLibrary(pushState === null ? undefined : (id, fingerprint) => pushState.fingerprints.get(id) !== fingerprint, known);
    const built = buildChangeset(scanned.view, pushState?.fingerprints ?? new Map(), state.deviceId, this.#now());
    const { payload } = built;
    const dirty =
      pushState === null ||
      listText(payload.tombstones) !== listText(pushState.tombstones) ||
      canonicalJson(payload.groups) !== canonicalJson(pushState.groups) ||
      canonicalJson(payload.mediaHashes) !== canonicalJson(pushState.mediaHashes) ||
      payload.upsertPages.length > 0 ||
      payload.upsertTrash.length > 0;
    // A stored time that does not parse throttles nothing, rather than failing every run.
    const lastPush = state.lastPushAt === null ? null : IsoTime.tryParse(state.lastPushAt);
    const throttled = !run.force && lastPush !== null && this.#now().epochMs - lastPush.epochMs < PUSH_INTERVAL_MS;
    if (!dirty || throttled) return 'none';
    const asBase = pushState === null || run.service.latestSeq - (run.service.base?.seq ?? 0) >= BASE_AFTER_SEQS;
    if (asBase && pushState !== null) scanned = await this.scanLibrary();
    const mediaDir = joinPath(await storage.libraryDir(), MEDIA_DIR);
    await uploadMissingMedia(this.api, this.files, mediaDir, scanned, run.owner);
    let pushed: PushKind;
    if (asBase) {
      const sealed = await this.#sealBase(scanned.view, key, associatedData);
      await yieldToEventLoop();
      // The service keeps the changesets that other devices pushed after what this base was built from.
      const builtAfterSeq = state.lastSeq;
      const body = { libraryId, ...sealed, builtAfterSeq, ...(await this._wrappedMkPayload()) };
      const answer = await this.api.post('/api/sync/base', { body });
      const id = readTextOrNull(answer, 'id');
      if (id !== null) state.lastBaseId = id;
      pushed = 'base';
    } else {
      const sealed = await this.#seal(utf8.encode(jsonEncode(payload.toJson())), key, associatedData);
      await yieldToEventLoop();
      await this.api.post('/api/sync/changesets', { body: { libraryId, ...sealed } });
      pushed = 'changeset';
    }
    state.lastPushAt = isoMs(this.#now());
    await storage.savePushState({
      fingerprints: new Map(scanned.fingerprints),
      tombstones: payload.tombstones,
      groups: payload.groups,
      mediaHashes: payload.mediaHashes,
    });
    return pushed;
  }

  async _fetchChangesetList(libraryId: string, afterSeq: number): Promise<ChangesetList> {
    return readChangesetList(await this.api.get('/api/sync/changesets', { query: { libraryId, afterSeq: String(afterSeq) } }));
  }

  /**
   * Writes the merge result. The page rows and the groups change in one transaction, so a failure
   * leaves the database as it was. A page or group the user changed after `scannedLocal` was read
   * keeps the user's state, so it goes out with the next push; the ids of the pages so kept are
   * returned, with the page rows as the write-back left them. Groups are merged into the rows as
   * they are now: only rows the merge changed are written, and a group created, edited or deleted
   * meanwhile stays as the user left it.
   */
  async _writeBackMerge(result: ApplyRemoteResult, scannedLocal: LibraryView): Promise<{ skipped: Set<string>; written: WrittenLibrary }> {
    for (const page of result.conflicts) await this.storage.writeConflictCopy(page.id, conflictCopyText(page));
    const skipped = new Set<string>();
    const pageWrites = result.pagesToWrite.length + result.trashToWrite.length;
    const written = await this.db.transaction(async (tx) => {
      if (pageWrites >= BULK_PAGE_WRITES) await tx.setAsideSearchIndex();
      const current = await currentTimes(tx);
      const untouched = (id: string) => {
        const times = current.get(id);
        const now = times === undefined ? undefined : fingerprintOfTimes(times);
        if (now === UNREADABLE_TIMES || now === scannedFingerprint(scannedLocal, id)) return true;
        appLogger.d(`[sync] page ${id} changed during the run; the local state is kept`);
        skipped.add(id);
        return false;
      };
      // The rows are made as the writer takes them, a batch at a time, not all before the first is written.
      const rowFingerprints = new Map<string, string>();
      function* rows(): Generator<PagesCompanion> {
        for (const side of [result.pagesToWrite, result.trashToWrite]) {
          for (const page of side) {
            if (!untouched(page.id)) continue;
            // A pulled page the merge took as it came is written as the row it was read from.
            const row = pulledRowOf(page) ?? pageFileToCompanion(page);
            rowFingerprints.set(row.id, fingerprintOfTimes({ id: row.id, updatedAt: row.updatedAt, deletedAt: row.deletedAt ?? null, groupMovedAt: row.groupMovedAt ?? null }));
            yield row;
          }
        }
      }
      await tx.writeWholePages(rows(), (id) => current.has(id));
      const deleted = result.idsToDelete.filter(untouched);
      for (const id of deleted) await tx.hardDeleteAny(id);
      if (result.groupsChanged) await writeMergedGroups(tx, result.view.groups, scannedLocal.groups);
      return writtenLibrary(await tx.changeStamp(), current, rowFingerprints, deleted);
    });
    if (result.tombstonesChanged) await this.storage.addTombstones([...result.view.tombstones.values()]);
    return { skipped, written };
  }

  /**
   * After a pull the push state says what the service holds: the pulled pages, tombstones, groups
   * and media. A pulled base replaces what the service held before, so the fingerprints then start
   * afresh: a local page that the base lacks (a changeset that another device's base left out) goes
   * out again with the next push. `stored` is the push state as the run read it, read here when
   * not given; the state saved is returned.
   */
  async _advancePushStateFromRemote(
    remote: LibraryView,
    localAfterMerge: LibraryView,
    pulledBase = false,
    unsettled: ReadonlySet<string> = new Set(),
    stored?: SyncPushFile | null,
  ): Promise<SyncPushFile> {
    const pushed = pulledBase ? new Map<string, string>() : ((stored === undefined ? await this.storage.loadPushState() : stored)?.fingerprints ?? new Map<string, string>());
    const fingerprints = advancePushFingerprints(pushed, remote, localAfterMerge);
    // Only what the write-back really wrote counts as held by the service.
    for (const id of unsettled) fingerprints.delete(id);
    const pushState: SyncPushFile = {
      fingerprints,
      tombstones: sortedTombstones(remote.tombstones.values()),
      groups: sortedGroups(remote.groups.values()),
      mediaHashes: [...remote.mediaHashes].sort(compareText),
    };
    await this.storage.savePushState(pushState);
    return pushState;
  }

  async _wrappedMkPayload(): Promise<JsonObject> {
    try {
      const pairs = await this.keychain.readWrappedMkPairs();
      const out: Record<string, string> = {};
      if (pairs?.wrappedMKBase64 !== undefined && pairs.wrappedMKNonceBase64 !== undefined) {
        out.wrappedMKBase64 = pairs.wrappedMKBase64;
        out.wrappedMKNonceBase64 = pairs.wrappedMKNonceBase64;
      }
      if (pairs?.wrappedMKPwdBase64 !== undefined && pairs.wrappedMKPwdNonceBase64 !== undefined) {
        out.wrappedMKPwdBase64 = pairs.wrappedMKPwdBase64;
        out.wrappedMKPwdNonceBase64 = pairs.wrappedMKPwdNonceBase64;
      }
      return out;
    } catch (error) {
      appLogger.w(`[sync] readWrappedMkPairs failed, base 不带 wrapped MK: ${errorText(error)}`);
      return {};
    }
  }

  static _generateLibraryId(): string {
    return `lib-${bytesToHex(BackupService._randomBytes(16))}`;
  }

  static _normalizePage(page: PageFile): PageFile {
    return normalizePage(page);
  }

  async _buildBaseZip(view: LibraryView): Promise<Uint8Array> {
    return buildSyncBaseArchive(view, await this.#archiveOwner(), this.#now());
  }

  async #archiveOwner(): Promise<{ userId: string; libraryId: string }> {
    const userId = await this.db.getMeta(USER_ID_META);
    const libraryId = await this.db.getMeta(LIBRARY_ID_META);
    return { userId: userId ?? 'local', libraryId: libraryId ?? '' };
  }

  /** A sealed base read into a view as a pull reads it: a stretch at a time while the rest is still inflated, pages as rows. */
  async _openBase(sealed: Uint8Array, binding: SealBinding): Promise<LibraryView> {
    const archive = new LibraryView();
    await this.sealer.openAndRead(sealed, binding, (entries) => readEntriesInto(archive, entries), undefined, JSON_ENTRY_SUFFIX, PAGE_ROW_READING);
    return archive;
  }

  parseBaseZipToView(bytes: Uint8Array): LibraryView {
    return parseLibraryArchive(bytes);
  }

  async #libraryId(): Promise<string> {
    const stored = await this.db.getMeta(LIBRARY_ID_META);
    if (stored !== null && stored !== '') return stored;
    const made = SyncService._generateLibraryId();
    await this.db.setMeta(LIBRARY_ID_META, made);
    return made;
  }

  async #seal(plain: Uint8Array, key: SecretKey, associatedData: string): Promise<SealedBody> {
    const nonce = BackupService.randomBytes();
    return sealedBody(nonce, await BackupService.encryptWithKey(plain, key, nonce, associatedData));
  }

  /** The base's archive, zipped and sealed by the platform's sealer: in a browser off the page's thread. */
  async #sealBase(view: LibraryView, key: SecretKey, associatedData: string): Promise<SealedBody> {
    const entries = await syncBaseArchiveEntries(view, await this.#archiveOwner(), this.#now());
    const nonce = BackupService.randomBytes();
    return sealedBody(nonce, await this.sealer.zipAndSeal(entries, { key, nonce, associatedData }));
  }

  /**
   * A base carries no media hashes (its blobs travel apart), and its pusher counts them as pushed;
   * a device that starts from a base learns them from the blobs the service holds.
   */
  async #heldMediaHashes(libraryId: string): Promise<string[]> {
    return fetchHeldMediaHashes(this.api, libraryId);
  }

  async #retryPendingMedia(owner: MediaOwner): Promise<void> {
    const pending = await this.storage.loadMediaPending();
    if (pending.length === 0) return;
    let left: readonly string[] = pending;
    try {
      left = await downloadMissingMedia(this.api, this.mediaStore, pending, owner);
    } catch (error) {
      appLogger.w('[sync] media download failed (will retry next sync): ', error);
    }
    await this.storage.saveMediaPending(left);
  }

  async #queueMissingMedia(missing: readonly string[], owner: MediaOwner): Promise<void> {
    const pending = [...new Set([...(await this.storage.loadMediaPending()), ...missing])].sort(compareText);
    await this.storage.saveMediaPending(pending);
    const download = downloadMissingMedia(this.api, this.mediaStore, pending, owner).then(
      (left) => this.storage.saveMediaPending(left),
      (error: unknown) => appLogger.w('[sync] media download failed (will retry next sync): ', error),
    );
    this.#background = this.#background.then(() => download).catch((error: unknown) => {
      appLogger.w('[sync] media download failed (will retry next sync): ', error);
    });
  }
}

/** A listed base or changeset that the service no longer holds: a newer base replaced it. */
class PulledRecordGone extends Error {
  constructor(readonly reason: unknown) {
    super('sync: a listed record is gone', { cause: reason });
    this.name = 'PulledRecordGone';
  }
}

async function goneAs404<T>(request: Promise<T>): Promise<T> {
  try {
    return await request;
  } catch (error) {
    if (error instanceof ApiException && error.statusCode === 404) throw new PulledRecordGone(error);
    throw error;
  }
}

/**
 * Writes the merged groups over the rows as they are now. A row that differs from the scan was
 * changed during the run (created, edited or deleted) and keeps the user's state.
 */
async function writeMergedGroups(tx: LibraryQueries, merged: ReadonlyMap<string, GroupObject>, scanned: ReadonlyMap<string, GroupObject>): Promise<void> {
  const current = new Map<string, GroupObject>();
  for (const row of await tx.allGroupRows()) current.set(row.id, groupObjectOfRow(row));
  const same = (a: GroupObject | undefined, b: GroupObject | undefined) =>
    a === undefined || b === undefined ? a === b : canonicalJson(a) === canonicalJson(b);
  for (const id of new Set([...current.keys(), ...scanned.keys(), ...merged.keys()])) {
    const now = current.get(id);
    const next = merged.get(id);
    if (!same(now, scanned.get(id))) {
      appLogger.d(`[sync] group ${id} changed during the run; the local state is kept`);
      continue;
    }
    if (same(now, next)) continue;
    if (next === undefined) await tx.deleteGroups([id]);
    else await tx.upsertGroup(groupRowOfObject(next));
  }
}

function decodeChangeset(plain: Uint8Array): ChangesetPayload {
  const json: unknown = JSON.parse(strictUtf8.decode(plain));
  if (!isJsonObject(json)) throw new SyncFormatError('sync: changeset is not a JSON object');
  return ChangesetPayload.fromJson(json);
}

/** What a merge leaves for the push of its run. */
interface MergeOutcome {
  readonly conflicts: number;
  readonly pushState?: SyncPushFile | undefined;
  readonly written?: WrittenLibrary | undefined;
}

/** The page rows as a write-back left them, known to hold still while the database's change stamp does. */
export interface WrittenLibrary {
  readonly stamp: string;
  /** The fingerprint of every page row, as the scan makes it from the row's times. */
  readonly fingerprints: () => Map<string, string>;
}

function writtenLibrary(stamp: string, before: ReadonlyMap<string, PageTimes>, rows: ReadonlyMap<string, string>, deleted: readonly string[]): WrittenLibrary {
  return {
    stamp,
    fingerprints: () => {
      const out = new Map<string, string>();
      for (const [id, times] of before) if (!rows.has(id)) out.set(id, fingerprintOfTimes(times));
      for (const [id, fingerprint] of rows) out.set(id, fingerprint);
      for (const id of deleted) out.delete(id);
      return out;
    },
  };
}

/** The times of every page row as the transaction sees them, by id. */
async function currentTimes(tx: LibraryQueries): Promise<Map<string, PageTimes>> {
  const out = new Map<string, PageTimes>();
  for (const row of await tx.listPageTimes()) out.set(row.id, row);
  return out;
}

function scannedFingerprint(view: LibraryView, id: string): string | undefined {
  const page = view.trash.get(id) ?? view.pages.get(id);
  return page === undefined ? undefined : fingerprintOf(page);
}

export const syncServiceProvider = provider(
  'syncService',
  (c) =>
    new SyncService(
      c.read(apiClientProvider),
      c.read(appDatabaseProvider),
      c.read(pageRepositoryProvider),
      c.read(mediaStoreProvider),
      c.read(backupKeychainProvider),
      c.read(syncStorageProvider),
      c.platform.files,
      c.platform.archiveSealer,
    ),
);
