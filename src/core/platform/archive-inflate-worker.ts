import { inflateJob, type InflateJob } from './archive-inflate.ts';
import { answerInflate, type InflateReply } from './archive-transfer.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<InflateJob>) => void) | null;
  postMessage(message: InflateReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

// Jobs one after the other, until the page ends the worker.
scope.onmessage = (event) => {
  const [reply, transfer] = answerInflate(() => inflateJob(event.data));
  scope.postMessage(reply, transfer);
};
