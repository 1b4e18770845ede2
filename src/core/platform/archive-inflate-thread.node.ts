import { parentPort, type TransferListItem } from 'node:worker_threads';
import { inflateJob, type InflateJob } from './archive-inflate.ts';
import { inflateRawWithZlib } from './archive-inflate-zlib.node.ts';
import { answerInflate } from './archive-transfer.ts';

// Jobs one after the other, until the starter ends the thread.
parentPort?.on('message', (job: InflateJob) => {
  const [reply, transfer] = answerInflate(() => inflateJob(job, inflateRawWithZlib));
  parentPort?.postMessage(reply, transfer as TransferListItem[]);
});
