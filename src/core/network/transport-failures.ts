import { isAxiosError, isCancel } from 'axios';
import { ApiException, TransportFailure, type TransportFailureKind, type TransportRequest } from './api-exception.ts';

const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH',
]);

const CONNECTION_CODES = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ERR_SOCKET_CLOSED',
]);

/** The Node request object behind an axios failure, read only for what it says about the phase. */
interface NodeRequestPhase {
  readonly socket?: { readonly connecting?: boolean } | null;
  readonly writableFinished?: boolean;
  /** Node's own request inside the redirect-following wrapper. */
  readonly _currentRequest?: NodeRequestPhase;
}

function timeoutKind(request: unknown): TransportFailureKind {
  // A browser reports one time-out for the whole request; only Node tells the phase.
  if (typeof request !== 'object' || request === null) return 'receiveTimeout';
  const outer: NodeRequestPhase = request;
  const phase = outer._currentRequest ?? outer;
  if (typeof phase.writableFinished !== 'boolean') return 'receiveTimeout';
  if (!phase.socket || phase.socket.connecting === true) return 'connectionTimeout';
  if (phase.writableFinished === false) return 'sendTimeout';
  return 'receiveTimeout';
}

function codeOf(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : null;
}

/** How what the platform reported maps onto the kinds of failure the app tells apart. */
export function failureKindOf(error: unknown): TransportFailureKind {
  if (isCancel(error)) return 'cancel';
  if (!isAxiosError(error)) return 'unknown';
  if (error.response) return 'badResponse';
  const codes = [error.code ?? null, codeOf(error.cause)].filter((c): c is string => c !== null);
  if (codes.includes('ERR_CANCELED')) return 'cancel';
  if (codes.includes('ETIMEDOUT') || (codes.includes('ECONNABORTED') && /timeout/i.test(error.message))) {
    return timeoutKind(error.request);
  }
  // A browser aborts a request itself (the page goes away, the connection is dropped) as "Request aborted".
  if (codes.includes('ECONNABORTED')) return 'cancel';
  if (codes.some((c) => CERTIFICATE_CODES.has(c))) return 'badCertificate';
  if (codes.some((c) => CONNECTION_CODES.has(c))) return 'connectionError';
  if (codes.includes('ERR_BAD_RESPONSE')) return 'badResponse';
  return 'unknown';
}

/** Wraps whatever the client threw; a TransportFailure passes through unchanged. */
export function toTransportFailure(error: unknown, request: TransportRequest): TransportFailure {
  if (error instanceof TransportFailure) return error;
  const kind = failureKindOf(error);
  const response =
    isAxiosError(error) && error.response ? { status: error.response.status, body: error.response.data as unknown } : null;
  const message = error instanceof Error && error.message !== '' ? error.message : null;
  return new TransportFailure({ kind, request, response, clientMessage: message, cause: error });
}

/** The message users see for a failure that brought no response. */
export function transportFailureMessage(failure: TransportFailure): string {
  switch (failure.kind) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return '网络连接超时,请检查网络后重试';
    case 'badCertificate':
      return '安全证书错误';
    case 'cancel':
      return '请求已取消';
    case 'connectionError':
      return '无法连接到服务器';
    case 'badResponse':
    case 'unknown':
      return failure.clientMessage ?? '网络错误';
  }
}

export function attachApiException(failure: TransportFailure): TransportFailure {
  failure.error = new ApiException(null, transportFailureMessage(failure));
  return failure;
}
