/*
 * Sends addresses to the ingest endpoint of a running service and checks the digest or the error
 * that comes back. One local page server is shared by the whole file, while each group starts a
 * service with its own settings: loopback allowed, defaults, and a fake model behind it. A request
 * thus runs from the client through the service to the page server and, in the last group, on to
 * the model.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, isCleanError, registerUser, type SignedInUser } from '../test-support/http-client.ts';
import { startTestService, type TestService } from '../test-support/test-service.ts';
import { registerLlmRoutes } from '../llm/routes.ts';
import { startFakeModelServer, type FakeModelServer } from '../llm/test-support/fake-model-server.ts';
import { registerIngestRoutes } from './routes.ts';
import { html, redirect, startPageServer, type PageServer } from './test-support/page-server.ts';

/**
 * Both groups of routes are registered, as the last group also reads the usage endpoint.
 */
const routes = [registerLlmRoutes, registerIngestRoutes];
let pages: PageServer;

beforeAll(async () => {
  // "/slow" has a handler that never answers, which leaves the request hanging until the ingest
  // timeout. ODD_PAGES is declared further down, but the hook runs after the module has been
  // evaluated, so it is set by then.
  pages = await startPageServer({
    '/article': html(fs.readFileSync(new URL('./fixtures/article.html', import.meta.url), 'utf8')),
    '/to-metadata': redirect('http://169.254.169.254/latest/meta-data/'),
    '/image': html('PNG', { 'Content-Type': 'image/png' }),
    '/slow': () => {},
    ...ODD_PAGES,
  });
});

// Pages that are not well-formed HTML documents, as sites do serve them.
const ODD = {
  '/fragment': ['<p>没有 html 元素的片段,也有正文。</p>', 'text/html'],
  '/bare-text': ['只是一段文字,没有任何标记。', 'text/html'],
  '/comment-first': ['<!-- 生成于 2026 --> 注释之后的正文。', 'text/html'],
  '/unclosed': ['<div><p>未闭合的段落 <b>加粗。', 'text/html'],
  '/feed': ['<?xml version="1.0"?><rss><channel><title>订阅</title><item>一条很长的消息正文。</item></channel></rss>', 'text/html'],
  '/empty': ['', 'text/html'],
  '/doctype-only': ['<!DOCTYPE html>', 'text/html'],
  '/binary': ['\u0000\u0001PK\u0003\u0004', 'text/html'],
  '/cdata': ['<![CDATA[ x ]]>', 'text/html'],
  '/no-type': ['<p>没有类型的页面。</p>', ''],
} as const satisfies Record<string, readonly [string, string]>;
/**
 * An empty type in the table means that no Content-Type is handed to html(), instead of one with
 * an empty value.
 */
const ODD_PAGES = Object.fromEntries(Object.entries(ODD).map(([path, [body, type]]) => [path, html(body, type === '' ? {} : { 'Content-Type': type })]));
afterAll(() => pages.close());

describe('URL ingest with loopback allowed for tests', () => {
  let service: TestService;
  let user: SignedInUser;

  beforeAll(async () => {
    // The page server runs on this machine, so its pages can be fetched only with loopback
    // allowed. The short timeout of 300 ms keeps the "/slow" case quick.
    service = await startTestService({ LORVANIX_INGEST_ALLOW_LOOPBACK: '1', LORVANIX_INGEST_TIMEOUT_MS: '300' }, { routes });
    user = await registerUser(service);
  });
  afterAll(() => service.close());

  it('returns title, summary, key points and tags of the page from the embedded engine', async () => {
    // The spaces around the address are deliberate: a pasted address with blanks must still work.
    const res = await call(service, 'POST', '/api/ingest/url', { token: user.accessToken, body: { url: ` ${pages.origin}/article ` } });
    expect(res.status).toBe(200);
    const parsed = res.body.parsedContent as { title: string; summary: string; keyPoints: string[]; tags: string[] };
    expect(parsed.title).toBe('向量数据库入门');
    // This is the page's own description, the same text that extractPage gives as its excerpt for
    // this fixture.
    expect(parsed.summary).toBe('向量数据库把文本和图片变成向量来检索，本文介绍它的原理、索引和常见用途。');
    expect(parsed.keyPoints.length).toBeGreaterThanOrEqual(3);
    // A key point must neither be empty nor repeat the summary.
    expect(parsed.keyPoints.every((p) => parsed.summary !== p && p.length > 0)).toBe(true);
    expect(parsed.tags).toContain('HNSW 索引');
  });

  // Below 500, so that the app shows the reason rather than a broken service.
  it.each([
    ['a redirect to the metadata address', 400, '/to-metadata', '不允许访问内网'],
    ['a type that is not a page', 422, '/image', '不支持的网页类型'],
    ['a page that does not answer in time', 422, '/slow', '获取网页超时'],
    ['a page that answers an error status', 422, '/missing', '网页返回 HTTP 404'],
  ])('answers %s with %i and the reason', async (_name, status, path, reason) => {
    // The redirect case shows that the target of a redirect is checked as well, and that allowing
    // loopback does not open link-local addresses such as 169.254.169.254.
    const res = await call(service, 'POST', '/api/ingest/url', { token: user.accessToken, body: { url: `${pages.origin}${path}` } });
    expect(res.status).toBe(status);
    expect(isCleanError(res)).toBe(true);
    expect(res.body.detail).toContain(reason);
  });

  it.each([
    ['/fragment', 200, '没有 html 元素的片段,也有正文。'],
    ['/bare-text', 200, '只是一段文字,没有任何标记。'],
    ['/comment-first', 200, '注释之后的正文。'],
    ['/unclosed', 200, '未闭合的段落 加粗。'],
    ['/feed', 200, '一条很长的消息正文。'],
    ['/no-type', 200, '没有类型的页面。'],
    ['/empty', 422, '网页中没有可读的正文'],
    ['/doctype-only', 422, '网页中没有可读的正文'],
    ['/binary', 422, '网页内容不是文本'],
    ['/cdata', 422, '网页中没有可读的正文'],
  ])('a page %s that is not a well-formed document answers %i, never 500', async (path, status, words) => {
    // These pages take different ways through extraction: "/bare-text" has no markup and is read
    // as plain text, "/fragment" is wrapped in a whole document first, and "/binary" is refused
    // for its NUL characters.
    const res = await call(service, 'POST', '/api/ingest/url', { token: user.accessToken, body: { url: `${pages.origin}${path}` } });
    expect(res.status).toBe(status);
    if (status === 200) {
      const parsed = res.body.parsedContent as { summary: string; keyPoints: string[] };
      // The words may land in the summary or in a key point, depending on how the text is
      // digested, so both are searched.
      expect([parsed.summary, ...parsed.keyPoints].join('\n')).toContain(words);
    } else {
      expect(isCleanError(res)).toBe(true);
      // The reason is compared in full here, which tells a page without text from one that is
      // binary.
      expect(res.body.detail).toBe(words);
    }
  });

  it.each([
    ['no address', {}],
    ['an empty address', { url: '  ' }],
    ['an address that is not a text', { url: 42 }],
    ['a scheme other than http', { url: 'file:///etc/passwd' }],
  ])('answers 400 for %s', async (_name, body) => {
    const res = await call(service, 'POST', '/api/ingest/url', { token: user.accessToken, body });
    expect(res.status).toBe(400);
    expect(isCleanError(res)).toBe(true);
  });

  it('needs a signed-in user', async () => {
    // The address is one that works for a signed-in user, so the missing token alone accounts for
    // the 401.
    const res = await call(service, 'POST', '/api/ingest/url', { body: { url: `${pages.origin}/article` } });
    expect(res.status).toBe(401);
  });
});

describe('URL ingest with the default settings', () => {
  it('refuses pages on this machine without fetching them', async () => {
    // Started with no settings of its own, so loopback addresses stay refused.
    const service = await startTestService({}, { routes });
    try {
      const user = await registerUser(service);
      // The page server is shared with the group above, whose requests have already been recorded;
      // without this reset the count below would include them.
      pages.hits.length = 0;
      // The second origin uses a host name, so the refusal has to hold for names that lead to this
      // machine too.
      for (const origin of [pages.origin, `http://localhost:${pages.port}`]) {
        const res = await call(service, 'POST', '/api/ingest/url', { token: user.accessToken, body: { url: `${origin}/article` } });
        expect(res.status).toBe(400);
        expect(isCleanError(res)).toBe(true);
      }
      // A 400 alone could also follow a fetch; zero hits shows that no request reached the page
      // server.
      expect(pages.hits).toHaveLength(0);
    } finally {
      await service.close();
    }
  });
});

describe('URL ingest on the service model', () => {
  let fake: FakeModelServer;
  let service: TestService;

  beforeAll(async () => {
    // The fake model has to be up first, because its address goes into the service's settings.
    fake = await startFakeModelServer();
    service = await startTestService(
      {
        LORVANIX_INGEST_ALLOW_LOOPBACK: '1',
        LORVANIX_LLM_BASE_URL: fake.baseUrl,
        LORVANIX_LLM_MODEL: 'house-model',
        LORVANIX_LLM_API_KEY: 'sk-house',
      },
      { routes },
    );
  });
  afterAll(async () => {
    // Closed in reverse order of starting, so the service stops before the model it depends on.
    await service.close();
    await fake.close();
  });

  it('digests the page with the model and counts its tokens', async () => {
    const user = await registerUser(service);
    // The reply carries no title, so the one expected below has to come from the page itself.
    fake.reply({ content: { summary: '向量检索简介。', keyPoints: ['按语义检索', '近似最近邻索引'], tags: ['向量数据库', 'HNSW'] }, tokens: 321 });
    const res = await call(service, 'POST', '/api/ingest/url', { token: user.accessToken, body: { url: `${pages.origin}/article` } });
    expect(res.body.parsedContent).toEqual({
      title: '向量数据库入门',
      summary: '向量检索简介。',
      keyPoints: ['按语义检索', '近似最近邻索引'],
      tags: ['向量数据库', 'HNSW'],
    });
    // The first recorded call belongs to this test, as no earlier test in this group uses the
    // model. A test that calls it and is placed above would shift the index.
    const prompt = JSON.stringify(fake.calls[0]?.body.messages);
    expect(prompt).toContain('HNSW 索引把向量组织成多层图');
    // A phrase from the page's footer must not reach the model, which shows that the prompt is
    // built from the extracted text and not the raw HTML.
    expect(prompt).not.toContain('保留所有权利');
    // The user was registered in this test, so the total equals the 321 tokens of this single
    // reply.
    expect((await call(service, 'GET', '/api/platform/usage', { token: user.accessToken })).body).toEqual({ used: 321 });
  });

  it('answers a model that fails with 422 and its reason', async () => {
    const user = await registerUser(service);
    fake.reply({ status: 500, body: 'down' });
    const res = await call(service, 'POST', '/api/ingest/url', { token: user.accessToken, body: { url: `${pages.origin}/article` } });
    // The model's own 500 is not passed on; the caller gets a status below 500, as with pages that
    // cannot be read.
    expect(res.status).toBe(422);
    expect(isCleanError(res)).toBe(true);
  });
});
