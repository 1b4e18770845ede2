import { inflateSync, unzipSync } from 'fflate';
import { ArchiveEntryTooLargeError, type ArchiveEntry, type ArchiveLimits, type JobTextReader } from './archive-sealer.ts';
import { unpackEntries, type PackedEntries } from './archive-transfer.ts';

/** A name that could point outside the directory it is meant for. */
function isUnsafeEntryName(name: string): boolean {
  return name.includes('..') || name.startsWith('/') || name.includes('\\');
}

/**
 * A share of an archive's file entries to inflate on its own thread: the stretch of the archive that
 * holds their data, and where each entry's data lies in it.
 */
export interface InflateJob {
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly names: readonly string[];
  /** The compression method: 0 stored, 8 deflated. */
  readonly methods: Uint16Array<ArrayBuffer>;
  readonly starts: Float64Array<ArrayBuffer>;
  readonly sizes: Float64Array<ArrayBuffer>;
  readonly originalSizes: Float64Array<ArrayBuffer>;
  /** Entries whose names end so are decoded as text; none when null. */
  readonly textSuffix: string | null;
}

export interface InflatePlan {
  /** In archive order; together they hold every file entry that is read. */
  readonly jobs: readonly InflateJob[];
  readonly unsafeNames: readonly string[];
  /**
   * Whether the entries, job after job, are already as the ZIP reader lists them: no name given twice,
   * and none that an object would list first (an integer). Then each job's entries can be read as
   * soon as it and those before it are inflated.
   */
  readonly inArchiveOrder: boolean;
}

/**
 * How many jobs at most, on how many threads at once (as many as jobs, when not said), and how much
 * deflated data a job holds at least.
 */
export interface JobSizing {
  readonly jobs: number;
  readonly threads?: number;
  readonly minJobBytes: number;
}

/** A single job: for archives read on one thread. */
export const ONE_JOB: JobSizing = { jobs: 1, minJobBytes: Infinity };

/** The most threads a device gets, whatever its cores: beyond these the caller's reading is what waits. */
const MOST_THREADS = 8;
/**
 * Jobs per thread: small jobs are done early, so that the caller starts reading soon after the archive
 * is opened, and reads each in a short turn, while the rest inflate. A job whose entries are also read
 * into the caller's values (`EntryTextReading`) takes its thread about twice as long as inflating it.
 */
const JOBS_PER_THREAD = 12;

/**
 * Jobs for a device with this many cores: one thread is left to the page (or the caller), and a couple
 * of megabytes of deflated data are each job's least, below which starting a thread costs more than it saves.
 */
export function jobSizingFor(cores: number): JobSizing {
  const threads = Math.min(MOST_THREADS, Math.max(1, Math.floor(cores) - 1));
  return { jobs: threads * JOBS_PER_THREAD, threads, minJobBytes: 2 * 1024 * 1024 };
}

/**
 * How many threads to start for that much deflated data (or, of a sealed archive not yet opened, its
 * length): 0 where it is one job, read on the caller's thread.
 */
export function threadCountFor(deflatedBytes: number, sizing: JobSizing): number {
  const jobs = jobCountFor(deflatedBytes, sizing);
  return jobs > 1 ? Math.min(jobs, sizing.threads ?? sizing.jobs) : 0;
}

/**
 * Each job inflated by the first of the workers that is free, taken in archive order: the entries of
 * each job, in the jobs' order. A failed job fails its own promise only.
 */
export function inflateOnWorkers<W>(
  jobs: readonly InflateJob[],
  workers: readonly W[],
  inflate: (worker: W, job: InflateJob) => Promise<PackedEntries>,
): Promise<PackedEntries>[] {
  const settle: { resolve: (entries: PackedEntries) => void; reject: (error: unknown) => void }[] = [];
  const results = jobs.map((_, i) => new Promise<PackedEntries>((resolve, reject) => (settle[i] = { resolve, reject })));
  let next = 0;
  const work = async (worker: W) => {
    while (next < jobs.length) {
      const i = next++;
      const { resolve, reject } = settle[i] as (typeof settle)[number];
      try {
        resolve(await inflate(worker, jobs[i] as InflateJob));
      } catch (error) {
        reject(error);
      }
    }
  };
  for (const worker of workers) void work(worker);
  return results;
}

/**
 * How many jobs that much deflated data makes. Of a sealed archive not yet opened, its length gives
 * the most there can be, so that workers can start while it is opened.
 */
export function jobCountFor(deflatedBytes: number, sizing: JobSizing): number {
  return Math.max(1, Math.min(sizing.jobs, Math.floor(deflatedBytes / sizing.minJobBytes)));
}

export const jobTransferables = (job: InflateJob): Transferable[] => [job.bytes.buffer, job.methods.buffer, job.starts.buffer, job.sizes.buffer, job.originalSizes.buffer];

interface FileEntry {
  readonly name: string;
  readonly method: number;
  readonly start: number;
  readonly size: number;
  readonly originalSize: number;
}

const u16 = (d: Uint8Array, at: number) => (d[at] as number) | ((d[at + 1] as number) << 8);
const u32 = (d: Uint8Array, at: number) => (u16(d, at) | (u16(d, at + 2) << 16)) >>> 0;
const u64 = (d: Uint8Array, at: number) => u32(d, at) + u32(d, at + 4) * 4_294_967_296;

/** The ZIP reader's own error, as it reports a compression method it does not know. */
function unknownMethod(method: number): Error {
  return Object.assign(new Error(`unknown compression type ${method}`), { code: 14 });
}

/**
 * Where the data of each entry starts, in the order of the central directory. The ZIP reader has
 * already walked the same directory and refused it if damaged, so the fields are read as they stand,
 * the same way it reads them (ZIP64 records and extra fields included).
 */
function dataStarts(zip: Uint8Array): number[] {
  let end = zip.length - 22;
  while (u32(zip, end) !== 0x06054b50) end -= 1;
  let count = u16(zip, end + 8);
  let at = u32(zip, end + 16);
  if (u32(zip, end - 20) === 0x07064b50) {
    const z64 = u64(zip, end - 12);
    if (u32(zip, z64) === 0x06064b50) {
      count = u32(zip, z64 + 32);
      at = u64(zip, z64 + 48);
    }
  }
  const starts: number[] = [];
  for (let i = 0; i < count; i++) {
    const nameLength = u16(zip, at + 28);
    const extraLength = u16(zip, at + 30);
    const extraAt = at + 46 + nameLength;
    let local = u32(zip, at + 42);
    const compressed = u32(zip, at + 20) === 0xffffffff;
    const original = u32(zip, at + 24) === 0xffffffff;
    if (local === 0xffffffff) {
      for (let x = extraAt; x + 4 < extraAt + extraLength; x += 4 + u16(zip, x + 2)) {
        if (u16(zip, x) === 1) {
          local = u64(zip, x + 4 + 8 * (Number(original) + Number(compressed)));
          break;
        }
      }
    }
    starts.push(local + 30 + u16(zip, local + 26) + u16(zip, local + 28));
    at = extraAt + extraLength + u16(zip, at + 32);
  }
  return starts;
}

/**
 * The file entries of a ZIP to read, split into jobs of consecutive entries. Directories are left
 * out, and so are unsafe names (listed apart); with limits, an entry declared too large fails before
 * anything is inflated. A damaged archive fails with the ZIP reader's error.
 */
export function planInflate(zip: Uint8Array<ArrayBuffer>, limits: ArchiveLimits | undefined, sizing: JobSizing, textSuffix: string | null = null): InflatePlan {
  const unsafeNames: string[] = [];
  const kept: { index: number; name: string; method: number; size: number; originalSize: number }[] = [];
  let index = 0;
  let total = 0;
  // The reader walks and checks the whole directory; nothing is inflated here.
  unzipSync(zip, {
    filter: (file) => {
      const at = index++;
      if (file.name.endsWith('/')) return false;
      if (isUnsafeEntryName(file.name)) {
        unsafeNames.push(file.name);
        return false;
      }
      if (limits !== undefined) {
        total += file.originalSize;
        if (file.originalSize > limits.maxEntryBytes || total > limits.maxTotalBytes) throw new ArchiveEntryTooLargeError(file.name);
      }
      kept.push({ index: at, name: file.name, method: file.compression, size: file.size, originalSize: file.originalSize });
      return false;
    },
  });
  const starts = kept.length === 0 ? [] : dataStarts(zip);
  const files: FileEntry[] = kept.map((k) => ({ name: k.name, method: k.method, start: starts[k.index] as number, size: k.size, originalSize: k.originalSize }));
  return { jobs: splitIntoJobs(zip, files, sizing).map((job) => ({ ...job, textSuffix })), unsafeNames, inArchiveOrder: listedAsWritten(files) };
}

/** An object lists keys that are array indices first, in their numeric order. */
const INDEX_KEY = /^(?:0|[1-9][0-9]{0,9})$/;

function listedAsWritten(files: readonly FileEntry[]): boolean {
  const seen = new Set<string>();
  for (const { name } of files) {
    if (seen.has(name) || (INDEX_KEY.test(name) && Number(name) < 4_294_967_295)) return false;
    seen.add(name);
  }
  return true;
}

type JobBytes = Omit<InflateJob, 'textSuffix'>;

function splitIntoJobs(zip: Uint8Array<ArrayBuffer>, files: readonly FileEntry[], sizing: JobSizing): JobBytes[] {
  let deflated = 0;
  for (const file of files) deflated += file.size;
  const count = jobCountFor(deflated, sizing);
  if (count === 1) return [jobOf(zip, files, false)];
  const jobs: JobBytes[] = [];
  let from = 0;
  let taken = 0;
  for (let j = 1; j <= count; j++) {
    const until = (deflated * j) / count;
    let to = from;
    while (to < files.length && (j === count || taken < until)) taken += (files[to++] as FileEntry).size;
    if (to > from) jobs.push(jobOf(zip, files.slice(from, to), true));
    from = to;
  }
  return jobs;
}

/** A job over the entries; `cut`, its own copy of the stretch of the archive that holds them. */
function jobOf(zip: Uint8Array<ArrayBuffer>, files: readonly FileEntry[], cut: boolean): JobBytes {
  let low = cut ? Infinity : 0;
  let high = cut ? 0 : zip.length;
  if (cut) {
    for (const file of files) {
      low = Math.min(low, file.start);
      high = Math.max(high, file.start + file.size);
    }
  }
  return {
    bytes: cut ? zip.slice(low, high) : zip,
    names: files.map((f) => f.name),
    methods: Uint16Array.from(files, (f) => f.method),
    starts: Float64Array.from(files, (f) => f.start - low),
    sizes: Float64Array.from(files, (f) => f.size),
    originalSizes: Float64Array.from(files, (f) => f.originalSize),
  };
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The bytes as text, or undefined where they are not well-formed UTF-8 (the reader of the entry then decides). */
function textOf(bytes: Uint8Array): string | undefined {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * Inflates raw deflate data as the ZIP reader does, into room for its declared size (`out`): what
 * does not fit is dropped. Gives the inflated bytes, in `out` or in a buffer of their own.
 */
export type RawInflate = (data: Uint8Array, out: Uint8Array) => Uint8Array;

export const inflateRawWithFflate: RawInflate = (data, out) => inflateSync(data, { out });

/**
 * Inflates the job's entries into one buffer, as the ZIP reader does each on its own: a stored entry
 * is copied as it is, a deflated one inflated into room for its declared size. Entries asked for as
 * text are decoded where they are read, and leave no bytes behind; with `readTexts`, what it takes of
 * them crosses back as what it made of them, without their texts.
 */
export function inflateJob(job: InflateJob, inflateRaw: RawInflate = inflateRawWithFflate, readTexts?: JobTextReader): PackedEntries {
  let room = 0;
  for (let i = 0; i < job.names.length; i++) room += job.methods[i] === 0 ? (job.sizes[i] as number) : (job.originalSizes[i] as number);
  const bytes = new Uint8Array(room);
  const ends = new Float64Array(job.names.length);
  const texts: (string | undefined)[] = [];
  let at = 0;
  for (let i = 0; i < job.names.length; i++) {
    const start = job.starts[i] as number;
    const data = job.bytes.subarray(start, start + (job.sizes[i] as number));
    const method = job.methods[i] as number;
    let read: Uint8Array;
    if (method === 0) read = data;
    else if (method === 8) read = inflateRaw(data, bytes.subarray(at, at + (job.originalSizes[i] as number)));
    else throw unknownMethod(method);
    const text = job.textSuffix !== null && (job.names[i] as string).endsWith(job.textSuffix) ? textOf(read) : undefined;
    texts.push(text);
    if (text === undefined) {
      if (read.buffer !== bytes.buffer) bytes.set(read, at);
      at += read.length;
    }
    ends[i] = at;
  }
  const made = readTexts === undefined || job.textSuffix === null ? null : readTexts(job.names, texts);
  if (made !== null) for (let i = 0; i < texts.length; i++) if (made.taken[i] === 1) texts[i] = undefined;
  return {
    names: job.names,
    stored: new Uint8Array(job.names.length),
    ends,
    bytes: at === room ? bytes : bytes.slice(0, at),
    texts,
    ...(made === null ? {} : { made }),
  };
}

/**
 * The entries of the jobs' results in archive order, as the ZIP reader gives them: one per name, a
 * later entry of the same name in the place of the first.
 */
export function entriesOfJobs(results: readonly PackedEntries[], unpack?: (packed: unknown) => readonly unknown[]): ArchiveEntry[] {
  const byName: Record<string, ArchiveEntry> = Object.create(null) as Record<string, ArchiveEntry>;
  for (const result of results) for (const entry of unpackEntries(result, unpack)) byName[entry.name] = entry;
  return Object.values(byName);
}
