/*
 * Tests the reading of the model catalogue from the inside out. The first groups feed JSON
 * straight to the parsers and pin down defaults, number handling and which malformed values are
 * refused. The later ones fetch through the real API client, once against the local test service
 * and once against a scripted server whose answer the test chooses. A malformed value must surface
 * as a TypeError at either level, while a refusal by the service arrives as an ApiException.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { registerUser } from '../../../server/test-support/http-client.ts';
import { sharedTestService } from '../../../server/test-support/shared-test-service.ts';
import { ApiClient } from '../network/api-client.ts';
import { ApiException } from '../network/api-exception.ts';
import { startScriptedServer, type ScriptedServer } from '../network/test-support/scripted-http-server.node.ts';
import { MemorySecureKeyStore } from '../platform/secure-key-store.node.ts';
import type { JsonObject } from '../utils/json.ts';
import { SecureStorage } from '../storage/secure-storage.ts';
import { LlmCatalogApi, llmCatalogFromJson, LlmModel, LlmProvider } from './llm-catalog.ts';

/**
 * The smallest valid provider; keys in the argument come last, so they can also override the slug
 * or the name.
 */
const provider = (extra: object): JsonObject => ({ slug: 'openai', name: 'OpenAI', ...extra });

describe('LlmProvider.fromJson', () => {
  // Orders are cut toward zero, not rounded down: 2.7 gives 2 and -1.5 gives -1. The -0.5 row
  // expects plain 0, which the matcher tells apart from the -0 that Math.trunc returns. Null
  // counts the same as a missing optional key, and the default model is the first in the list.
  it.each<[string, object, Partial<LlmProvider>]>([
    ['only the required keys', {}, { openaiCompatible: true, order: 0, models: [], defaultModel: null }],
    ['"openaiCompatible" false', { openaiCompatible: false }, { openaiCompatible: false }],
    ['"order" 2.7', { order: 2.7 }, { order: 2 }],
    ['"order" -1.5', { order: -1.5 }, { order: -1 }],
    ['"order" -0.5', { order: -0.5 }, { order: 0 }],
    ['null optional keys', { openaiCompatible: null, order: null, models: null, baseURL: null }, { openaiCompatible: true, order: 0, models: [] }],
    [
      'models in the catalogue\'s order',
      { models: [{ slug: 'b', name: 'B' }, { slug: 'a', name: 'A' }] },
      { models: [new LlmModel('b', 'B'), new LlmModel('a', 'A')], defaultModel: new LlmModel('b', 'B') },
    ],
  ])('reads a provider with %s', (_name, extra, expected) => {
    // Only the fields named in the row are compared, so each row states just what it is about.
    expect(LlmProvider.fromJson(provider(extra))).toMatchObject(expected);
  });

  it('does not keep "baseURL"', () => {
    expect(Object.values(LlmProvider.fromJson(provider({ baseURL: 'https://api.example.com/v1' })))).not.toContain('https://api.example.com/v1');
  });

  // Optional keys may be missing or null, but a value of the wrong type is refused. That includes
  // "baseURL", which is checked although it is not kept. One bad model fails its whole provider.
  it.each<[string, object]>([
    ['without "slug"', { slug: undefined }],
    ['with a "slug" that is a number', { slug: 7 }],
    ['with a null "name"', { name: null }],
    ['with "openaiCompatible" as a text', { openaiCompatible: 'yes' }],
    ['with "order" as a text', { order: '2' }],
    ['with "baseURL" as a number', { baseURL: 1 }],
    ['with "models" that is not a list', { models: { slug: 'm', name: 'M' } }],
    ['with a model that is not an object', { models: ['gpt-4o'] }],
    ['with a model without "name"', { models: [{ slug: 'm' }] }],
    ['with a model whose "slug" is a bool', { models: [{ slug: true, name: 'M' }] }],
  ])('fails with a type mismatch for a provider %s', (_name, extra) => {
    // The round trip through JSON drops keys set to undefined, so the first row really tests a
    // missing "slug".
    expect(() => LlmProvider.fromJson(JSON.parse(JSON.stringify(provider(extra))) as JsonObject)).toThrow(TypeError);
  });
});

describe('llmCatalogFromJson', () => {
  it('keeps the service\'s order of providers, whatever their "order" says', () => {
    // The orders 9 and 1 run against the list order, so sorting by them would swap the two
    // providers and fail the test.
    const catalog = llmCatalogFromJson({ providers: [provider({ slug: 'z', order: 9 }), provider({ slug: 'a', order: 1 })] });
    expect(catalog.map((p) => [p.slug, p.order])).toEqual([['z', 9], ['a', 1]]);
  });

  it.each<[string, JsonObject]>([
    ['without "providers"', {}],
    ['with an empty list', { providers: [] }],
  ])('reads an empty catalogue %s', (_name, json) => {
    expect(llmCatalogFromJson(json)).toEqual([]);
  });

  // The last two rows start with a valid provider, which shows that a bad entry is neither skipped
  // nor answered with a partial list.
  it.each<[string, JsonObject]>([
    ['"providers" that is an object', { providers: { slug: 'openai', name: 'OpenAI' } }],
    ['a provider that is a text', { providers: [provider({}), 'openai'] }],
    ['one broken provider among good ones', { providers: [provider({}), { slug: 'x' }] }],
  ])('fails the whole read for %s', (_name, json) => {
    expect(() => llmCatalogFromJson(json)).toThrow(TypeError);
  });
});

describe('LlmCatalogApi against the local service', () => {
  const service = sharedTestService();

  it('reads the catalogue the service offers, in its order, with the bearer token', async () => {
    const user = await registerUser(service);
    const secure = new SecureStorage(new MemorySecureKeyStore());
    // The client takes its bearer token from this storage, so the tokens have to be there before
    // the fetch.
    await secure.setTokens(user.accessToken, user.refreshToken);
    const catalog = await new LlmCatalogApi(new ApiClient(secure, { baseUrl: service.url })).fetchCatalog();

    // The expected list comes from the service's own catalogue file through the same parser, so
    // edits to that file need no change here. The comparison therefore covers the transport and
    // the order; the parsing itself is tested above.
    const offered = JSON.parse(readFileSync(new URL('../../../server/llm/catalog.json', import.meta.url), 'utf8')) as JsonObject;
    expect(catalog).toEqual(llmCatalogFromJson(offered));
    // With fewer than two providers the comparison could say nothing about order.
    expect(catalog.length).toBeGreaterThan(1);
    expect(catalog[0]?.defaultModel).toBeInstanceOf(LlmModel);
  });

  it('fails with the service\'s message when nobody is signed in', async () => {
    const api = new LlmCatalogApi(new ApiClient(new SecureStorage(new MemorySecureKeyStore()), { baseUrl: service.url }));
    // Turning the rejection into a value lets both the class and the status be checked on one
    // error. If the fetch succeeded, the value would be the catalogue and the class check would
    // fail.
    const failure: unknown = await api.fetchCatalog().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ statusCode: 401 });
  });
});

describe('LlmCatalogApi against a scripted server', () => {
  // Held outside the tests so that afterEach can close the server even when an assertion fails
  // midway.
  let server: ScriptedServer | null = null;

  afterEach(async () => {
    await server?.close();
    server = null;
  });

  async function catalogAnswering(body: unknown): Promise<LlmCatalogApi> {
    // The same answer goes to every request whatever its path, so a wrong address would not show
    // in the result; the test below checks the recorded requests for that.
    server = await startScriptedServer(() => ({ status: 200, body }));
    const secure = new SecureStorage(new MemorySecureKeyStore());
    await secure.setTokens('acc', 'ref');
    return new LlmCatalogApi(new ApiClient(secure, { baseUrl: server.url }));
  }

  it('asks GET /api/platform/catalog with the bearer token', async () => {
    const api = await catalogAnswering({ providers: [{ slug: 'p', name: 'P', openaiCompatible: false }] });
    // Order and models are left out on both sides, so the parser and the constructor must fill in
    // the same defaults.
    expect(await api.fetchCatalog()).toEqual([new LlmProvider({ slug: 'p', name: 'P', openaiCompatible: false })]);
    // Comparing the whole list also proves that exactly one request was sent.
    expect(server?.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([['GET', '/api/platform/catalog', 'Bearer acc']]);
  });

  it('fails with a type mismatch on a malformed catalogue', async () => {
    // The status is 200 and only a nested model name has the wrong type, so the failure comes from
    // parsing and must reach the caller as a TypeError.
    const api = await catalogAnswering({ providers: [{ slug: 'p', name: 'P', models: [{ slug: 'm', name: 3 }] }] });
    await expect(api.fetchCatalog()).rejects.toThrow(TypeError);
  });
});
