import type { HapticKind, Haptics } from './haptics.ts';

/** Remembers the feedback asked for, so tests can see it. */
export class RecordingHaptics implements Haptics {
  readonly given: HapticKind[] = [];

  feedback(kind: HapticKind): void {
    this.given.push(kind);
  }
}
