import type { PageFile } from '../../../core/storage/page-file.ts';
import { IsoTime } from '../../../core/utils/iso-time.ts';
import { askOnce, inBrowserPage } from '../../../core/utils/one-shot-worker.ts';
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

/**
 * The report of the given active pages. In a browser page the checks run in a worker of their own,
 * since at 10,000 pages and more they would hold the UI thread for longer than a frame allows;
 * elsewhere they run on the calling thread. Both give the same report.
 */
export async function runHealthReport(pages: readonly PageFile[], now: IsoTime = IsoTime.now()): Promise<HealthView> {
  if (!inBrowserPage()) return healthView(pages.map((p) => LintPage.fromPageFile(p)), now);
  const input = toHealthInput(pages);
  const worker = new Worker(new URL('./health-worker.ts', import.meta.url), { type: 'module', name: 'health' });
  const request = { input, now: now.toIsoString() } satisfies HealthRequest;
  const reply = await askOnce<HealthReply>(worker, 'worker', request, (message) => new HealthRunError(message), [input.times.buffer, input.edgeOffsets.buffer]);
  return reply.view;
}
