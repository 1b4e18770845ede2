export type TransportFailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

/** What a failure knows beyond its status and message. */
export interface ApiFailureDetail {
  /** Defaults to a bad response when there is a status, else to unknown. */
  readonly kind?: TransportFailureKind;
  /** The body of the answer, when one came. */
  readonly responseBody?: unknown;
  /** The HTTP client's own words, when it had any. */
  readonly clientMessage?: string | null;
  readonly cause?: unknown;
}

/**
 * Every failure of a service call: the HTTP status when an answer came (none when no answer did), the
 * kind of failure, and the message users see. An answer of 400 or more is a bad response.
 */
export class ApiException extends Error {
  readonly statusCode: number | null;
  readonly kind: TransportFailureKind;
  readonly responseBody: unknown;
  readonly clientMessage: string | null;

  constructor(statusCode: number | null, message: string, detail: ApiFailureDetail = {}) {
    super(message, detail.cause === undefined ? undefined : { cause: detail.cause });
    this.name = 'ApiException';
    this.statusCode = statusCode;
    this.kind = detail.kind ?? (statusCode === null ? 'unknown' : 'badResponse');
    this.responseBody = detail.responseBody ?? null;
    this.clientMessage = detail.clientMessage ?? null;
  }

  override toString(): string {
    return `ApiException(${this.statusCode ?? 'null'}): ${this.message}`;
  }
}
