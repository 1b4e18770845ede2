import type { TestService } from '../../../../server/test-support/test-service.ts';
import { BackupService } from '../../backup/backup-service.ts';
import type { PageRow } from '../../storage/app-schema.ts';
import { PageFile } from '../../storage/page-file.ts';
import { IsoTime } from '../../utils/iso-time.ts';
import { laterMove } from '../page-compare.ts';
import { newServiceAccount, SyncTestDevice } from '../../../../test-support/sync-run-devices.node.ts';
import { firstDifference, libraryText } from './sync-test-devices.ts';
import { isoMs } from '../../storage/tombstone.ts';
import { startFaultProxy, type FaultKind, type FaultProxy } from './fault-proxy.node.ts';

/** Every title and body the fuzz writes holds this, so that the service's database can be searched for it. */
export const PLAIN_MARK = 'FUZZ明文';

/** A small seeded generator (mulberry32): the same seed gives the same run. */
export class SeededRandom {
  #state: number;
  constructor(seed: number) {
    this.#state = seed >>> 0;
  }
  next(): number {
    this.#state = (this.#state + 0x6d2b79f5) >>> 0;
    let t = this.#state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  int(n: number): number {
    return Math.floor(this.next() * n);
  }
  pick<T>(items: readonly T[]): T | undefined {
    return items.length === 0 ? undefined : items[this.int(items.length)];
  }
}

type LocalOp = 'create' | 'edit' | 'trash' | 'restore' | 'purge' | 'groupCreate' | 'groupRename' | 'groupDelete' | 'groupMove' | 'pageMove' | 'media';
type Op = LocalOp | 'sync' | 'syncDuringEdit' | 'overlap';

const WEIGHTS: readonly (readonly [Op, number])[] = [
  ['create', 3],
  ['edit', 4],
  ['trash', 1.5],
  ['restore', 1],
  ['purge', 1],
  ['groupCreate', 1],
  ['groupRename', 0.7],
  ['groupDelete', 0.5],
  ['groupMove', 0.5],
  ['pageMove', 2],
  ['media', 0.4],
  ['sync', 4],
  ['syncDuringEdit', 2],
  ['overlap', 1.5],
];
const LOCAL_OPS = WEIGHTS.map(([op]) => op).filter((op): op is LocalOp => op !== 'sync' && op !== 'syncDuringEdit' && op !== 'overlap');
const TOTAL_WEIGHT = WEIGHTS.reduce((sum, [, w]) => sum + w, 0);

function weightedOp(rng: SeededRandom): Op {
  let r = rng.next() * TOTAL_WEIGHT;
  for (const [op, w] of WEIGHTS) {
    r -= w;
    if (r < 0) return op;
  }
  return 'sync';
}

export interface FuzzOptions {
  /** Operations before the fault-free rounds; the device count (2 to 4) comes from the seed. */
  readonly ops?: number;
  /** Share of requests that meet a fault while the operations run. */
  readonly faultRate?: number;
}

export interface FuzzStats {
  readonly seed: number;
  readonly devices: number;
  readonly runs: number;
  readonly failedRuns: number;
  readonly faults: Readonly<Record<FaultKind, number>>;
  readonly conflictCopies: number;
  readonly pages: number;
  readonly ms: number;
}

interface Move {
  readonly groupId: string | null;
  readonly movedAt: string;
  /** The device that moved the page, and the step of the ledger at which it did. */
  readonly device: number;
  readonly step: number;
}

/** What the users did: every text each page had, what each edit started from, purges and moves. */
class Ledger {
  /** Page id to text to the text the edit started from (null for a new page). */
  readonly versions = new Map<string, Map<string, string | null>>();
  readonly purged = new Map<string, Set<string>>();
  readonly moves = new Map<string, Move[]>();
  /** Page id to the device and step of each purge. */
  readonly purges = new Map<string, { device: number; step: number }[]>();
  step = 0;

  wrote(id: string, text: string, from: string | null): void {
    let versions = this.versions.get(id);
    if (versions === undefined) this.versions.set(id, (versions = new Map<string, string | null>()));
    versions.set(text, from);
  }

  /** The texts that the given one was made from, itself included. */
  lineage(id: string, text: string): Set<string> {
    const out = new Set<string>();
    const versions = this.versions.get(id);
    for (let at: string | null | undefined = text; at !== null && at !== undefined && !out.has(at); at = versions?.get(at)) out.add(at);
    return out;
  }
}

class FuzzDevice {
  #hook: { countdown: number; action: () => Promise<void> } | null = null;
  runs = 0;
  failedRuns = 0;

  constructor(
    readonly index: number,
    readonly device: SyncTestDevice,
    readonly proxy: FaultProxy,
    readonly trace: (line: string) => void,
  ) {
    const api = device.api;
    const get = api.get.bind(api);
    const post = api.post.bind(api);
    Object.assign(api, {
      get: async (...args: Parameters<typeof get>) => {
        await this.#beforeRequest();
        return get(...args);
      },
      post: async (...args: Parameters<typeof post>) => {
        await this.#beforeRequest();
        return post(...args);
      },
    });
  }

  /** Runs `action` just before the `n`-th request of this device from now. */
  armBeforeRequest(n: number, action: () => Promise<void>): void {
    this.#hook = { countdown: n, action };
  }

  async #beforeRequest(): Promise<void> {
    const hook = this.#hook;
    if (hook === null) return;
    hook.countdown -= 1;
    if (hook.countdown > 0) return;
    this.#hook = null;
    await hook.action();
  }

  /** A run that may fail while faults are on; a failure is counted and the run's error dropped. */
  async trySync(): Promise<boolean> {
    this.runs += 1;
    try {
      const summary = await this.device.sync();
      this.trace(`d${this.index} sync ${JSON.stringify(summary)}`);
      return true;
    } catch (error) {
      this.trace(`d${this.index} sync failed: ${String(error)}`);
      this.failedRuns += 1;
      return false;
    } finally {
      this.#hook = null;
    }
  }

  async rows(): Promise<PageRow[]> {
    return [...(await this.device.db.listActive(100_000)), ...(await this.device.db.listTrash(100_000))];
  }
}

const textPage = (id: string, text: string, now: IsoTime) =>
  new PageFile({
    id,
    slug: id,
    title: `标题 ${PLAIN_MARK} ${id}`,
    pageTypes: ['note'],
    delta: { ops: [{ insert: `${text}\n` }] },
    text,
    createdAt: now,
    updatedAt: now,
  });

/** One seeded whole run of 2 to 4 devices of one account against the local service, with faults, checked at the end. */
export async function runSyncFuzz(service: TestService, seed: number, options: FuzzOptions = {}): Promise<FuzzStats> {
  const started = performance.now();
  const rng = new SeededRandom(seed * 7919 + 17);
  const deviceCount = 2 + rng.int(3);
  const opCount = options.ops ?? 24;
  const faultRate = options.faultRate ?? 0.07;
  const account = await newServiceAccount(service);
  const key = BackupService.generateMasterKey();
  const ledger = new Ledger();
  const faults: Record<FaultKind, number> = { none: 0, error500: 0, cutBefore: 0, cutAfter: 0, truncate: 0, corrupt: 0 };
  let faultsOn = false;
  let made = 0;
  // LORVANIX_FUZZ_TRACE=1 prints what each seed did, to follow a failing one.
  const trace = process.env.LORVANIX_FUZZ_TRACE === '1' ? (line: string) => console.log(`[s${seed}] ${line}`) : () => undefined;

  const devices: FuzzDevice[] = [];
  for (let i = 0; i < deviceCount; i++) {
    // Each device has its own stream of fault decisions, so that one device's requests do not shift another's.
    const faultRng = new SeededRandom(seed * 31 + i);
    const proxy = await startFaultProxy(service.url, (method, path) => {
      const roll = faultRng.next();
      const kind = faultRng.int(4);
      if (!faultsOn || roll >= faultRate) return 'none';
      const fault: FaultKind = kind === 0 ? 'error500' : kind === 1 ? 'cutBefore' : kind === 2 ? 'cutAfter' : method === 'GET' ? 'truncate' : 'cutAfter';
      faults[fault] += 1;
      trace(`  d${i} ${method} ${path}: ${fault}`);
      return fault;
    });
    const device = await SyncTestDevice.signIn({ ...account, url: proxy.url }, key);
    devices.push(new FuzzDevice(i, device, proxy, trace));
  }

  try {
    const first = devices[0] as FuzzDevice;
    await first.device.sync();
    for (const d of devices.slice(1)) {
      await d.device.joinLibraryOf(first.device);
      await d.device.sync();
    }

    const localOp = async (d: FuzzDevice, op: LocalOp): Promise<void> => {
      const { device } = d;
      const rows = await d.rows();
      const active = rows.filter((r) => r.deletedAt === null).sort((a, b) => (a.id < b.id ? -1 : 1));
      const trashed = rows.filter((r) => r.deletedAt !== null).sort((a, b) => (a.id < b.id ? -1 : 1));
      const groups = (await device.groups.list()).sort((a, b) => (a.id < b.id ? -1 : 1));
      const text = () => `${PLAIN_MARK} s${seed} d${d.index} n${made++}`;
      trace(`d${d.index} ${op} (active ${active.map((r) => `${r.id}=${r.contentText.slice(-8)}`).join(' ')}; trash ${trashed.map((r) => r.id).join(' ')})`);
      switch (op) {
        case 'create': {
          const id = `s${seed}-d${d.index}-p${made++}`;
          const t = text();
          await device.pages.upsert(textPage(id, t, IsoTime.now()));
          ledger.wrote(id, t, null);
          return;
        }
        case 'edit': {
          const row = rng.pick(active);
          const page = row === undefined ? null : await device.pages.findById(row.id);
          if (page === null || page.deletedAt !== null) return;
          const t = text();
          await device.pages.upsert(page.copyWith({ text: t, delta: { ops: [{ insert: `${t}\n` }] }, updatedAt: IsoTime.now() }));
          ledger.wrote(page.id, t, page.text);
          return;
        }
        case 'trash': {
          const row = rng.pick(active);
          if (row !== undefined) await device.pages.softDelete(row.id);
          return;
        }
        case 'restore': {
          const row = rng.pick(trashed);
          if (row !== undefined) await device.pages.restore(row.id);
          return;
        }
        case 'purge': {
          const row = rng.pick(trashed);
          if (row === undefined) return;
          let purged = ledger.purged.get(row.id);
          if (purged === undefined) ledger.purged.set(row.id, (purged = new Set()));
          purged.add(row.contentText);
          await device.pages.purge(row.id);
          ledger.purges.set(row.id, [...(ledger.purges.get(row.id) ?? []), { device: d.index, step: ledger.step++ }]);
          return;
        }
        case 'groupCreate': {
          const parent = rng.next() < 0.4 ? rng.pick(groups) : undefined;
          await device.groups.create(`组 ${made++}`, parent?.id ?? null);
          return;
        }
        case 'groupRename': {
          const group = rng.pick(groups);
          if (group !== undefined) await device.groups.rename(group.id, `改名 ${made++}`);
          return;
        }
        case 'groupDelete': {
          const group = rng.pick(groups);
          if (group === undefined) return;
          const before = new Map(rows.map((r) => [r.id, r.groupMovedAt]));
          await device.groups.delete(group.id);
          for (const r of await d.rows()) {
            if (r.groupMovedAt !== null && r.groupMovedAt !== before.get(r.id)) recordMove(r, d.index);
          }
          return;
        }
        case 'groupMove': {
          const group = rng.pick(groups);
          if (group !== undefined) await device.groups.move(group.id, rng.int(1000), null);
          return;
        }
        case 'pageMove': {
          const row = rng.pick(active);
          if (row === undefined) return;
          const target = rng.next() < 0.25 ? null : (rng.pick(groups)?.id ?? null);
          await device.groups.setPageGroup(row.id, target);
          const after = await device.db.findById(row.id);
          if (after !== null) recordMove(after, d.index);
          return;
        }
        case 'media': {
          const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new TextEncoder().encode(`s${seed}n${made++}`)]);
          await device.media.putBytes(bytes, 'png', 'image/png');
          return;
        }
      }
    };

    const recordMove = (row: PageRow, device: number) => {
      if (row.groupMovedAt === null) return;
      let moves = ledger.moves.get(row.id);
      if (moves === undefined) ledger.moves.set(row.id, (moves = []));
      moves.push({ groupId: row.groupId, movedAt: isoMs(IsoTime.parse(row.groupMovedAt)), device, step: ledger.step++ });
    };

    faultsOn = true;
    for (let n = 0; n < opCount; n++) {
      const d = devices[rng.int(deviceCount)] as FuzzDevice;
      const op = weightedOp(rng);
      if (op === 'sync') await d.trySync();
      else if (op === 'syncDuringEdit') {
        const during = LOCAL_OPS[rng.int(LOCAL_OPS.length)] as LocalOp;
        d.armBeforeRequest(1 + rng.int(7), () => localOp(d, during));
        await d.trySync();
      } else if (op === 'overlap') {
        const other = devices[(d.index + 1 + rng.int(deviceCount - 1)) % deviceCount] as FuzzDevice;
        d.armBeforeRequest(1 + rng.int(7), async () => {
          await other.trySync();
        });
        await d.trySync();
      } else await localOp(d, op);
    }

    faultsOn = false;
    await untilQuiet(devices);
    await checkInvariants(service, devices, ledger, seed);
    const finalView = (await first.device.service.scanLibrary()).view;
    return {
      seed,
      devices: deviceCount,
      runs: devices.reduce((sum, d) => sum + d.runs, 0),
      failedRuns: devices.reduce((sum, d) => sum + d.failedRuns, 0),
      faults,
      conflictCopies: (await Promise.all(devices.map((d) => d.device.conflictTexts()))).reduce((sum, t) => sum + t.length, 0),
      pages: finalView.pages.size + finalView.trash.size,
      ms: performance.now() - started,
    };
  } finally {
    for (const d of devices) await d.proxy.close();
  }
}

/**
 * Fault-free rounds of every device in turn until a whole round pushes nothing. A run that a hook
 * started from a device's background media download may still be under way: the rounds start after
 * it, or a push of it could land after another device's round had already pulled.
 */
async function untilQuiet(devices: readonly FuzzDevice[]): Promise<void> {
  await Promise.all(devices.map((d) => d.device.service.whenBackgroundIdle()));
  for (let round = 0; round < 8; round++) {
    let pushed = false;
    for (const d of devices) {
      d.runs += 1;
      const summary = await d.device.sync();
      d.trace(`d${d.index} quiet sync ${JSON.stringify(summary)}`);
      if (summary.pushed !== 'none') pushed = true;
    }
    if (!pushed) return;
  }
  throw new Error('the devices kept pushing after the faults ended');
}

export class FuzzInvariantError extends Error {
  constructor(seed: number, message: string) {
    super(`seed ${seed}: ${message}`);
    this.name = 'FuzzInvariantError';
  }
}

async function checkInvariants(service: TestService, devices: readonly FuzzDevice[], ledger: Ledger, seed: number): Promise<void> {
  const fail = (message: string): never => {
    throw new FuzzInvariantError(seed, message);
  };
  // All devices hold the same library.
  const views = await Promise.all(devices.map(async (d) => (await d.device.service.scanLibrary()).view));
  const texts = views.map((v) => libraryText(v));
  texts.forEach((t, i) => {
    const difference = firstDifference(t, texts[0] as string);
    if (difference !== null) fail(`device ${i} differs from device 0 ${difference}`);
  });
  const view = views[0] as (typeof views)[number];

  // Every text a user wrote is in the page as it ends, in what it was made from, in a conflict copy,
  // or the page was purged (its tombstone explains it).
  const copies = new Set((await Promise.all(devices.map((d) => d.device.conflictTexts()))).flat());
  for (const [id, versions] of ledger.versions) {
    const final = view.pages.get(id) ?? view.trash.get(id);
    if (final === undefined) {
      if (view.tombstones.get(id)?.kind !== 'page') fail(`page ${id} is gone without a tombstone`);
      continue;
    }
    const kept = ledger.lineage(id, final.text);
    // A state that the user purged is explained by the page's tombstone, even where a later edit elsewhere brought the page back.
    if (view.tombstones.get(id)?.kind === 'page') for (const purged of ledger.purged.get(id) ?? []) for (const t of ledger.lineage(id, purged)) kept.add(t);
    // A conflict copy keeps the states its text was made from as well.
    for (const text of versions.keys()) if (copies.has(text)) for (const t of ledger.lineage(id, text)) kept.add(t);
    for (const text of versions.keys()) {
      if (!kept.has(text)) fail(`the text "${text}" of page ${id} is lost: it ends as "${final.text}" and no conflict copy holds it`);
    }
  }

  // The latest move of a page wins wherever the page still is. A move that its own device followed by
  // a purge of the page went with the state it moved (a tombstone keeps no group), as a purged text does,
  // even where a later change elsewhere brought the page back (unless that state got there first).
  for (const [id, made] of ledger.moves) {
    const final = view.pages.get(id) ?? view.trash.get(id);
    if (final === undefined) continue;
    const finalMoved = final.groupMovedAt === null ? null : isoMs(final.groupMovedAt);
    const purges = view.tombstones.get(id)?.kind === 'page' ? (ledger.purges.get(id) ?? []) : [];
    const purgedWith = (m: Move) => purges.some((p) => p.device === m.device && p.step > m.step);
    const moves = made.filter((m) => !purgedWith(m) || (m.groupId === final.groupId && m.movedAt === finalMoved));
    if (moves.length === 0) continue;
    const asPages = moves.map((m) => final.copyWith({ groupId: m.groupId, groupMovedAt: IsoTime.parse(m.movedAt) }));
    const latest = asPages.reduce((a, b) => laterMove(a, b));
    const latestMoved = latest.groupMovedAt === null ? null : isoMs(latest.groupMovedAt);
    if (final.groupId !== latest.groupId || finalMoved !== latestMoved) {
      fail(`page ${id} ends in group ${final.groupId ?? '-'} (moved ${finalMoved ?? '-'}), but its latest move put it in ${latest.groupId ?? '-'} at ${latestMoved ?? '-'}`);
    }
  }

  // The service never saw a title or a body.
  for (const { name } of service.ctx.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]) {
    for (const row of service.ctx.db.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[]) {
      for (const value of Object.values(row)) {
        const text = Buffer.isBuffer(value) ? value.toString('utf8') : String(value);
        if (text.includes(PLAIN_MARK)) fail(`the service's table ${name} holds plain text`);
      }
    }
  }
}

/** Sums of a batch of seeds, for the long run's report. */
export function summarize(stats: readonly FuzzStats[]): string {
  const sum = (f: (s: FuzzStats) => number) => stats.reduce((total, s) => total + f(s), 0);
  const faults = (kind: FaultKind) => sum((s) => s.faults[kind]);
  const ms = stats.map((s) => s.ms).sort((a, b) => a - b);
  return [
    `${stats.length} seeds, ${sum((s) => s.devices)} devices, ${sum((s) => s.runs)} runs (${sum((s) => s.failedRuns)} failed under faults)`,
    `faults: ${faults('error500')} answers of 500, ${faults('cutBefore')} cut before, ${faults('cutAfter')} cut after the service acted, ${faults('truncate')} truncated answers`,
    `${sum((s) => s.conflictCopies)} conflict copies, ${sum((s) => s.pages)} pages at the end`,
    `per seed: median ${(ms[Math.floor(ms.length / 2)] ?? 0).toFixed(0)} ms, slowest ${(ms[ms.length - 1] ?? 0).toFixed(0)} ms`,
  ].join('\n');
}
