import type { RequestPhase } from './request-phase.ts';

/** A browser reports one time-out for the whole request, so every time-out counts as the answer's. */
export class WebRequestPhase implements RequestPhase {
  timeoutKind(): 'receiveTimeout' {
    return 'receiveTimeout';
  }
}
