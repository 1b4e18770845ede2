import type { PageFile } from '../../../core/storage/page-file.ts';
import { IsoTime } from '../../../core/utils/iso-time.ts';
import { LintPage } from '../../../core/wiki/library-lint.ts';
import { healthView, toHealthInput, type HealthInput, type HealthView } from './health-report.ts';

export interface HealthRequest {
  readonly input: HealthInput;
  readonly now: string;
}

export type HealthReply = { readonly ok: true; readonly view: HealthView } | { readonly ok: false; readonly message: string };

export class HealthRunError extends Error {
  constructor(message: string) {
    super(`体检失败: ${message}`);
    this.name = 'HealthRunError';
  }
}

const inBrowserPage = () => typeof Worker !== 'undefined' && typeof window !== 'undefined';

/**
 * The report of the given active pages. In a browser page the checks run in a worker of their own,
 * since at 10,000 pages and more they would hold the UI thread for longer than a frame allows;
 * elsewhere they run on the calling thread. Both give the same report.
 */
export function runHealthReport(pages: readonly PageFile[], now: IsoTime = IsoTime.now()): Promise<HealthView> {
  if (!inBrowserPage()) return Promise.resolve(healthView(pages.map((p) => LintPage.fromPageFile(p)), now));
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./health-worker.ts', import.meta.url), { type: 'module', name: 'health' });
    const finish = (outcome: () => void) => {
      worker.terminate();
      outcome();
    };
    worker.onmessage = (event: MessageEvent<HealthReply>) => {
      const reply = event.data;
      finish(() => (reply.ok ? resolve(reply.view) : reject(new HealthRunError(reply.message))));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      finish(() => reject(new HealthRunError(event.message || 'the worker failed to start')));
    };
    const input = toHealthInput(pages);
    worker.postMessage({ input, now: now.toIsoString() } satisfies HealthRequest, [input.times.buffer, input.edgeOffsets.buffer]);
  });
}
