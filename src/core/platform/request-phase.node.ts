import type { RequestPhase, TimeoutKind } from './request-phase.ts';

/** The Node request object behind an axios failure, read only for what it says about the phase. */
interface NodeRequestState {
  readonly socket?: { readonly connecting?: boolean } | null;
  readonly writableFinished?: boolean;
  /** Node's own request inside the redirect-following wrapper. */
  readonly _currentRequest?: NodeRequestState;
}

/** Node tells the phase: still connecting, still sending the body, or waiting for the answer. */
export class NodeRequestPhase implements RequestPhase {
  timeoutKind(request: unknown): TimeoutKind {
    if (typeof request !== 'object' || request === null) return 'receiveTimeout';
    const outer: NodeRequestState = request;
    const phase = outer._currentRequest ?? outer;
    if (typeof phase.writableFinished !== 'boolean') return 'receiveTimeout';
    if (!phase.socket || phase.socket.connecting === true) return 'connectionTimeout';
    if (!phase.writableFinished) return 'sendTimeout';
    return 'receiveTimeout';
  }
}
