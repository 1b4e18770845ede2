import { withEdit } from '../../storage/version-vector.ts';
import { pageTombstone } from '../../storage/page-tombstones.ts';
import { jsonEncode, type JsonObject } from '../../utils/json.ts';
import { PageFile } from '../../storage/page-file.ts';
import { IsoTime } from '../../utils/iso-time.ts';
import { canonicalJson } from '../canonical-json.ts';
import { LibraryView, type GroupObject } from '../library-view.ts';
import {
  accumulatePayload,
  advancePushFingerprints,
  applyRemote,
  buildChangeset,
  canonicalPage,
  ChangesetPayload,
  effectiveRecord,
  fingerprintOf,
  type ApplyRemoteResult,
} from '../sync-engine.ts';
import { compareText, isoMs, sortedTombstones, TombstoneEntry, type TombstoneMap } from '../../storage/tombstone.ts';
import { page } from './sync-test-fixtures.ts';

/** A shared clock in whole milliseconds; devices may act within the same millisecond. */
export class SimClock {
  ms = Date.UTC(2026, 0, 5, 10, 0, 0, 0);
  now(): IsoTime {
    return IsoTime.fromEpochMs(this.ms);
  }
}

interface Changeset {
  readonly seq: number;
  readonly text: string;
}

/** The service: a log of sealed changesets, here plain JSON texts. */
export class SimServer {
  readonly log: Changeset[] = [];
  /** The newest whole library, standing for every changeset up to its sequence. */
  base: { readonly id: string; readonly seq: number; readonly text: string } | null = null;

  post(payload: ChangesetPayload): void {
    this.log.push({ seq: this.log.length + 1, text: jsonEncode(payload.toJson()) });
  }

  #bases = 0;

  postBase(payload: ChangesetPayload): string {
    const id = `base-${++this.#bases}`;
    this.base = { id, seq: this.log.length, text: jsonEncode(payload.toJson()) };
    return id;
  }
}

interface PushState {
  fingerprints: Map<string, string>;
  tombstones: string;
  groups: string;
  media: string;
}

export interface MergeRecord {
  readonly local: LibraryView;
  readonly remote: LibraryView;
  readonly lastMergedAt: string | null;
  readonly result: ApplyRemoteResult;
  readonly after: LibraryView;
  readonly payloads: readonly ChangesetPayload[];
}

const listText = (values: readonly unknown[]) => canonicalJson(values);

/**
 * A device that runs the pull, merge, write-back and push of a sync run against a `SimServer`,
 * keeping its pages as database rows (one per id), its groups, its tombstone file and its media.
 */
export class SimDevice {
  readonly rows = new Map<string, PageFile>();
  groups = new Map<string, GroupObject>();
  tombstones: TombstoneMap = new Map();
  readonly media = new Set<string>();
  readonly conflicts: PageFile[] = [];
  readonly merges: MergeRecord[] = [];
  lastSeq = 0;
  lastBaseId: string | null = null;
  lastMergedAt: string | null = null;
  push: PushState | null = null;
  #made = 0;
  /** Takes every pulled page's fingerprint as pushed, even where the local page won the merge. */
  timeOnlyFingerprints = false;
  /** Gives every create and edit this device's next counter in the page's version vector, as the app does. */
  keepsVectors = false;
  #edits = 0;

  #edited(p: PageFile): PageFile {
    return this.keepsVectors ? p.copyWith({ versionVector: withEdit(p.versionVector, this.deviceId, ++this.#edits) }) : p;
  }
  /** Ids of the pages this device took out of the trash. */
  readonly restored = new Set<string>();

  constructor(
    readonly deviceId: string,
    readonly clock: SimClock,
    readonly server: SimServer,
  ) {}

  scan(): LibraryView {
    const v = new LibraryView();
    for (const [id, p] of this.rows) (p.deletedAt === null ? v.pages : v.trash).set(id, p);
    for (const [id, g] of this.groups) v.groups.set(id, g);
    v.tombstones = new Map(this.tombstones);
    for (const h of this.media) v.mediaHashes.add(h);
    return v;
  }

  #pick(pick: number, trashed: boolean): PageFile | null {
    const candidates = [...this.rows.values()].filter((p) => (p.deletedAt !== null) === trashed).sort((a, b) => compareText(a.id, b.id));
    return candidates.length === 0 ? null : (candidates[pick % candidates.length] ?? null);
  }

  create(text: string): void {
    const id = `${this.deviceId}-p${this.#made++}`;
    this.rows.set(id, this.#edited(page(id, { text }).copyWith({ updatedAt: this.clock.now() })));
  }

  /** The ids of this device's active (or trashed) pages, sorted. */
  ids(trashed: boolean): string[] {
    return [...this.rows.values()].filter((p) => (p.deletedAt !== null) === trashed).map((p) => p.id).sort(compareText);
  }

  edit(pick: number, text: string): void {
    const p = this.#pick(pick, false);
    if (p) this.editPage(p.id, text);
  }

  trash(pick: number): void {
    const p = this.#pick(pick, false);
    if (p) this.trashPage(p.id);
  }

  restore(pick: number): void {
    const p = this.#pick(pick, true);
    if (p) this.restorePage(p.id);
  }

  purge(pick: number): void {
    const p = this.#pick(pick, true);
    if (p) this.purgePage(p.id);
  }

  /** Each of these acts on the page only when this device holds it in the state the action needs. */
  editPage(id: string, text: string): void {
    const p = this.rows.get(id);
    if (p?.deletedAt === null) this.rows.set(id, this.#edited(p.copyWith({ text, updatedAt: this.clock.now(), version: p.version + 1 })));
  }

  trashPage(id: string): void {
    const p = this.rows.get(id);
    if (p?.deletedAt === null) this.rows.set(id, p.copyWith({ deletedAt: this.clock.now(), updatedAt: this.clock.now() }));
  }

  restorePage(id: string): void {
    const p = this.rows.get(id);
    if (p === undefined || p.deletedAt === null) return;
    this.rows.set(id, p.copyWith({ deletedAt: null, updatedAt: this.clock.now() }));
    this.restored.add(id);
  }

  /** Deletes a trashed page for good, with a tombstone of the time it went into the trash. */
  purgePage(id: string): void {
    const p = this.rows.get(id);
    if (p === undefined || p.deletedAt === null) return;
    this.rows.delete(id);
    const entry = pageTombstone(id, p.deletedAt.toIsoString(), this.clock.now(), p.groupMovedAt?.toIsoString() ?? null);
    const present = this.tombstones.get(id);
    if (present === undefined || entry.deletedAt > present.deletedAt) this.tombstones.set(id, entry);
  }

  /** Files an active page in one of this device's groups, or ungroups it; its updated time stays, its move time is now. */
  move(pick: number, groupPick: number): void {
    const p = this.#pick(pick, false);
    if (!p) return;
    const ids = [...this.groups.keys()].sort(compareText);
    const groupId = groupPick % (ids.length + 1) === ids.length ? null : (ids[groupPick % (ids.length + 1)] ?? null);
    this.#setGroup(p, groupId);
  }

  #setGroup(p: PageFile, groupId: string | null): void {
    if (p.groupId === groupId) return;
    this.rows.set(p.id, p.copyWith({ groupId, groupMovedAt: this.clock.now() }));
  }

  /** Creates (under a parent now and then), renames, or deletes a group with its subtree, as the group repository does. */
  groupOp(pick: number, name: string): void {
    const ids = [...this.groups.keys()].sort(compareText);
    // The groups table keeps whole seconds; a group tombstone keeps the millisecond.
    const now = isoMs(IsoTime.fromEpochMs(Math.floor(this.clock.ms / 1000) * 1000));
    const deletedAt = isoMs(this.clock.now());
    if (ids.length === 0 || pick % 3 === 0) {
      const id = `${this.deviceId}-g${this.#made++}`;
      const parentId = ids.length > 0 && pick % 2 === 1 ? (ids[pick % ids.length] ?? null) : null;
      this.groups.set(id, { id, name, parentId, order: 0, createdAt: now, updatedAt: now });
      return;
    }
    const id = ids[pick % ids.length] as string;
    if (pick % 3 === 1) {
      this.groups.set(id, { ...(this.groups.get(id) as GroupObject), name, updatedAt: now });
      return;
    }
    const subtree = new Set([id]);
    for (let grew = true; grew; ) {
      grew = false;
      for (const g of this.groups.values()) {
        if (typeof g.parentId === 'string' && subtree.has(g.parentId) && !subtree.has(g.id as string)) {
          subtree.add(g.id as string);
          grew = true;
        }
      }
    }
    for (const gone of subtree) {
      this.groups.delete(gone);
      this.tombstones.set(gone, new TombstoneEntry(gone, 'group', deletedAt));
    }
    for (const p of [...this.rows.values()]) if (p.groupId !== null && subtree.has(p.groupId)) this.#setGroup(p, null);
  }


  addMedia(hash: string): void {
    this.media.add(hash);
  }

  sync(pushBase = false): void {
    // A run takes longer than a millisecond: what is edited after it has a later time.
    this.clock.ms += 1;
    const start = isoMs(this.clock.now());
    const remote = new LibraryView();
    const payloads: ChangesetPayload[] = [];
    let seq = this.lastSeq;
    const base = this.server.base;
    const pullBase = base !== null && base.id !== this.lastBaseId;
    if (pullBase) {
      const payload = ChangesetPayload.fromJson(JSON.parse(base.text) as JsonObject);
      accumulatePayload(remote, payload);
      payloads.push(payload);
      seq = Math.max(seq, base.seq);
    }
    const after = pullBase ? base.seq : this.lastSeq;
    for (const c of this.server.log) {
      if (c.seq <= after) continue;
      const payload = ChangesetPayload.fromJson(JSON.parse(c.text) as JsonObject);
      if (payload.deviceId !== this.deviceId) {
        accumulatePayload(remote, payload);
        payloads.push(payload);
      }
      seq = Math.max(seq, c.seq);
    }
    if (payloads.length > 0) {
      const local = this.scan();
      const result = applyRemote(local, remote, this.lastMergedAt);
      if (result.changed) this.#writeBack(result);
      this.merges.push({ local, remote, lastMergedAt: this.lastMergedAt, result, after: this.scan(), payloads });
      this.#advancePushState(remote);
      this.lastMergedAt = start;
    }
    this.lastSeq = seq;
    if (base !== null) this.lastBaseId = base.id;

    if (pushBase) {
      this.#pushBase();
      return;
    }
    const built = buildChangeset(this.scan(), this.push?.fingerprints ?? new Map(), this.deviceId, this.clock.now());
    const { payload } = built;
    const lists = {
      tombstones: listText(payload.tombstones.map((t) => t.toJson())),
      groups: listText(payload.groups),
      media: listText(payload.mediaHashes),
    };
    const dirty =
      this.push === null ||
      payload.upsertPages.length > 0 ||
      payload.upsertTrash.length > 0 ||
      lists.tombstones !== this.push.tombstones ||
      lists.groups !== this.push.groups ||
      lists.media !== this.push.media;
    if (!dirty) return;
    this.server.post(payload);
    this.push = { fingerprints: built.fingerprints, ...lists };
  }

  #pushBase(): void {
    const local = this.scan();
    const built = buildChangeset(local, new Map(), this.deviceId, this.clock.now());
    const tombstones = sortedTombstones(local.tombstones.values());
    const payload = new ChangesetPayload({ ...built.payload, deviceId: 'base', tombstones });
    this.lastBaseId = this.server.postBase(payload);
    this.push = {
      fingerprints: built.fingerprints,
      tombstones: listText(built.payload.tombstones.map((t) => t.toJson())),
      groups: listText(built.payload.groups),
      media: listText(built.payload.mediaHashes),
    };
  }

  #writeBack(r: ApplyRemoteResult): void {
    for (const p of [...r.pagesToWrite, ...r.trashToWrite]) this.rows.set(p.id, p);
    for (const id of r.idsToDelete) this.rows.delete(id);
    this.conflicts.push(...r.conflicts);
    if (r.groupsChanged) this.groups = new Map(r.view.groups);
    if (r.tombstonesChanged) this.tombstones = new Map(r.view.tombstones);
    for (const h of r.missingMedia) this.media.add(h);
  }

  #advancePushState(remote: LibraryView): void {
    const previous = this.push?.fingerprints ?? new Map<string, string>();
    const fingerprints = this.timeOnlyFingerprints
      ? new Map([...previous, ...[...remote.pages.values(), ...remote.trash.values()].map((p) => [p.id, fingerprintOf(p)] as const)])
      : advancePushFingerprints(previous, remote, this.scan());
    const groups = [...remote.groups.values()].sort((a, b) => compareText(a.id as string, b.id as string));
    this.push = {
      fingerprints,
      tombstones: listText(sortedTombstones(remote.tombstones.values()).map((t) => t.toJson())),
      groups: listText(groups),
      media: listText([...remote.mediaHashes].sort(compareText)),
    };
  }
}

/** The whole content of a view as one text, independent of the order of its maps. */
export function libraryText(v: LibraryView): string {
  const byId = (m: ReadonlyMap<string, PageFile>) =>
    Object.fromEntries([...m].map(([id, p]) => [id, { page: canonicalPage(p), deletedAt: p.deletedAt === null ? null : isoMs(p.deletedAt) }]));
  return canonicalJson({
    pages: byId(v.pages),
    trash: byId(v.trash),
    groups: Object.fromEntries(v.groups),
    tombstones: Object.fromEntries([...v.tombstones].map(([id, t]) => [id, t.toJson()])),
    media: [...v.mediaHashes].sort(compareText),
  });
}

/** What each page id stands for on the side (page, trash or tombstone), with the other collections. */
export function effectiveText(v: LibraryView): string {
  const ids = new Set([...v.pages.keys(), ...v.trash.keys(), ...v.tombstones.keys()]);
  const records: Record<string, string> = {};
  for (const id of ids) {
    const r = effectiveRecord(v, id);
    if (r !== null) records[id] = r.kind === 'tombstone' ? `tombstone ${r.ts}` : `${r.kind} ${r.ts} ${canonicalPage(r.page)}`;
  }
  return canonicalJson({
    records,
    groups: Object.fromEntries(v.groups),
    tombstones: Object.fromEntries([...v.tombstones].map(([id, t]) => [id, t.toJson()])),
    media: [...v.mediaHashes].sort(compareText),
  });
}

/** The first place where two texts differ, with a little context; null when equal. */
export function firstDifference(a: string, b: string): string | null {
  if (a === b) return null;
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  const from = Math.max(0, i - 160);
  return `at ${i}:\n  ${a.slice(from, i + 80)}\n  ${b.slice(from, i + 80)}`;
}
