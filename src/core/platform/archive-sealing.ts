import { zipSync, type Zippable } from 'fflate';
import type { AeadBackend } from '../crypto/aead-backend.ts';
import { open, seal } from '../crypto/aead.ts';
import type { ArchiveEntry, ArchiveLimits, OpenedArchive, SealBinding } from './archive-sealer.ts';
import { entriesOfJobs, inflateJob, ONE_JOB, planInflate, type InflateJob, type JobSizing } from './archive-inflate.ts';
import type { PackedEntries } from './archive-transfer.ts';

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
export interface OpenedPlan {
  readonly jobs: readonly InflateJob[];
  readonly unsafeNames: readonly string[];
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
  if (plain.length === 0) return { jobs: [], unsafeNames: [], plainBytes: 0 };
  return { ...planInflate(ownBuffer(plain), limits, sizing, textSuffix ?? null), plainBytes: plain.length };
}

/** The opened archive, once every job of the plan has been inflated (by `inflate`, in its order). */
export async function finishPlan(plan: OpenedPlan, inflate: (job: InflateJob) => Promise<PackedEntries> | PackedEntries): Promise<OpenedArchive> {
  const results = await Promise.all(plan.jobs.map(async (job) => inflate(job)));
  return { entries: entriesOfJobs(results), unsafeNames: plan.unsafeNames, plainBytes: plan.plainBytes };
}

/** Open and unzip on the calling thread, with the platform's cipher unless another is given. */
export async function openAndUnzipHere(sealed: Uint8Array, binding: SealBinding, limits?: ArchiveLimits, textSuffix?: string, cipher?: AeadBackend): Promise<OpenedArchive> {
  return finishPlan(await openAndPlan(sealed, binding, limits, ONE_JOB, textSuffix, cipher), inflateJob);
}
