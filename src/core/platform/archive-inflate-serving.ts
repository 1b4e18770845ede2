import type { JobTextReader } from './archive-sealer.ts';
import { inflateJob, type InflateJob } from './archive-inflate.ts';
import { answerInflate, type InflateReply } from './archive-transfer.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<InflateJob>) => void) | null;
  postMessage(message: InflateReply, transfer?: Transferable[]): void;
}

/**
 * Makes this module worker inflate the jobs it is sent, one after the other, until the page ends it;
 * with `readTexts`, text entries go back as what it made of them. A worker of a caller's own
 * reading calls it with that reader.
 */
export function serveInflateJobs(readTexts?: JobTextReader): void {
  const scope = self as unknown as WorkerScope;
  scope.onmessage = (event) => {
    const [reply, transfer] = answerInflate(() => inflateJob(event.data, undefined, readTexts));
    scope.postMessage(reply, transfer);
  };
}
