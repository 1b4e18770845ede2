import { parentPort, type TransferListItem } from 'node:worker_threads';
import { inflateJob, type InflateJob } from './archive-inflate.ts';
import { inflateRawWithZlib } from './archive-inflate-zlib.node.ts';
import { answerInflate } from './archive-transfer.ts';

// One job per thread, which its starter ends once it has the answer.
parentPort?.once('message', (job: InflateJob) => {
  const [reply, transfer] = answerInflate(() => inflateJob(job, inflateRawWithZlib));
  parentPort?.postMessage(reply, transfer as TransferListItem[]);
});
