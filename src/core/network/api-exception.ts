/** The failure of a service call: the HTTP status when a response reached the caller, and the message users see. */
export class ApiException extends Error {
  constructor(
    readonly statusCode: number | null,
    message: string,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return `ApiException(${this.statusCode ?? 'null'}): ${this.message}`;
  }
}

export type TransportFailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

export interface TransportRequest {
  readonly method: string;
  /** The absolute address the request went to. */
  readonly url: string;
}

export interface TransportResponse {
  readonly status: number | null;
  readonly body: unknown;
}

/** A request that did not end in an accepted response (no response, or a status of 500 or more). */
export class TransportFailure extends Error {
  readonly kind: TransportFailureKind;
  readonly request: TransportRequest;
  readonly response: TransportResponse | null;
  /** The HTTP client's own words, when it had any. */
  readonly clientMessage: string | null;
  /** Set by the error hook for failures without a response. */
  error: ApiException | null = null;

  constructor(init: {
    readonly kind: TransportFailureKind;
    readonly request: TransportRequest;
    readonly response?: TransportResponse | null;
    readonly clientMessage?: string | null;
    readonly cause?: unknown;
  }) {
    super(init.clientMessage ?? init.kind, init.cause === undefined ? undefined : { cause: init.cause });
    this.name = 'TransportFailure';
    this.kind = init.kind;
    this.request = init.request;
    this.response = init.response ?? null;
    this.clientMessage = init.clientMessage ?? null;
  }
}
