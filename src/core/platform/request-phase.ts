/** The three time-outs the app tells apart. */
export type TimeoutKind = 'connectionTimeout' | 'sendTimeout' | 'receiveTimeout';

/** Tells which phase of a request ran out of time, from the platform's own request object. */
export interface RequestPhase {
  timeoutKind(request: unknown): TimeoutKind;
}
