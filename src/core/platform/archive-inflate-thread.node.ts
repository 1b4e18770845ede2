import { parentPort, type TransferListItem } from 'node:worker_threads';
import { inflateJob, type InflateJob } from './archive-inflate.ts';
import { answerInflate } from './archive-transfer.ts';

// One job per thread, which its starter ends once it has the answer.
parentPort?.once('message', (job: InflateJob) => {
  const [reply, transfer] = answerInflate(() => inflateJob(job));
  parentPort?.postMessage(reply, transfer as TransferListItem[]);
});
