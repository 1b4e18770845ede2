/// <reference lib="webworker" />
// Runs the library checks away from the page's UI thread.
import { IsoTime } from '../../../core/utils/iso-time.ts';
import { healthView, lintPagesOfInput } from './health-report.ts';
import type { HealthReply, HealthRequest } from './health-runner.ts';

self.onmessage = (event: MessageEvent<HealthRequest>) => {
  let reply: HealthReply;
  try {
    const { input, now } = event.data;
    reply = { ok: true, view: healthView(lintPagesOfInput(input), IsoTime.parse(now)) };
  } catch (error) {
    reply = { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  self.postMessage(reply);
};
