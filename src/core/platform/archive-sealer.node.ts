import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { nodeCryptoAead } from './aead-native.node.ts';
import { inflateJob, jobCountFor, jobSizingFor, jobTransferables, type InflateJob, type JobSizing } from './archive-inflate.ts';
import { inflateRawWithZlib } from './archive-inflate-zlib.node.ts';
import type { ArchiveEntry, ArchiveLimits, ArchiveSealer, OpenedArchive, SealBinding } from './archive-sealer.ts';
import { finishPlan, openAndPlan, zipAndSealHere } from './archive-sealing.ts';
import { rebuiltError, type InflateReply, type PackedEntries } from './archive-transfer.ts';

const THREAD = new URL('./archive-inflate-thread.node.ts', import.meta.url).href;
// Node runs this code from its TypeScript sources (tests, tools), so a thread loads them the same way.
const THREAD_START = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(THREAD)}); })`;

/** A thread started to inflate one job, ended with its answer (or unused). */
function startThread(): Worker {
  return new Worker(THREAD_START, { eval: true });
}

function inflateInThread(thread: Worker, job: InflateJob): Promise<PackedEntries> {
  return new Promise<PackedEntries>((resolve, reject) => {
    thread.once('message', (reply: InflateReply) => (reply.ok ? resolve(reply.entries) : reject(rebuiltError(reply.error))));
    thread.once('error', reject);
    thread.once('exit', (code) => reject(new Error(`the inflate thread ended (${code}) without an answer`)));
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

  async openAndUnzip(sealed: Uint8Array, binding: SealBinding, limits?: ArchiveLimits, textSuffix?: string): Promise<OpenedArchive> {
    // The threads start while the archive is opened; those the plan does not need are ended unused.
    const most = jobCountFor(sealed.length, this.sizing);
    const threads = most > 1 ? Array.from({ length: most }, startThread) : [];
    try {
      const plan = await openAndPlan(sealed, binding, limits, this.sizing, textSuffix, nodeCryptoAead);
      let next = 0;
      return await finishPlan(plan, plan.jobs.length > 1 ? (job) => inflateInThread(threads[next++] ?? startThread(), job) : (job) => inflateJob(job, inflateRawWithZlib));
    } finally {
      for (const thread of threads) void thread.terminate();
    }
  }
}
