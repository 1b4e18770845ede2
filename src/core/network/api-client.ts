import axios, { AxiosHeaders, type AxiosInstance, type AxiosResponse, type AxiosResponseHeaders, type InternalAxiosRequestConfig } from 'axios';
import { isJsonObject, type JsonObject } from '../utils/json.ts';
import { secureStorageProvider, type SecureStorage } from '../storage/secure-storage.ts';
import { provider } from '../state/container.ts';
import { appLogger } from '../utils/app-logger.ts';
import { WebRequestPhase } from '../platform/request-phase.web.ts';
import type { RequestPhase } from '../platform/request-phase.ts';
import { ApiException } from './api-exception.ts';
import { serviceBaseUrl } from './service-base-url.ts';
import { emitSessionExpired } from './session-expired-bus.ts';
import { refusal, refusalMessage, toApiException } from './transport-failures.ts';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Set on the one retry after a token renewal, so a second 401 is not renewed again. */
    _lorvanix_401_retried?: boolean;
  }
}

export interface TimeLimits {
  readonly connectMs: number;
  readonly sendMs: number;
  readonly receiveMs: number;
}

export const DEFAULT_TIME_LIMITS: TimeLimits = { connectMs: 15_000, sendMs: 20_000, receiveMs: 30_000 };

export interface ApiClientOptions {
  /** Defaults to the configured service base address. */
  readonly baseUrl?: string;
  readonly timeLimits?: TimeLimits;
  /** Tells the phase of a time-out; a browser cannot, so by default every time-out is the answer's. */
  readonly requestPhase?: RequestPhase;
}

const LOGIN_PATH = '/api/auth/login';
const REFRESH_PATH = '/api/auth/refresh';

/** How a token renewal ended; only a service that answered can end a session. */
type Renewal = { readonly kind: 'renewed' } | { readonly kind: 'refused' } | { readonly kind: 'unreachable'; readonly error: unknown };

// A browser sends its own Origin and refuses a script's; elsewhere the client names the service itself.
const originSetByPlatform = typeof window !== 'undefined' && typeof document !== 'undefined';

const acceptBelow500 = (status: number): boolean => status < 500;

/** JSON when the response says it is JSON, else the text; an empty body is no body. */
function decodeBody(data: unknown, headers: AxiosResponseHeaders | undefined): unknown {
  if (typeof data !== 'string') return data;
  if (data === '') return null;
  const type: unknown = headers instanceof AxiosHeaders ? headers.get('content-type') : undefined;
  if (typeof type === 'string' && /[/+]json\b/i.test(type)) {
    try {
      return JSON.parse(data) as unknown;
    } catch {
      return data;
    }
  }
  return data;
}

/** The media type of a Content-Type, lower case without its parameters. */
function mediaTypeOf(headers: AxiosResponseHeaders | undefined): string | null {
  const type: unknown = headers instanceof AxiosHeaders ? headers.get('content-type') : undefined;
  return typeof type === 'string' ? (type.split(';')[0] ?? '').trim().toLowerCase() : null;
}

function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return null;
}

/** Bytes of `mediaType` stay bytes; any other answer (JSON, an error's text) is decoded as `decodeBody` does. */
function bytesDecodingConfig(mediaType: string) {
  return {
    responseType: 'arraybuffer' as const,
    transformResponse: [
      (data: unknown, headers: AxiosResponseHeaders | undefined): unknown => {
        const bytes = bytesOf(data);
        if (bytes === null) return decodeBody(data, headers);
        if (mediaTypeOf(headers) === mediaType) return bytes;
        return decodeBody(new TextDecoder().decode(bytes), headers);
      },
    ],
  };
}

function jsonDecodingConfig() {
  return {
    responseType: 'text' as const,
    transformResponse: [(data: unknown, headers: AxiosResponseHeaders | undefined) => decodeBody(data, headers)],
  };
}

function requestUrl(config: InternalAxiosRequestConfig): URL | null {
  try {
    return new URL(config.url ?? '', config.baseURL);
  } catch {
    return null;
  }
}

/** The absolute address a request went to, for the log. */
function addressOf(config: InternalAxiosRequestConfig | undefined): string {
  if (!config) return '';
  return requestUrl(config)?.href ?? config.url ?? '';
}

function isAuthEndpoint(url: URL | null): boolean {
  return url !== null && (url.pathname === LOGIN_PATH || url.pathname === REFRESH_PATH);
}

/** A GET that asked for bytes: the bytes with the answer's headers, or a JSON answer as `get` gives it. */
export type BytesOrJson =
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array; readonly header: (name: string) => string | null }
  | { readonly kind: 'json'; readonly body: JsonObject };

/** The body of an accepted response as the callers read it; any status outside 2xx is an ApiException. */
export function unwrapResponse(status: number | null, body: unknown): JsonObject {
  if (status !== null && status >= 200 && status <= 299) {
    if (isJsonObject(body)) return body;
    if (body === null || body === undefined) return {};
    return { data: body as JsonObject[keyof JsonObject] };
  }
  if (status === null) throw new ApiException(null, refusalMessage(body), { responseBody: body });
  throw refusal(status, body);
}

/**
 * The one configured HTTP client of the service: JSON to the base address, the bearer token on the
 * service's own requests, one token renewal per request on a 401, and failures as ApiException.
 */
export class ApiClient {
  readonly http: AxiosInstance;
  readonly baseUrl: string;
  readonly #secure: SecureStorage;
  readonly #phase: RequestPhase;
  #pendingRefresh: Promise<Renewal> | null = null;

  constructor(secure: SecureStorage, options: ApiClientOptions = {}) {
    this.#secure = secure;
    this.baseUrl = options.baseUrl ?? serviceBaseUrl();
    this.#phase = options.requestPhase ?? new WebRequestPhase();
    const limits = options.timeLimits ?? DEFAULT_TIME_LIMITS;
    this.http = axios.create({
      baseURL: this.baseUrl,
      // One limit covers the request: the platforms offer a single timer, not one per phase.
      timeout: limits.connectMs + limits.sendMs + limits.receiveMs,
      headers: { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json' },
      validateStatus: acceptBelow500,
      ...jsonDecodingConfig(),
    });
    this.http.interceptors.request.use((config) => this.#authInterceptor(config));
    // One pair, so a failed retry inside the response hook is the outcome as it is and skips the error hook.
    this.http.interceptors.response.use(
      (response) => this.#refreshInterceptor(response),
      (error: unknown) => this.#errorInterceptor(error),
    );
  }

  #isServiceHost(url: URL | null): boolean {
    return url !== null && url.origin === new URL(this.baseUrl).origin;
  }

  async #authInterceptor(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    const url = requestUrl(config);
    if (!this.#isServiceHost(url)) return config;
    if (!originSetByPlatform && !config.headers.has('Origin')) config.headers.set('Origin', this.baseUrl);
    if (!isAuthEndpoint(url)) {
      const token = await this.#secure.getAccessToken();
      if (token !== null && token !== '') config.headers.set('Authorization', `Bearer ${token}`);
    }
    return config;
  }

  async #refreshInterceptor(response: AxiosResponse): Promise<AxiosResponse> {
    const config = response.config;
    const url = requestUrl(config);
    // Another host's 401 says nothing about this session, and the renewed token must not go there.
    if (response.status !== 401 || config._lorvanix_401_retried === true || isAuthEndpoint(url) || !this.#isServiceHost(url)) {
      return response;
    }
    const renewal = await this.#renew();
    if (renewal.kind === 'unreachable') {
      // The service did not answer the renewal: that says nothing about the session, which stays.
      appLogger.w(`[ApiClient] token renewal for ${addressOf(config)} reached no service`);
      throw toApiException(renewal.error, this.#phase);
    }
    if (renewal.kind === 'refused') {
      appLogger.w(`[ApiClient] token renewal failed for ${addressOf(config)}; the session has expired`);
      emitSessionExpired();
      return response;
    }
    const token = (await this.#secure.getAccessToken()) ?? '';
    config.headers.set('Authorization', `Bearer ${token}`);
    config._lorvanix_401_retried = true;
    try {
      return await this.http.request(config);
    } catch (error) {
      throw toApiException(error, this.#phase);
    }
  }

  #errorInterceptor(error: unknown): never {
    const config = (error as { config?: InternalAxiosRequestConfig } | null)?.config;
    const failure = toApiException(error, this.#phase);
    appLogger.e(`Network error: ${addressOf(config)} -> ${failure.kind} ${failure.clientMessage ?? ''}`);
    throw failure;
  }

  /** Renews the access token; concurrent callers share one renewal. Never throws. */
  async tryRefreshToken(): Promise<boolean> {
    return (await this.#renew()).kind === 'renewed';
  }

  #renew(): Promise<Renewal> {
    if (this.#pendingRefresh) return this.#pendingRefresh;
    const pending = this.#refresh().finally(() => {
      if (this.#pendingRefresh === pending) this.#pendingRefresh = null;
    });
    this.#pendingRefresh = pending;
    return pending;
  }

  async #refresh(): Promise<Renewal> {
    const refused: Renewal = { kind: 'refused' };
    try {
      const refreshToken = await this.#secure.getRefreshToken();
      if (refreshToken === null || refreshToken === '') return refused;
      const plain = axios.create({ baseURL: this.baseUrl, validateStatus: acceptBelow500, ...jsonDecodingConfig() });
      let response: AxiosResponse<unknown>;
      try {
        response = await plain.post<unknown>(REFRESH_PATH, { refresh_token: refreshToken });
      } catch (error) {
        if (axios.isAxiosError(error) && error.response === undefined) return { kind: 'unreachable', error };
        throw error;
      }
      if (response.status !== 200 || !isJsonObject(response.data)) return refused;
      const access = response.data.access_token;
      if (typeof access !== 'string' || access === '') return refused;
      await this.#secure.setTokens(access, refreshToken);
      return { kind: 'renewed' };
    } catch (error) {
      appLogger.w('[ApiClient] token renewal failed: ', error instanceof Error ? error.name : 'error');
      return refused;
    }
  }

  async #send(run: () => Promise<AxiosResponse<unknown>>): Promise<JsonObject> {
    const response = await run();
    return unwrapResponse(response.status, response.data);
  }

  get(path: string, options: { readonly query?: Readonly<Record<string, string | number | boolean>> } = {}): Promise<JsonObject> {
    return this.#send(() => this.http.get<unknown>(path, { params: options.query }));
  }

  post(path: string, options: { readonly body?: JsonObject } = {}): Promise<JsonObject> {
    return this.#send(() => this.http.post<unknown>(path, options.body));
  }

  /**
   * GET asking for `mediaType` first and JSON after it: a 2xx answer of that type comes back as its
   * bytes, unparsed and uncopied; any other answer is read as `get` reads it, failures included.
   */
  async getBytesOrJson(path: string, mediaType: string): Promise<BytesOrJson> {
    const response = await this.http.get<unknown>(path, {
      headers: { Accept: `${mediaType}, application/json;q=0.5` },
      ...bytesDecodingConfig(mediaType),
    });
    const body: unknown = response.data;
    if (response.status >= 200 && response.status <= 299 && body instanceof Uint8Array) {
      const headers = response.headers;
      return {
        kind: 'bytes',
        bytes: body,
        header: (name) => {
          const value: unknown = headers instanceof AxiosHeaders ? headers.get(name) : headers[name.toLowerCase()];
          return typeof value === 'string' ? value : null;
        },
      };
    }
    return { kind: 'json', body: unwrapResponse(response.status, body) };
  }

  /** Image bytes; a relative path goes to the service, which alone gets the bearer token. */
  async getImageBytes(url: string): Promise<Uint8Array> {
    const response = await this.http.get<unknown>(url, {
      responseType: 'arraybuffer',
      transformResponse: [(data: unknown) => data],
    });
    const body = response.data;
    if (response.status >= 200 && response.status <= 299) {
      if (body instanceof Uint8Array) return new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
      if (body instanceof ArrayBuffer) return new Uint8Array(body);
      if (typeof body === 'string') return Uint8Array.from({ length: body.length }, (_, i) => body.charCodeAt(i));
    }
    throw refusal(response.status, body, `Failed to load image: ${response.status}`);
  }
}

export const apiClientProvider = provider('apiClient', (c) => new ApiClient(c.read(secureStorageProvider), { requestPhase: c.platform.requestPhase }));
