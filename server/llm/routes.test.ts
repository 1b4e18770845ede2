/*
 * Exercises the language-model routes over HTTP, with a local fake model server recording the
 * requests that reach it and giving scripted replies. One suite runs a service without a platform
 * model, so "platform" mode uses the embedded engine and only "byok" requests and key tests go to
 * a provider. The other suite makes the fake server the service's own model and checks token
 * counting and the handling of odd answers. Both share the fake server and one catalogue file,
 * which the outer setup must create before either suite starts its service.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, isCleanError, registerUser, type SignedInUser } from '../test-support/http-client.ts';
import { startTestService, type TestService } from '../test-support/test-service.ts';
import { unusedAddress } from '../../test-support/loopback-listener.node.ts';
import { registerLlmRoutes } from './routes.ts';
import { startFakeModelServer, type FakeModelServer } from './test-support/fake-model-server.ts';

/**
 * The two keys differ so that the recorded Authorization header shows which one was used, and they
 * are distinctive enough to search for in responses and logs.
 */
const BYOK_KEY = 'sk-user-secret-0123456789';
const PLATFORM_KEY = 'sk-platform-secret-9876543210';

let fake: FakeModelServer;
/**
 * Address behind the "down" provider, used for the cases where no connection can be made.
 */
let closedAddress: string;
let catalogDir: string;
let catalogPath: string;

// The catalogue is written at run time because it needs the addresses of this run. Its providers
// cover three cases: one that answers, one that cannot be reached and one that allows no direct
// connection.
beforeAll(async () => {
  fake = await startFakeModelServer();
  closedAddress = await unusedAddress();
  catalogDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvanix-catalog-'));
  catalogPath = path.join(catalogDir, 'catalog.json');
  fs.writeFileSync(
    catalogPath,
    JSON.stringify({
      providers: [
        { slug: 'fake', name: 'Fake', baseURL: fake.baseUrl, order: 1, models: [{ slug: 'fake-small', name: 'Small' }] },
        { slug: 'down', name: 'Down', baseURL: `${closedAddress}/v1`, models: [{ slug: 'm', name: 'M' }] },
        { slug: 'closed', name: 'Closed', baseURL: 'https://example.test/v1', openaiCompatible: false, models: [] },
      ],
    }),
  );
});

afterAll(async () => {
  await fake.close();
  fs.rmSync(catalogDir, { recursive: true, force: true });
});

// Empties the recorded calls in place and sets a plain reply, so tests can read calls[0] or count
// calls without seeing those of an earlier test.
beforeEach(() => {
  fake.calls.length = 0;
  fake.reply({ content: {} });
});

/**
 * The heading doubles as the expected title, and the same sentences return as plain text in the
 * page that the merge test expects to match.
 */
const noteHtml =
  '<h1>Rust 所有权入门教程</h1><p>所有权是 Rust 最独特的特性，它让 Rust 无需垃圾回收即可保证内存安全。</p>' +
  '<p>本教程分三个步骤讲解所有权、借用和生命周期。</p>';

/**
 * Valid mode fields for a user's own key; tests spread this and override single fields to get
 * their variant.
 */
const byok = { mode: 'byok', provider: 'fake', model: 'fake-small', apiKey: BYOK_KEY };

// The environment here names no base URL, model or key, which readLlmSettings turns into a null
// platformModel.
describe('language-model routes on the embedded engine', () => {
  let service: TestService;
  let user: SignedInUser;

  beforeAll(async () => {
    // One second keeps the hanging-reply case short while staying above the 100 ms minimum, and
    // the 1 MiB limit lets a 2 MiB body trigger the 413.
    service = await startTestService(
      { LORVANIX_LLM_CATALOG: catalogPath, LORVANIX_LLM_TIMEOUT_MS: '1000', LORVANIX_MAX_NOTE_BYTES: String(1024 * 1024) },
      { routes: [registerLlmRoutes] },
    );
    user = await registerUser(service);
  });
  afterAll(() => service.close());

  // The request title is empty, so the expected title can only come from the note's heading.
  it('compiles a note into title, page types, tags and related topics', async () => {
    const res = await call(service, 'POST', '/api/wiki/compile', {
      token: user.accessToken,
      body: { mode: 'platform', endpoint: 'wiki_ingest', title: '', html: noteHtml },
    });
    expect(res.status).toBe(200);
    const result = res.body.result as { title: string; pageTypes: string[]; tags: string[]; relatedTopics: unknown[] };
    expect(result.title).toBe('Rust 所有权入门教程');
    expect(result.pageTypes).toEqual(['tutorial']);
    expect(result.tags).toContain('Rust');
    expect(result.relatedTopics.length).toBeGreaterThan(0);
  });

  it('decides to merge a near copy and to create otherwise', async () => {
    const existingPages = [
      { id: 'p-go', title: 'Go 并发', slug: 'go', content: 'goroutine 与 channel 组成 Go 的并发模型。' },
      {
        id: 'p-rust',
        title: 'Rust 所有权入门教程',
        slug: 'rust',
        content: 'Rust 所有权入门教程\n所有权是 Rust 最独特的特性，它让 Rust 无需垃圾回收即可保证内存安全。\n本教程分三个步骤讲解所有权、借用和生命周期。',
      },
    ];
    // The note is shorter than 500 characters, so the slice keeps all of it. It is HTML while the
    // page is plain text, so the match must hold despite the markup.
    const same = await call(service, 'POST', '/api/wiki/decide', {
      token: user.accessToken,
      body: { mode: 'platform', title: 'Rust 所有权入门教程', content: noteHtml.slice(0, 500), existingPages },
    });
    expect(same.status).toBe(200);
    expect(same.body.decision).toMatchObject({ action: 'merge', targetPageId: 'p-rust' });

    const other = await call(service, 'POST', '/api/wiki/decide', {
      token: user.accessToken,
      body: { mode: 'platform', title: 'Python 装饰器', content: '<p>装饰器包装函数并返回新函数。</p>', existingPages },
    });
    expect(other.body.decision).toMatchObject({ action: 'create' });
    // The key must be absent altogether; a null target would fail here.
    expect(other.body.decision).not.toHaveProperty('targetPageId');
  });

  // The second candidate has an empty slug and an unrelated subject, so a proposal for it would
  // show up as an extra entry in the slug list.
  it('proposes relations with confidences on the 0 to 1 scale', async () => {
    const res = await call(service, 'POST', '/api/wiki/relations', {
      token: user.accessToken,
      body: {
        mode: 'platform',
        newPage: { title: 'Rust 借用检查器分析', pageTypes: ['analysis'], tags: ['Rust', '所有权', '借用'], keyPoints: ['借用检查器在编译期验证引用的有效性'] },
        candidates: [
          { id: '1', slug: 'rust-ownership', title: 'Rust 所有权', pageTypes: ['concept'], tags: ['Rust', '所有权'], content: '所有权规则与借用。' },
          { id: '2', slug: '', title: '烘焙面包', pageTypes: ['tutorial'], tags: ['面包'], content: '面粉、酵母和水。' },
        ],
      },
    });
    expect(res.status).toBe(200);
    const relations = res.body.relations as { slug: string; relationType: string; confidence: number }[];
    expect(relations.map((r) => r.slug)).toEqual(['rust-ownership']);
    expect(relations[0]?.relationType).toBe('builds_on');
    // 0.55 is the bound from which the relations prompt calls a relation clear.
    expect(relations[0]?.confidence).toBeGreaterThanOrEqual(0.55);
  });

  // The list must come back in the order fake, down, closed, although only the first entry has an
  // explicit order.
  it('serves the catalogue and a usage of zero when no model key is configured', async () => {
    const catalog = await call(service, 'GET', '/api/platform/catalog', { token: user.accessToken });
    expect(catalog.status).toBe(200);
    expect((catalog.body.providers as { slug: string }[]).map((p) => p.slug)).toEqual(['fake', 'down', 'closed']);
    const usage = await call(service, 'GET', '/api/platform/usage', { token: user.accessToken });
    expect(usage.body).toEqual({ used: 0 });
  });

  // The POST bodies hold just a mode and would fail validation, so getting 401 and not 400 shows
  // that sign-in is checked before the body.
  it.each([
    ['POST', '/api/wiki/compile'],
    ['POST', '/api/wiki/decide'],
    ['POST', '/api/wiki/relations'],
    ['POST', '/api/llm/test'],
    ['GET', '/api/platform/catalog'],
    ['GET', '/api/platform/usage'],
  ])('%s %s needs a signed-in user', async (method, route) => {
    const res = await call(service, method, route, { body: method === 'POST' ? { mode: 'platform' } : undefined });
    expect(res.status).toBe(401);
    expect(isCleanError(res)).toBe(true);
  });

  // Bodies are passed as raw text because the first case is not valid JSON. The two cases with a
  // bad provider send no pages, which would otherwise let decide answer without a model, so the
  // 400 must come from checking the provider.
  it.each([
    ['malformed JSON', '/api/wiki/compile', '{"mode":'],
    ['unknown mode', '/api/wiki/compile', JSON.stringify({ mode: 'free', endpoint: 'wiki_ingest', title: '', html: '' })],
    ['unknown endpoint', '/api/wiki/compile', JSON.stringify({ mode: 'platform', endpoint: 'x', title: '', html: '' })],
    ['html not a text', '/api/wiki/compile', JSON.stringify({ mode: 'platform', endpoint: 'wiki_ingest', title: '', html: 3 })],
    ['pages not a list', '/api/wiki/decide', JSON.stringify({ mode: 'platform', title: 't', content: 'c', existingPages: {} })],
    ['candidate without id', '/api/wiki/relations', JSON.stringify({ mode: 'platform', newPage: { title: 't', pageTypes: [], tags: [], keyPoints: [] }, candidates: [{ slug: 's', title: 't', pageTypes: [], tags: [], content: '' }] })],
    ['byok without key', '/api/wiki/compile', JSON.stringify({ mode: 'byok', provider: 'fake', model: null, apiKey: null, endpoint: 'wiki_ingest', title: '', html: '' })],
    ['byok with unknown provider', '/api/wiki/decide', JSON.stringify({ ...byok, provider: 'nobody', title: 't', content: 'c', existingPages: [] })],
    ['byok on a provider without direct connection', '/api/wiki/decide', JSON.stringify({ ...byok, provider: 'closed', title: 't', content: 'c', existingPages: [] })],
    ['key test without model', '/api/llm/test', JSON.stringify({ provider: 'fake', apiKey: 'k' })],
  ])('answers 400 with a detail for %s', async (_name, route, rawBody) => {
    const res = await call(service, 'POST', route, { token: user.accessToken, rawBody });
    expect(res.status).toBe(400);
    expect(isCleanError(res)).toBe(true);
    // A rejected request must not reach the provider at all, or a user could pay for a call that
    // was bound to fail.
    expect(fake.calls).toHaveLength(0);
  });

  // Titles have no length limit in the request schemas, while page ids and slugs stop at 200
  // characters. The long text therefore goes only into titles and into the fields of a previous
  // related topic, which are unbounded too.
  const longTitle = '长'.repeat(3000);
  it.each([
    ['a compile of a note', '/api/wiki/compile', { mode: 'platform', endpoint: 'wiki_edit', title: longTitle, html: noteHtml, existingPageId: 'p', slug: '' }],
    ['a re-compile with such a related topic', '/api/wiki/compile', { mode: 'platform', endpoint: 'wiki_edit', title: 't', html: noteHtml, existingPageId: 'p', slug: 'p', prevPageTypes: ['note'], prevTags: [], prevRelatedTopics: [{ slug: longTitle, title: longTitle, relationship: longTitle }] }],
    ['a decide with such a candidate', '/api/wiki/decide', { mode: 'platform', title: 't', content: noteHtml, existingPages: [{ id: 'p', title: longTitle, slug: 'p', content: '' }] }],
    ['relations of such a page', '/api/wiki/relations', { mode: 'platform', newPage: { title: longTitle, pageTypes: [], tags: [], keyPoints: [] }, candidates: [{ id: 'p', slug: 'p', title: longTitle, pageTypes: [], tags: [], content: '' }] }],
  ])('accepts a text of 3,000 characters in %s', async (_name, route, body) => {
    const res = await call(service, 'POST', route, { token: user.accessToken, body });
    // Comparing the route together with the status makes a failure name the route.
    expect([route, res.status]).toEqual([route, 200]);
  });

  // The html alone is 2,097,152 characters, twice the 1,048,576 bytes this service allows.
  it('answers 413 to a body over the size limit', async () => {
    const body = JSON.stringify({ mode: 'platform', endpoint: 'wiki_ingest', title: '', html: 'x'.repeat(2 * 1024 * 1024) });
    // Its own connection: the service answers before reading the whole body and then drops it.
    const res = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = http.request(`${service.url}/api/wiki/compile`, {
        method: 'POST',
        agent: false,
        headers: { Authorization: `Bearer ${user.accessToken}`, 'Content-Type': 'application/json' },
      });
      req.on('response', (r) => {
        let text = '';
        r.on('data', (c: Buffer) => (text += c.toString()));
        r.on('end', () => resolve({ status: r.statusCode ?? 0, text }));
      });
      // If the connection breaks after the response has ended, this rejection has no effect,
      // because a promise settles only once.
      req.on('error', reject);
      req.end(body);
    });
    expect(res.status).toBe(413);
    expect(JSON.parse(res.text)).toHaveProperty('detail');
  });

  it('runs byok requests on the chosen provider with the user key, counting no usage and logging no key', async () => {
    // The reply mixes usable and unusable values: "Tutorial" is lowercased, "bogus" is dropped, "
    // rust " duplicates "Rust", and the topic without a slug gets one made from its title.
    fake.reply({ content: { title: 'Rust 所有权', pageTypes: ['Tutorial', 'bogus', 'concept'], tags: ['Rust', ' rust ', '所有权'], relatedTopics: [{ title: '内存安全' }] }, tokens: 120 });
    // The model is null, yet the request is expected to carry "fake-small", the only model the
    // catalogue lists for this provider.
    const res = await call(service, 'POST', '/api/wiki/compile', {
      token: user.accessToken,
      body: { ...byok, model: null, endpoint: 'wiki_ingest', title: '', html: noteHtml },
    });
    expect(res.status).toBe(200);
    expect(res.body.result).toEqual({
      title: 'Rust 所有权',
      pageTypes: ['tutorial', 'concept'],
      tags: ['Rust', '所有权'],
      relatedTopics: [{ slug: '内存安全', title: '内存安全' }],
    });
    expect(fake.calls).toHaveLength(1);
    expect(fake.calls[0]?.path).toBe('/v1/chat/completions');
    expect(fake.calls[0]?.authorization).toBe(`Bearer ${BYOK_KEY}`);
    expect(fake.calls[0]?.body).toMatchObject({ model: 'fake-small', response_format: { type: 'json_object' } });
    // The answer reported 120 tokens, but they were spent on the user's own key, so platform usage
    // stays at zero.
    expect((await call(service, 'GET', '/api/platform/usage', { token: user.accessToken })).body).toEqual({ used: 0 });

    // The provider's error text repeats the key, so passing that body on to the client or into the
    // log would fail the checks below.
    fake.reply({ status: 401, body: JSON.stringify({ error: { message: `Incorrect API key provided: ${BYOK_KEY}` } }) });
    // One page is needed here: with an empty list, decide answers "create" without calling the
    // provider.
    const refused = await call(service, 'POST', '/api/wiki/decide', {
      token: user.accessToken,
      body: { ...byok, title: 't', content: 'c', existingPages: [{ id: 'a', title: 'A', slug: 'a', content: 'a' }] },
    });
    // The provider's 401 becomes a 502, which keeps it apart from the 401 these routes give to a
    // user who is not signed in.
    expect(refused.status).toBe(502);
    expect(refused.text).not.toContain(BYOK_KEY);
    expect(service.logLines.join('\n')).not.toContain(BYOK_KEY);
  });

  // A failed key test is a normal result: the route answers 200 with success false, unlike the
  // wiki routes, which answer with an error status.
  it('tests a key: success, a refused key, and an unreachable provider', async () => {
    fake.reply({ content: { ok: true } });
    const ok = await call(service, 'POST', '/api/llm/test', { token: user.accessToken, body: { provider: 'fake', model: 'fake-small', apiKey: BYOK_KEY } });
    expect(ok.body).toEqual({ success: true });
    expect(fake.calls[0]?.authorization).toBe(`Bearer ${BYOK_KEY}`);

    fake.reply({ status: 401, body: '{}' });
    const refused = await call(service, 'POST', '/api/llm/test', { token: user.accessToken, body: { provider: 'fake', model: 'fake-small', apiKey: 'wrong' } });
    expect(refused.status).toBe(200);
    expect(refused.body.success).toBe(false);

    // Nothing is scripted for this call because it goes to the closed address and not to the fake
    // server.
    const down = await call(service, 'POST', '/api/llm/test', { token: user.accessToken, body: { provider: 'down', model: 'm', apiKey: BYOK_KEY } });
    expect(down.body.success).toBe(false);
    expect(service.logLines.join('\n')).not.toContain(BYOK_KEY);
  });

  // The status tells two kinds of failure apart: 502 when the service fails, stalls or sends a
  // body that is not JSON, and 422 when a well-formed answer carries a reply that cannot be used.
  // The hanging case ends through the one-second timeout of this suite.
  it.each<[string, number, Parameters<FakeModelServer['reply']>[0]]>([
    ['an upstream server error', 502, { status: 500, body: 'oops' }],
    ['a reply that is not JSON', 422, { content: 'Sure! Here is the metadata: title=…' }],
    ['a reply of the wrong shape', 422, { content: { title: 5, pageTypes: 'note', tags: [] } }],
    ['an answer body that is not JSON', 502, { status: 200, body: '<html>gateway</html>' }],
    ['a timeout', 502, { hang: true }],
  ])('maps %s to %i', async (_name, status, reply) => {
    fake.reply(reply);
    const res = await call(service, 'POST', '/api/wiki/compile', {
      token: user.accessToken,
      body: { ...byok, endpoint: 'wiki_ingest', title: 't', html: '<p>x</p>' },
    });
    expect(res.status).toBe(status);
    expect(isCleanError(res)).toBe(true);
  });

  it('answers 502 when the provider cannot be reached', async () => {
    // The candidate is required, since relations returns an empty list without a connection when
    // there are none.
    const res = await call(service, 'POST', '/api/wiki/relations', {
      token: user.accessToken,
      body: { ...byok, provider: 'down', newPage: { title: 't', pageTypes: [], tags: [], keyPoints: [] }, candidates: [{ id: '1', slug: 's', title: 'T', pageTypes: [], tags: [], content: '' }] },
    });
    expect(res.status).toBe(502);
    // This is the exact text chatJson gives for a failed connection; a timeout has a different
    // one.
    expect(res.body.detail).toBe('无法连接到模型服务');
  });
});

// All three model variables are set because readLlmSettings rejects a partial set.
describe('language-model routes on the service model', () => {
  let service: TestService;
  let user: SignedInUser;

  beforeAll(async () => {
    // fake.baseUrl is readable here because the outer beforeAll runs before the one inside a
    // suite.
    service = await startTestService(
      {
        LORVANIX_LLM_CATALOG: catalogPath,
        LORVANIX_LLM_BASE_URL: fake.baseUrl,
        LORVANIX_LLM_MODEL: 'house-model',
        LORVANIX_LLM_API_KEY: PLATFORM_KEY,
      },
      { routes: [registerLlmRoutes] },
    );
    user = await registerUser(service);
  });
  afterAll(() => service.close());

  it('uses the service key in platform mode and counts its tokens per user', async () => {
    // The replies are used in order, one per request. The second names a page that was not
    // offered, so the engine must turn its merge into a create.
    fake.reply(
      { content: { action: 'merge', targetPageId: 'a', reason: '几乎相同' }, tokens: 100 },
      { content: { action: 'merge', targetPageId: 'not-a-candidate', reason: '' }, tokens: 50 },
    );
    const body = { mode: 'platform', title: 't', content: '<p>c</p>', existingPages: [{ id: 'a', title: 'A', slug: 'a', content: 'a' }] };
    const first = await call(service, 'POST', '/api/wiki/decide', { token: user.accessToken, body });
    expect(first.body.decision).toEqual({ action: 'merge', targetPageId: 'a', reason: '几乎相同' });
    const second = await call(service, 'POST', '/api/wiki/decide', { token: user.accessToken, body });
    expect(second.body.decision).toMatchObject({ action: 'create' });
    expect(fake.calls.map((c) => [c.authorization, c.body.model])).toEqual([
      [`Bearer ${PLATFORM_KEY}`, 'house-model'],
      [`Bearer ${PLATFORM_KEY}`, 'house-model'],
    ]);

    // 100 and 50 tokens add up to 150, the second counting although its merge was refused. The
    // exact total needs this user to have spent nothing earlier, so a test placed before this one
    // must not use platform tokens for the same user.
    expect((await call(service, 'GET', '/api/platform/usage', { token: user.accessToken })).body).toEqual({ used: 150 });
    // A newly registered user still reads zero, which shows that the count is not shared across
    // the service.
    const other = await registerUser(service);
    expect((await call(service, 'GET', '/api/platform/usage', { token: other.accessToken })).body).toEqual({ used: 0 });
  });

  it('counts the tokens of an answer that turns out unusable', async () => {
    // The user is shared within the suite and may already have usage, so the test measures the
    // increase and not a fixed total.
    const before = (await call(service, 'GET', '/api/platform/usage', { token: user.accessToken })).body.used as number;
    // The relation lacks its type and confidence, so the schema check fails after chatJson has
    // already reported the 40 tokens.
    fake.reply({ content: { relations: [{ slug: 'x' }] }, tokens: 40 });
    const res = await call(service, 'POST', '/api/wiki/relations', {
      token: user.accessToken,
      body: { mode: 'platform', newPage: { title: 't', pageTypes: [], tags: [], keyPoints: [] }, candidates: [{ id: '1', slug: 'x', title: 'X', pageTypes: [], tags: [], content: '' }] },
    });
    expect(res.status).toBe(422);
    expect((await call(service, 'GET', '/api/platform/usage', { token: user.accessToken })).body).toEqual({ used: before + 40 });
  });

  it('keeps only proposals to listed candidates, with known types and confidences clamped to 0..1', async () => {
    // Four proposals lead to two: the second repeats the page and type of the first, and the third
    // names a page that is not a candidate. The last one stays with its unknown type turned into
    // "related", 1.7 clamped to 1 and the missing reason made an empty string.
    fake.reply({
      content: {
        relations: [
          { slug: 'x', relationType: 'builds_on', confidence: 0.8, reason: '基于' },
          { slug: 'x', relationType: 'builds_on', confidence: 0.4 },
          { slug: 'elsewhere', relationType: 'related', confidence: 0.9 },
          { slug: 'y', relationType: 'inspired_by', confidence: 1.7 },
        ],
      },
    });
    const res = await call(service, 'POST', '/api/wiki/relations', {
      token: user.accessToken,
      body: {
        mode: 'platform',
        newPage: { title: 't', pageTypes: [], tags: [], keyPoints: [] },
        candidates: [
          { id: '1', slug: 'x', title: 'X', pageTypes: [], tags: [], content: '' },
          { id: '2', slug: 'y', title: 'Y', pageTypes: [], tags: [], content: '' },
        ],
      },
    });
    // The comparison covers order and exact fields; confidence 0.8 shows that the first of two
    // duplicates wins over the later 0.4.
    expect(res.body.relations).toEqual([
      { slug: 'x', relationType: 'builds_on', confidence: 0.8, reason: '基于' },
      { slug: 'y', relationType: 'related', confidence: 1, reason: '' },
    ]);
  });
});
