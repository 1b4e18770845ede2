import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { nodeCryptoAead } from './aead-native.node.ts';
import { inflateOnWorkers, jobSizingFor, jobTransferables, threadCountFor, type InflateJob, type JobSizing } from './archive-inflate.ts';
import { inflateRawWithZlib } from './archive-inflate-zlib.node.ts';
import type { ArchiveEntry, ArchiveLimits, ArchiveSealer, EntryReader, EntryTextReading, OpenedArchive, ReadArchive, SealBinding } from './archive-sealer.ts';
import { inflatedHere, openAndPlan, openedWhole, readPlan, zipAndSealHere } from './archive-sealing.ts';
import { rebuiltError, type InflateReply, type PackedEntries } from './archive-transfer.ts';

const THREAD = new URL('./archive-inflate-thread.node.ts', import.meta.url).href;
// Node runs this code from its TypeScript sources (tests, tools), so a thread loads them the same way.
const THREAD_START = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(THREAD)}); })`;

/** Threads that failed or ended: the jobs they would take fail at once. */
const endedThreads = new WeakSet<Worker>();

/**
 * A thread started to inflate jobs one after the other, ended once the archive is read (or unused);
 * it loads the module of the caller's reading of text entries, if one is given.
 */
function startThread(reading: EntryTextReading | undefined): Worker {
  const thread = new Worker(THREAD_START, { eval: true, workerData: { readerModule: reading?.module } });
  return thread.once('exit', () => endedThreads.add(thread));
}

function inflateInThread(thread: Worker, job: InflateJob): Promise<PackedEntries> {
  return new Promise<PackedEntries>((resolve, reject) => {
    if (endedThreads.has(thread)) {
      reject(new Error('the inflate thread ended without an answer'));
      return;
    }
    const answered = (reply: InflateReply) => {
      thread.off('error', reject).off('exit', ended);
      if (reply.ok) resolve(reply.entries);
      else reject(rebuiltError(reply.error));
    };
    const ended = (code: number) => reject(new Error(`the inflate thread ended (${code}) without an answer`));
    thread.once('message', answered).once('error', reject).once('exit', ended);
    thread.postMessage(job, jobTransferables(job) as ArrayBuffer[]);
  });
}

/**
 * Zips and seals in-process, and opens in-process, with Node's own cipher, as a browser's worker uses
 * its WebCrypto one; the entries of a large archive are inflated on a few threads at once, as a
 * browser does in workers, with Node's zlib. The buffers given stay the caller's.
 */
export class NodeArchiveSealer implements ArchiveSealer {
  constructor(private readonly sizing: JobSizing = jobSizingFor(availableParallelism())) {}

  zipAndSeal(entries: readonly ArchiveEntry[], binding: SealBinding): Promise<Uint8Array> {
    return zipAndSealHere(entries, binding, nodeCryptoAead);
  }

  openAndUnzip(sealed: Uint8Array, binding: SealBinding, limits?: ArchiveLimits, textSuffix?: string): Promise<OpenedArchive> {
    return openedWhole((read) => this.openAndRead(sealed, binding, read, limits, textSuffix));
  }

  async openAndRead(
    sealed: Uint8Array,
    binding: SealBinding,
    read: EntryReader,
    limits?: ArchiveLimits,
    textSuffix?: string,
    reading?: EntryTextReading,
  ): Promise<ReadArchive> {
    // The threads start while the archive is opened; those the plan does not need are ended unused.
    const threads = Array.from({ length: threadCountFor(sealed.length, this.sizing) }, () => startThread(reading));
    try {
      const plan = await openAndPlan(sealed, binding, limits, this.sizing, textSuffix, nodeCryptoAead);
      if (plan.jobs.length > 1 && threads.length === 0) threads.push(startThread(reading));
      const inflated =
        plan.jobs.length > 1 ? inflateOnWorkers(plan.jobs, threads, inflateInThread) : inflatedHere(plan.jobs, inflateRawWithZlib, reading?.read);
      return await readPlan(plan, inflated, read, reading?.unpack);
    } finally {
      for (const thread of threads) void thread.terminate();
    }
  }
}
