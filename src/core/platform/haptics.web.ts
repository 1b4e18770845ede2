import type { HapticKind, Haptics } from './haptics.ts';

const PULSE_MS: Readonly<Record<HapticKind, number>> = { selection: 5, light: 10, medium: 20 };

/** The Vibration API where the browser has it (Android Chrome); elsewhere nothing happens. */
export class WebHaptics implements Haptics {
  feedback(kind: HapticKind): void {
    if (typeof navigator.vibrate !== 'function') return;
    try {
      navigator.vibrate(PULSE_MS[kind]);
    } catch {
      // A browser may refuse vibration before the first user gesture.
    }
  }
}
