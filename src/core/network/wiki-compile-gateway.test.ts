/*
 * Checks the JSON that the wiki requests produce, how answers are read, and which errors callers
 * meet. The request and answer records are tested on plain values, while WikiCompileApi and LlmApi
 * run through a real ApiClient against a scripted HTTP server, so status handling and headers take
 * part. The request constants below are shared: the first group fixes their JSON, and later tests
 * send them. Each server group keeps its current server in a variable that its helper fills and
 * afterEach closes, so a test must call the helper before it reads the recorded requests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemorySecureKeyStore } from '../platform/secure-key-store.node.ts';
import type { JsonObject } from '../utils/json.ts';
import { RelatedTopicRef } from '../storage/page-file.ts';
import { SecureStorage } from '../storage/secure-storage.ts';
import { KrestolResponse } from '../../shared/krestol-response.ts';
import { ApiClient } from './api-client.ts';
import { ApiException } from './api-exception.ts';
import { LlmApi } from './llm-api.ts';
import { startScriptedServer, type ScriptedReply, type ScriptedServer } from './test-support/scripted-http-server.node.ts';
import { unusedAddress } from '../../../test-support/loopback-listener.node.ts';
import { WikiCompileApi } from './wiki-compile-gateway.ts';
import { CompileParseError, UpstreamError, WikiCompileAuthError, WikiCompileRequestError, type WikiCompileException } from './wiki-compile-errors.ts';
import {
  WikiCompileRequest,
  WikiDecideCandidate,
  WikiDecideRequest,
  WikiLlmModeFields,
  WikiRelationCandidate,
  WikiRelationNewPage,
  WikiRelationsRequest,
} from './wiki-compile-requests.ts';

/**
 * Carries a provider, model and key on purpose: the first JSON case can then show that platform
 * mode leaves all three out.
 */
const platform = new WikiLlmModeFields({ mode: 'platform', provider: 'openai', model: 'gpt', apiKey: 'sk' });
/**
 * No apiKey is given, so the expected JSON holds "apiKey":null rather than lacking the member.
 */
const byok = new WikiLlmModeFields({ mode: 'byok', provider: 'openai', model: 'gpt' });

const compileRequest = new WikiCompileRequest({ modeFields: platform, endpoint: 'wiki_ingest', title: 'T', html: '<p>x</p>' });
const decideRequest = new WikiDecideRequest({
  modeFields: platform,
  title: 'T',
  content: 'c',
  existingPages: [new WikiDecideCandidate({ id: 'p1', title: 'P', slug: 'p', content: 'pc' })],
});
const relationsRequest = new WikiRelationsRequest({
  modeFields: byok,
  newPage: new WikiRelationNewPage({ title: 'N', pageTypes: ['note'], tags: [], keyPoints: ['k'] }),
  candidates: [new WikiRelationCandidate({ id: 'p1', slug: 'p', title: 'P', pageTypes: ['concept'], tags: ['t'], content: 'pc' })],
});

describe('request JSON', () => {
  it.each([
    { what: 'platform mode ignores provider, model and key', record: platform, json: '{"mode":"platform"}' },
    { what: 'byok mode writes every field, unset ones as null', record: byok, json: '{"mode":"byok","provider":"openai","model":"gpt","apiKey":null}' },
    { what: 'a compile request without optional fields', record: compileRequest, json: '{"mode":"platform","endpoint":"wiki_ingest","title":"T","html":"<p>x</p>"}' },
    {
      what: 'a compile request with every optional field',
      record: new WikiCompileRequest({
        modeFields: byok,
        endpoint: 'wiki_edit',
        title: 'T',
        html: 'h',
        prevRelatedTopics: [new RelatedTopicRef({ slug: 's', title: 'S', relationship: 'near' })],
        prevTags: ['a'],
        prevPageTypes: [],
        slug: 'sl',
        existingPageId: 'id1',
      }),
      json:
        '{"mode":"byok","provider":"openai","model":"gpt","apiKey":null,"endpoint":"wiki_edit","title":"T","html":"h",' +
        '"existingPageId":"id1","slug":"sl","prevPageTypes":[],"prevTags":["a"],"prevRelatedTopics":[{"slug":"s","title":"S","relationship":"near"}]}',
    },
    { what: 'a decide request', record: decideRequest, json: '{"mode":"platform","title":"T","content":"c","existingPages":[{"id":"p1","title":"P","slug":"p","content":"pc"}]}' },
    {
      what: 'a relations request whose new page has no source address',
      record: relationsRequest,
      json:
        '{"mode":"byok","provider":"openai","model":"gpt","apiKey":null,"newPage":{"title":"N","pageTypes":["note"],"tags":[],"keyPoints":["k"]},' +
        '"candidates":[{"id":"p1","slug":"p","title":"P","pageTypes":["concept"],"tags":["t"],"content":"pc"}]}',
    },
    {
      what: 'a new page with a source address',
      record: new WikiRelationNewPage({ title: 'N', pageTypes: [], tags: [], sourceUrl: 'https://x', keyPoints: [] }),
      json: '{"title":"N","pageTypes":[],"tags":[],"sourceUrl":"https://x","keyPoints":[]}',
    },
  ])('$what', ({ record, json }) => {
    // Compares the text, not the object, so the order of the members counts too. Reordering the
    // assignments in a toJson breaks these cases even though the data stays equal.
    expect(JSON.stringify(record.toJson())).toBe(json);
  });
});

describe('KrestolResponse.fromJson', () => {
  // The older member "chips" stands in only when pageTypes is absent or null; an empty pageTypes
  // list wins over it. Text in place of a list reads as an empty list, and list elements become
  // text, so [1, 'a', null] gives '1', 'a' and 'null'.
  it.each<{ json: JsonObject; pageTypes: string[]; tags: string[] }>([
    { json: { chips: ['note'] }, pageTypes: ['note'], tags: [] },
    { json: { pageTypes: [], chips: ['note'] }, pageTypes: [], tags: [] },
    { json: { pageTypes: null, chips: ['note'] }, pageTypes: ['note'], tags: [] },
    { json: { pageTypes: 'note', tags: [1, 'a', null] }, pageTypes: [], tags: ['1', 'a', 'null'] },
  ])('reads page types $pageTypes and tags $tags from $json', ({ json, pageTypes, tags }) => {
    const result = KrestolResponse.fromJson(json);
    expect([result.title, result.pageTypes, result.tags, result.relatedTopics]).toEqual(['', pageTypes, tags, []]);
  });

  it('keeps the related topics that are objects', () => {
    // Of the four elements, 'b' and 3 are dropped without an error. The two objects stay in order,
    // with a missing slug or title read as empty text.
    const result = KrestolResponse.fromJson({ title: 'T', relatedTopics: [{ slug: 'a', relationship: 'r' }, 'b', 3, { title: 'C' }] });
    expect(result.relatedTopics).toEqual([
      new RelatedTopicRef({ slug: 'a', title: '', relationship: 'r' }),
      new RelatedTopicRef({ slug: '', title: 'C' }),
    ]);
  });

  // Not every wrong kind is tolerated as it is for pageTypes: a title that is a number, or
  // relatedTopics that is an object instead of a list, throws.
  it.each<JsonObject>([{ title: 5 }, { relatedTopics: { slug: 'a' } }])('refuses a member of the wrong kind: %j', (json) => {
    expect(() => KrestolResponse.fromJson(json)).toThrow(TypeError);
  });
});

describe('WikiCompileApi against a real server', () => {
  let server: ScriptedServer | null = null;
  afterEach(async () => {
    // The optional call covers tests that start no server, such as the one for an unreachable
    // service. Clearing the variable afterwards keeps such a test from closing the previous server
    // again.
    await server?.close();
    server = null;
  });

  // Builds a gateway whose server gives one fixed reply, or one chosen by request path when a test
  // needs the token renewal to be answered differently from the call itself.
  async function gatewayAnswering(reply: ScriptedReply | ((path: string) => ScriptedReply)) {
    server = await startScriptedServer((r) => (typeof reply === 'function' ? reply(r.path) : reply));
    const secure = new SecureStorage(new MemorySecureKeyStore());
    // Stored before the first request, so that the client has an access token to send; the header
    // test expects it as "Bearer acc".
    await secure.setTokens('acc', 'ref');
    const api = new ApiClient(secure, { baseUrl: server.url });
    return { gateway: new WikiCompileApi(api), llm: new LlmApi(api), server };
  }

  // Returns what the promise rejected with, so that a test can check class, message and text form
  // of one error. The cast checks nothing at run time; the callers assert the class themselves.
  async function failureOf(promise: Promise<unknown>): Promise<WikiCompileException> {
    try {
      await promise;
    } catch (error) {
      return error as WikiCompileException;
    }
    // Stands after the try block: inside it, the catch would take this error and return it as if
    // it were the gateway's failure.
    throw new Error('expected a failure');
  }

  it('compiles through the configured client with its headers and the request JSON', async () => {
    const { gateway, server: s } = await gatewayAnswering({ status: 200, body: { result: { title: 'T', pageTypes: ['note'], tags: ['x'] } } });
    const response = await gateway.compile(compileRequest);
    expect(response.result).toEqual(new KrestolResponse({ title: 'T', pageTypes: ['note'], tags: ['x'] }));
    const [request] = s.requests;
    expect([request?.path, request?.headers.authorization, request?.headers.origin]).toEqual(['/api/wiki/compile', 'Bearer acc', s.url]);
    expect(request?.body).toBe(JSON.stringify(compileRequest.toJson()));
  });

  // Answers below 500 reach the gateway as ordinary responses and are sorted there by status; 500
  // and 503 arrive as an ApiException. That is why a 404 without a body gets the gateway's own
  // text, while a 503 without a body shows the HTTP client's English message.
  it.each([
    { what: '200 with a list', reply: { status: 200, body: [1] }, error: CompileParseError, message: '响应不是 JSON 对象(HTTP 200)' },
    { what: '200 with text', reply: { status: 200, body: 'ok' }, error: CompileParseError, message: '响应不是 JSON 对象(HTTP 200)' },
    { what: '204 without body', reply: { status: 204 }, error: CompileParseError, message: '响应不是 JSON 对象(HTTP 204)' },
    { what: '200 without result', reply: { status: 200, body: {} }, error: CompileParseError, message: '编译响应缺少 result 对象' },
    { what: '200 whose result is a list', reply: { status: 200, body: { result: [] } }, error: CompileParseError, message: '编译响应缺少 result 对象' },
    { what: '400 with a detail', reply: { status: 400, body: { detail: 'bad' } }, error: WikiCompileRequestError, message: 'bad' },
    { what: '413 with a detail', reply: { status: 413, body: { detail: 'too long' } }, error: WikiCompileRequestError, message: 'too long' },
    { what: '401 that renewal cannot cure', reply: { status: 401, body: { message: 'who?' } }, error: WikiCompileAuthError, message: 'who?' },
    { what: '422 with an error', reply: { status: 422, body: { error: 'unparsable' } }, error: CompileParseError, message: 'unparsable' },
    { what: '404 without body', reply: { status: 404 }, error: UpstreamError, message: '请求失败(HTTP 404)' },
    { what: '429 with text', reply: { status: 429, body: 'slow down' }, error: UpstreamError, message: 'slow down' },
    { what: '503 without body', reply: { status: 503 }, error: UpstreamError, message: 'Request failed with status code 503' },
    { what: '500 with a detail', reply: { status: 500, body: { detail: 'model down' } }, error: UpstreamError, message: 'model down' },
  ])('a $what fails with $error.name: $message', async ({ reply, error, message }) => {
    // The renewal path always gets 401, so the row with status 401 cannot be cured by new tokens
    // and its own message, "who?", must come through.
    const { gateway } = await gatewayAnswering((path) => (path === '/api/auth/refresh' ? { status: 401 } : reply));
    const thrown = await failureOf(gateway.compile(compileRequest));
    expect(thrown).toBeInstanceOf(error);
    expect(thrown.message).toBe(message);
    // The text form is built from the name property, so this also checks the name that each error
    // class spells out.
    expect(String(thrown)).toBe(`${error.name}: ${message}`);
  });

  it('a service that cannot be reached is an UpstreamError in the client’s Chinese words', async () => {
    const secure = new SecureStorage(new MemorySecureKeyStore());
    // No scripted server is started here; the address is one where nothing listens, so the request
    // ends without any status and takes the gateway's no-answer branch.
    const gateway = new WikiCompileApi(new ApiClient(secure, { baseUrl: await unusedAddress() }));
    const thrown = await failureOf(gateway.decide(decideRequest));
    expect(thrown).toBeInstanceOf(UpstreamError);
    expect(thrown.message).toBe('无法连接到服务器');
  });

  it('an error body whose detail is not text fails with a type error', async () => {
    // The detail is a list, so reading it as text throws while the message for the 400 is being
    // put together. That TypeError leaves the gateway as it is, not wrapped in a
    // WikiCompileException.
    const { gateway } = await gatewayAnswering({ status: 400, body: { detail: [{ loc: 'title' }] } });
    await expect(gateway.compile(compileRequest)).rejects.toThrow(TypeError);
  });

  // A merge without a target page counts as a create, and so does a decision without an action. In
  // the last row the action "create" wins although a target is named, and the target is still
  // kept.
  it.each([
    { decision: { action: 'merge' }, isCreate: true, target: null, reason: '' },
    { decision: { action: 'merge', targetPageId: 'p1', reason: 'same' }, isCreate: false, target: 'p1', reason: 'same' },
    { decision: {}, isCreate: true, target: null, reason: '' },
    { decision: { action: 'create', targetPageId: 'p1' }, isCreate: true, target: 'p1', reason: '' },
  ])('reads the decision $decision', async ({ decision, isCreate, target, reason }) => {
    const { gateway, server: s } = await gatewayAnswering({ status: 200, body: { decision } });
    const result = await gateway.decide(decideRequest);
    expect([result.decision.isCreate, result.decision.targetPageId, result.decision.reason]).toEqual([isCreate, target, reason]);
    expect(s.requests[0]?.path).toBe('/api/wiki/decide');
  });

  it.each([{}, { decision: 'create' }, { decision: [] }])('refuses a decide answer without a decision object: %j', async (body) => {
    const { gateway } = await gatewayAnswering({ status: 200, body });
    const thrown = await failureOf(gateway.decide(decideRequest));
    // Compares the constructor itself, which is stricter than toBeInstanceOf: a subclass would not
    // pass.
    expect([thrown.constructor, thrown.message]).toEqual([CompileParseError, '决策响应缺少 decision 对象']);
  });

  // Elements that are not objects are skipped, and a relation with only a slug gets the defaults
  // 'related', 0 and null. Relations that are missing or not a list give an empty result, unlike a
  // missing decision or result, which is an error.
  it.each([
    { body: { relations: [{ slug: 'a' }, 3] }, relations: [{ slug: 'a', relationType: 'related', confidence: 0, reason: null }] },
    {
      body: { relations: [{ slug: 'b', relationType: 'builds_on', confidence: 1, reason: 'r' }, null, 'x'] },
      relations: [{ slug: 'b', relationType: 'builds_on', confidence: 1, reason: 'r' }],
    },
    { body: { relations: { slug: 'a' } }, relations: [] },
    { body: {}, relations: [] },
  ])('reads the relations of $body', async ({ body, relations }) => {
    const { gateway, server: s } = await gatewayAnswering({ status: 200, body });
    expect(await gateway.relations(relationsRequest)).toEqual(relations);
    expect(s.requests[0]?.path).toBe('/api/wiki/relations');
  });

  it('a relation whose confidence is text fails with a type error', async () => {
    // Skipping covers only elements that are not objects. Within an object, a confidence of the
    // wrong kind fails the whole call instead of dropping that one relation.
    const { gateway } = await gatewayAnswering({ status: 200, body: { relations: [{ slug: 'a', confidence: 'high' }] } });
    await expect(gateway.relations(relationsRequest)).rejects.toThrow(TypeError);
  });
});

describe('LlmApi.testByok', () => {
  let server: ScriptedServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  async function llmAnswering(reply: ScriptedReply) {
    server = await startScriptedServer(() => reply);
    // No tokens are stored here, unlike in the gateway tests: testByok is checked for a client
    // without a session.
    return new LlmApi(new ApiClient(new SecureStorage(new MemorySecureKeyStore()), { baseUrl: server.url }));
  }

  // Only a success of true gives true; a body without the member counts as false, not as an error.
  it.each([
    { body: { success: true }, result: true },
    { body: { success: false }, result: false },
    { body: {}, result: false },
  ])('answers $result for $body', async ({ body, result }) => {
    const llm = await llmAnswering({ status: 200, body });
    expect(await llm.testByok({ provider: 'openai', model: 'gpt', apiKey: 'sk-x' })).toBe(result);
    // The body has no "mode" member, in contrast to the wiki requests in byok mode, which start
    // with one.
    expect(server?.requests[0]?.body).toBe('{"provider":"openai","model":"gpt","apiKey":"sk-x"}');
  });

  it('fails with a type error for a success that is text, and with ApiException for a refusal', async () => {
    const llm = await llmAnswering({ status: 200, body: { success: 'yes' } });
    await expect(llm.testByok({ provider: 'p', model: 'm', apiKey: 'k' })).rejects.toThrow(TypeError);
    // Swaps the reply on the running server, so the same client now meets a refusal. The condition
    // is there for the type checker, since the variable may be null.
    if (server) server.script = () => ({ status: 400, body: { detail: 'bad key' } });
    // The promise is kept so that both assertions look at the same rejection; calling testByok
    // twice would send two requests.
    const refused = llm.testByok({ provider: 'p', model: 'm', apiKey: 'k' });
    await expect(refused).rejects.toBeInstanceOf(ApiException);
    await expect(refused).rejects.toMatchObject({ statusCode: 400, kind: 'badResponse', message: 'bad key' });
  });
});
