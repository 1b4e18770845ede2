import {
  type ArchiveEntry,
  type ArchiveLimits,
  type ArchiveSealer,
  type EntryReader,
  type EntryTextReading,
  type OpenedArchive,
  type ReadArchive,
  type SealBinding,
} from './archive-sealer.ts';
import { askOnce } from '../utils/one-shot-worker.ts';
import { inflateOnWorkers, jobSizingFor, jobTransferables, threadCountFor, type InflateJob, type JobSizing } from './archive-inflate.ts';
import { openedWhole, readPlan } from './archive-sealing.ts';
import {
  packEntries,
  rebuiltError,
  transferablesOf,
  unpackEntries,
  type InflateReply,
  type PackedEntries,
  type SealerReply,
  type SealerRequest,
  type WireBinding,
} from './archive-transfer.ts';

/** The worker did not start, or its answer could not be read. */
export class ArchiveWorkerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArchiveWorkerError';
  }
}

/** Inflate workers that failed: the jobs they would take fail at once. */
const failedWorkers = new WeakSet<Worker>();

/** One job to a worker that takes them one after the other; its starter ends it once the archive is read. */
function inflateIn(worker: Worker, job: InflateJob): Promise<PackedEntries> {
  return new Promise((resolve, reject) => {
    const fail = (message: string) => {
      failedWorkers.add(worker);
      reject(new ArchiveWorkerError(message));
    };
    if (failedWorkers.has(worker)) {
      reject(new ArchiveWorkerError('the inflate worker failed'));
      return;
    }
    worker.onmessage = (event: MessageEvent<InflateReply>) => {
      const reply = event.data;
      if (reply.ok) resolve(reply.entries);
      else reject(rebuiltError(reply.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      fail(event.message || 'the inflate worker failed to start');
    };
    worker.onmessageerror = () => fail('the inflate worker sent an unreadable reply');
    worker.postMessage(job, jobTransferables(job));
  });
}

// Copies of their own: a key that is a view into a larger buffer must not take that buffer along.
const wireBinding = ({ key, nonce, associatedData }: SealBinding): WireBinding => ({ key: key.slice(), nonce: nonce.slice(), associatedData });

/**
 * Runs each request in a module worker of its own, ended with its answer, so the page keeps
 * drawing and taking input while hundreds of megabytes are compressed and sealed, and the
 * worker's memory goes with it. The entries cross packed in one buffer; the sealed bytes given to
 * `openAndUnzip` are handed over to the worker. A large archive, once opened, is inflated by a few
 * workers at once, each given its own share of the entries.
 */
export class WorkerArchiveSealer implements ArchiveSealer {
  constructor(
    private readonly createWorker: () => Worker = () =>
      new Worker(new URL('./archive-sealer-worker.ts', import.meta.url), { type: 'module', name: 'archive-sealer' }),
    private readonly sizing: JobSizing = jobSizingFor(navigator.hardwareConcurrency || 2),
    private readonly createInflateWorker: () => Worker = () =>
      new Worker(new URL('./archive-inflate-worker.ts', import.meta.url), { type: 'module', name: 'archive-inflate' }),
  ) {}

  async zipAndSeal(entries: readonly ArchiveEntry[], binding: SealBinding): Promise<Uint8Array> {
    const packed = await packEntries(entries);
    const reply = await this.#ask({ op: 'zip-and-seal', entries: packed, binding: wireBinding(binding) }, transferablesOf(packed));
    if (reply.op !== 'zip-and-seal') throw new ArchiveWorkerError(`unexpected answer ${reply.op}`);
    return reply.sealed;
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
    const transfer = sealed.buffer instanceof ArrayBuffer ? [sealed.buffer] : [];
    // A caller's reading of text entries brings workers of its own, which serve the same jobs.
    const createInflateWorker = reading?.webWorker ?? this.createInflateWorker;
    // The inflate workers start while the archive is opened; those the plan does not need are ended unused.
    const workers = Array.from({ length: threadCountFor(sealed.length, this.sizing) }, () => createInflateWorker());
    try {
      const reply = await this.#ask({ op: 'open-and-unzip', sealed, binding: wireBinding(binding), limits, textSuffix, sizing: this.sizing }, transfer);
      switch (reply.op) {
        case 'open-and-unzip':
          await read(unpackEntries(reply.entries));
          return { unsafeNames: reply.unsafeNames, plainBytes: reply.plainBytes };
        case 'planned':
          if (workers.length === 0) workers.push(createInflateWorker());
          return await readPlan(reply, inflateOnWorkers(reply.jobs, workers, inflateIn), read, reading?.unpack);
        case 'zip-and-seal':
          break;
      }
      throw new ArchiveWorkerError(`unexpected answer ${reply.op}`);
    } finally {
      for (const worker of workers) worker.terminate();
    }
  }

  #ask(request: SealerRequest, transfer: Transferable[]): Promise<Extract<SealerReply, { ok: true }>> {
    const failure = (message: string, reply?: Extract<SealerReply, { ok: false }>) =>
      reply === undefined ? new ArchiveWorkerError(message) : rebuiltError(reply.error);
    return askOnce<SealerReply>(this.createWorker(), 'archive worker', request, failure, transfer);
  }
}
