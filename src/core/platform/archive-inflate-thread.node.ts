import { parentPort, workerData, type TransferListItem } from 'node:worker_threads';
import { inflateJob, type InflateJob } from './archive-inflate.ts';
import { inflateRawWithZlib } from './archive-inflate-zlib.node.ts';
import type { JobTextReaderModule } from './archive-sealer.ts';
import { answerInflate } from './archive-transfer.ts';

/** The address of the module of a caller's own reading of text entries, when the starter gave one. */
const readerModule = (workerData as { readonly readerModule?: string } | null)?.readerModule;
const readTexts = readerModule === undefined ? undefined : ((await import(readerModule)) as JobTextReaderModule).readEntryTexts;

// Jobs one after the other, until the starter ends the thread. Jobs sent while the reader loaded wait for this.
parentPort?.on('message', (job: InflateJob) => {
  const [reply, transfer] = answerInflate(() => inflateJob(job, inflateRawWithZlib, readTexts));
  parentPort?.postMessage(reply, transfer as TransferListItem[]);
});
