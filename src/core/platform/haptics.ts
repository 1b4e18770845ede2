export type HapticKind = 'light' | 'medium' | 'selection';

/** Short tactile feedback; a platform without a vibration motor does nothing. */
export interface Haptics {
  feedback(kind: HapticKind): void;
}
