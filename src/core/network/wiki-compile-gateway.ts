/*
 * Sends compile, decide and relations requests to the service and turns the answers into typed
 * results. The three public methods hand their path and JSON to one private method, which returns
 * the JSON object of a 2xx answer and turns refusals and client failures into the errors of
 * wiki-compile-errors.ts. Each method then picks its own member out of that object. A member of
 * the wrong kind inside it can still surface as a plain TypeError, so callers may meet more than
 * those error classes.
 */
import type { AxiosInstance } from 'axios';
import { KrestolResponse } from '../../shared/krestol-response.ts';
import { isJsonObject, ownValue, readObjectList, readText, readTextOrNull, type JsonObject } from '../utils/json.ts';
import { provider } from '../state/container.ts';
import { apiClientProvider, type ApiClient } from './api-client.ts';
import { ApiException } from './api-exception.ts';
import { ExtractedRelation } from './extracted-relation.ts';
import { CompileParseError, UpstreamError, WikiCompileAuthError, WikiCompileRequestError } from './wiki-compile-errors.ts';
import type { WikiCompileRequest, WikiDecideRequest, WikiRelationsRequest } from './wiki-compile-requests.ts';

export class WikiCompileResponse {
  constructor(readonly result: KrestolResponse) {}
}

export class IngestDecision {
  constructor(
    /** "create", or an action the service names for merging into a page. */
    readonly action: string,
    readonly targetPageId: string | null,
    readonly reason: string,
  ) {}

  /**
   * A merge needs a page to merge into, so any action without a target counts as a create: "merge"
   * with null gives true, "merge" with "p1" gives false.
   */
  get isCreate(): boolean {
    return this.action === 'create' || this.targetPageId === null;
  }
}

export class WikiDecideResult {
  constructor(readonly decision: IngestDecision) {}
}

/** The client side of the service's three language-model calls. */
export interface WikiCompileGateway {
  compile(request: WikiCompileRequest): Promise<WikiCompileResponse>;
  decide(request: WikiDecideRequest): Promise<WikiDecideResult>;
  relations(request: WikiRelationsRequest): Promise<ExtractedRelation[]>;
}

/** The message an error body carries; a member that is not text is a type error. */
function detailOf(body: unknown): string | null {
  // Tries the members in this order and moves on only when one reads as null. Null as the result
  // leaves the fallback text to the caller.
  if (isJsonObject(body)) {
    return readTextOrNull(body, 'detail') ?? readTextOrNull(body, 'message') ?? readTextOrNull(body, 'error');
  }
  return typeof body === 'string' && body !== '' ? body : null;
}

/** Sends through the configured client of ApiClient itself, so it reads every answer below 500 itself. */
export class WikiCompileApi implements WikiCompileGateway {
  readonly #http: AxiosInstance;

  constructor(api: ApiClient) {
    this.#http = api.http;
  }

  async #post(path: string, body: JsonObject): Promise<JsonObject> {
    let status: number;
    let data: unknown;
    try {
      // Only the call itself can fail in this block. The status checks come after it, so the
      // errors they throw do not pass through the catch below.
      const response = await this.#http.post<unknown>(path, body);
      status = response.status;
      data = response.data;
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (error.statusCode === null) {
        // Without an answer, the user reads the client's Chinese words ("无法连接到服务器"), not its
        // English ones ("Network Error", "connect ECONNREFUSED …").
        throw new UpstreamError(error.message);
      }
      // Prefers the service's own words. A 503 without a body has none, so the client's message,
      // "Request failed with status code 503", is used.
      throw new UpstreamError(detailOf(error.responseBody) ?? error.clientMessage ?? '网络错误,请稍后重试');
    }
    if (status >= 200 && status <= 299) {
      // A 2xx status alone is not enough: a list, plain text or the empty body of a 204 is
      // refused, so callers can read members without checking again.
      if (isJsonObject(data)) return data;
      throw new CompileParseError(`响应不是 JSON 对象(HTTP ${status})`);
    }
    const message = detailOf(data) ?? `请求失败(HTTP ${status})`;
    switch (status) {
      case 400:
      case 413:
        throw new WikiCompileRequestError(message);
      case 401:
        throw new WikiCompileAuthError(message);
      case 422:
        throw new CompileParseError(message);
      default:
        throw new UpstreamError(message);
    }
  }

  async compile(request: WikiCompileRequest): Promise<WikiCompileResponse> {
    const answer = await this.#post('/api/wiki/compile', request.toJson());
    const result = ownValue(answer, 'result');
    if (!isJsonObject(result)) throw new CompileParseError('编译响应缺少 result 对象');
    return new WikiCompileResponse(KrestolResponse.fromJson(result));
  }

  async decide(request: WikiDecideRequest): Promise<WikiDecideResult> {
    const answer = await this.#post('/api/wiki/decide', request.toJson());
    const decision = ownValue(answer, 'decision');
    if (!isJsonObject(decision)) throw new CompileParseError('决策响应缺少 decision 对象');
    // A missing action reads as "create" and a missing reason as empty text, so an empty decision
    // object means a new page.
    return new WikiDecideResult(
      new IngestDecision(readText(decision, 'action', 'create'), readTextOrNull(decision, 'targetPageId'), readText(decision, 'reason', '')),
    );
  }

  async relations(request: WikiRelationsRequest): Promise<ExtractedRelation[]> {
    const answer = await this.#post('/api/wiki/relations', request.toJson());
    // No check for a missing member here, unlike in the two methods above: without a list of
    // relations the result is empty.
    return readObjectList(ownValue(answer, 'relations'), (r) => ExtractedRelation.fromJson(r));
  }
}

export const wikiCompileApiProvider = provider<WikiCompileGateway>('wikiCompileApi', (c) => new WikiCompileApi(c.read(apiClientProvider)));
