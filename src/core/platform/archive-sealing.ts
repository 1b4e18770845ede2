import { zipSync, type Zippable } from 'fflate';
import type { AeadBackend } from '../crypto/aead-backend.ts';
import { open, seal } from '../crypto/aead.ts';
import type { ArchiveEntry, ArchiveLimits, EntryReader, JobTextReader, OpenedArchive, ReadArchive, SealBinding } from './archive-sealer.ts';
import { entriesOfJobs, inflateJob, ONE_JOB, planInflate, type InflateJob, type InflatePlan, type JobSizing, type RawInflate } from './archive-inflate.ts';
import { unpackEntries, type PackedEntries } from './archive-transfer.ts';

const STORED = { level: 0 } as const;

/** The entries as one ZIP, in their order: deflated at level 6, stored ones as they are. */
export function zipEntries(entries: readonly ArchiveEntry[]): Uint8Array {
  const zippable: Zippable = {};
  for (const { name, bytes, stored } of entries) zippable[name] = stored === true ? [bytes, STORED] : bytes;
  return zipSync(zippable, { level: 6 });
}

const ownBuffer = (bytes: Uint8Array): Uint8Array<ArrayBuffer> =>
  bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);

/**
 * The file entries of a ZIP in archive order. Directories are left out, and so are unsafe names
 * (listed apart); with limits, an entry declared too large fails before anything is inflated.
 */
export function unzipEntries(bytes: Uint8Array, limits?: ArchiveLimits): Omit<OpenedArchive, 'plainBytes'> {
  const plan = planInflate(ownBuffer(bytes), limits, ONE_JOB);
  return { entries: entriesOfJobs(plan.jobs.map((job) => inflateJob(job))), unsafeNames: plan.unsafeNames };
}

/** ZIP and seal on the calling thread, with the platform's cipher unless another is given. */
export async function zipAndSealHere(entries: readonly ArchiveEntry[], binding: SealBinding, cipher?: AeadBackend): Promise<Uint8Array> {
  return seal(zipEntries(entries), binding.key, binding.nonce, binding.associatedData, cipher);
}

/** What was opened, with the entries still to inflate in jobs. */
export interface OpenedPlan extends InflatePlan {
  readonly plainBytes: number;
}

/** Opens the sealed bytes and plans the reading of the archive inside, in jobs sized so. */
export async function openAndPlan(
  sealed: Uint8Array,
  binding: SealBinding,
  limits: ArchiveLimits | undefined,
  sizing: JobSizing,
  textSuffix?: string,
  cipher?: AeadBackend,
): Promise<OpenedPlan> {
  const plain = await open(sealed, binding.key, binding.nonce, binding.associatedData, cipher);
  if (plain.length === 0) return { jobs: [], unsafeNames: [], inArchiveOrder: true, plainBytes: 0 };
  return { ...planInflate(ownBuffer(plain), limits, sizing, textSuffix ?? null), plainBytes: plain.length };
}

/**
 * Gives `read` the plan's entries in archive order: each job's as soon as it and those before it are
 * inflated (`inflated`, a promise for each job, emptied as they are read), so that reading overlaps
 * the inflating of the rest; all at once, as the ZIP reader lists them, where the names are not
 * already in that order. The first failed job in archive order fails the whole. `unpack` gives the
 * values of entries that a caller's reader took where they were inflated.
 */
export async function readPlan(
  plan: OpenedPlan,
  inflated: Promise<PackedEntries>[],
  read: EntryReader,
  unpack?: (packed: unknown) => readonly unknown[],
): Promise<ReadArchive> {
  // A failure is taken where its turn comes, not as an unhandled one before it.
  for (const result of inflated) result.catch(() => undefined);
  if (plan.inArchiveOrder) {
    // Each job is taken out of the list as it is read, so that its entries go once read, not with the last.
    for (let result = inflated.shift(); result !== undefined; result = inflated.shift()) await read(unpackEntries(await result, unpack));
  } else {
    await read(entriesOfJobs(await Promise.all(inflated), unpack));
  }
  return { unsafeNames: plan.unsafeNames, plainBytes: plan.plainBytes };
}

/** Each job inflated here, one after the other, as the reader takes them. */
export function inflatedHere(jobs: readonly InflateJob[], inflateRaw?: RawInflate, readTexts?: JobTextReader): Promise<PackedEntries>[] {
  let before = Promise.resolve();
  return jobs.map((job) => {
    const result = before.then(() => inflateJob(job, inflateRaw, readTexts));
    before = result.then(() => undefined, () => undefined);
    return result;
  });
}

/** The opened archive, its entries gathered from `openAndRead`. */
export async function openedWhole(openAndRead: (read: EntryReader) => Promise<ReadArchive>): Promise<OpenedArchive> {
  const entries: ArchiveEntry[] = [];
  const rest = await openAndRead((some) => {
    for (const entry of some) entries.push(entry);
  });
  return { entries, ...rest };
}

/** The plan's entries, every job inflated here. */
export function openedHere(plan: OpenedPlan, inflateRaw?: RawInflate): Promise<OpenedArchive> {
  return openedWhole((read) => readPlan(plan, inflatedHere(plan.jobs, inflateRaw), read));
}

/** Open and unzip on the calling thread, with the platform's cipher unless another is given. */
export async function openAndUnzipHere(sealed: Uint8Array, binding: SealBinding, limits?: ArchiveLimits, textSuffix?: string, cipher?: AeadBackend): Promise<OpenedArchive> {
  return openedHere(await openAndPlan(sealed, binding, limits, ONE_JOB, textSuffix, cipher));
}
