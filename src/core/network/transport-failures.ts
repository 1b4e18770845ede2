import { isAxiosError, isCancel } from 'axios';
import type { RequestPhase } from '../platform/request-phase.ts';
import { isJsonObject, ownValue, type JsonObject } from '../utils/json.ts';
import { ApiException, type TransportFailureKind } from './api-exception.ts';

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

function codeOf(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : null;
}

/** How what the platform reported maps onto the kinds of failure the app tells apart. */
/**
 * The status of an answer that the service refused (500 or more; the client accepts every status
 * below). An error that carries an accepted status broke off inside the body: that is no answer.
 */
function refusedStatus(error: unknown): number | null {
  if (!isAxiosError(error) || !error.response) return null;
  return error.response.status >= 500 ? error.response.status : null;
}

export function failureKindOf(error: unknown, phase: RequestPhase): TransportFailureKind {
  if (isCancel(error)) return 'cancel';
  if (!isAxiosError(error)) return 'unknown';
  if (refusedStatus(error) !== null) return 'badResponse';
  // Node's client reports a connection lost in the body so; a browser says it is a network error.
  if (error.response && error.code === 'ERR_BAD_RESPONSE') return 'connectionError';
  const codes = [error.code ?? null, codeOf(error.cause)].filter((c): c is string => c !== null);
  if (codes.includes('ERR_CANCELED')) return 'cancel';
  if (codes.includes('ETIMEDOUT') || (codes.includes('ECONNABORTED') && /timeout/i.test(error.message))) {
    return phase.timeoutKind(error.request);
  }
  // A browser aborts a request itself (the page goes away, the connection is dropped) as "Request aborted".
  if (codes.includes('ECONNABORTED')) return 'cancel';
  if (codes.some((c) => CERTIFICATE_CODES.has(c))) return 'badCertificate';
  if (codes.some((c) => CONNECTION_CODES.has(c))) return 'connectionError';
  if (codes.includes('ERR_BAD_RESPONSE')) return 'badResponse';
  return 'unknown';
}

/** The message users see for a failure that brought no answer. */
export function noAnswerMessage(kind: TransportFailureKind, clientMessage: string | null): string {
  switch (kind) {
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
      return clientMessage ?? '网络错误';
  }
}

function textMember(body: JsonObject, key: string): string | null {
  const value = ownValue(body, key);
  return typeof value === 'string' ? value : null;
}

/** The message of a refused answer: its "detail", "message" or "error", its text, or "请求失败". */
export function refusalMessage(body: unknown): string {
  if (isJsonObject(body)) return textMember(body, 'detail') ?? textMember(body, 'message') ?? textMember(body, 'error') ?? '请求失败';
  if (typeof body === 'string' && body !== '') return body;
  return '请求失败';
}

/** The answer of `status` with `body` that the caller must not take as a success. */
export function refusal(status: number, body: unknown, message = refusalMessage(body)): ApiException {
  return new ApiException(status, message, { kind: 'badResponse', responseBody: body });
}

/** Whatever the HTTP client threw, as the one failure type callers meet; an ApiException passes through. */
export function toApiException(error: unknown, phase: RequestPhase): ApiException {
  if (error instanceof ApiException) return error;
  const clientMessage = error instanceof Error && error.message !== '' ? error.message : null;
  const status = refusedStatus(error);
  if (status !== null && isAxiosError(error)) {
    const body: unknown = error.response?.data;
    return new ApiException(status, refusalMessage(body), { kind: 'badResponse', responseBody: body, clientMessage, cause: error });
  }
  const kind = failureKindOf(error, phase);
  return new ApiException(null, noAnswerMessage(kind, clientMessage), { kind, clientMessage, cause: error });
}
