// The app's ingest pipeline against the real service and its embedded engine.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../../../core/network/api-client.ts';
import { ApiException } from '../../../core/network/api-exception.ts';
import { WikiCompileApi } from '../../../core/network/wiki-compile-gateway.ts';
import { WikiLlmModeFields } from '../../../core/network/wiki-compile-requests.ts';
import { MemorySecureKeyStore } from '../../../core/platform/secure-key-store.node.ts';
import { openTestLibrary, testPage } from '../../../core/storage/test-support/library-fixture.node.ts';
import { PageRepository } from '../../../core/storage/page-repository.ts';
import { RelationsService } from '../../../core/wiki/relations-service.ts';
import { SecureStorage } from '../../../core/storage/secure-storage.ts';
import { IngestService } from './ingest-service.ts';
import { CreateNotifier } from '../presentation/create-notifier.ts';
import { Delta } from '../../shared/delta-document.ts';
import { html, startPageServer, type PageServer } from '../../../../server/ingest/test-support/page-server.ts';
import { startTestService, type TestService } from '../../../../server/test-support/test-service.ts';
import { RefusingPictureCodec } from '../../../core/platform/picture-codec.node.ts';

let mainService: TestService;
let site: PageServer;
/**
 * Counts accounts across the whole file, because most tests share one service and each pipeline
 * registers its own user there.
 */
let users = 0;

beforeAll(async () => {
  // The flag goes with the page server started below, whose origin is on loopback.
  mainService = await startTestService({ LORVANIX_INGEST_ALLOW_LOOPBACK: '1' });
  const article = fs.readFileSync(path.join(import.meta.dirname, '../../../../server/ingest/fixtures/article.html'), 'utf8');
  site = await startPageServer({ '/article': html(article) });
});
afterAll(async () => {
  await mainService.close();
  await site.close();
});

/**
 * Builds the client side for one test: it registers a new account, keeps the tokens in the storage
 * the ApiClient was given, then wires repository and relations to one database. The service must
 * be running, since registration is a real request.
 */
async function pipeline(service: TestService = mainService) {
  const secure = new SecureStorage(new MemorySecureKeyStore());
  const api = new ApiClient(secure, { baseUrl: service.url });
  const res = await api.post('/api/auth/register', { body: { email: `ingest-${++users}@x.test`, password: 'Correct-Horse-9' } });
  // Must come before any ingest, because the client holds the same storage object and the later
  // calls run as this user.
  await secure.setTokens(res.access_token as string, res.refresh_token as string);
  const { db } = openTestLibrary();
  const pages = new PageRepository(db, null);
  const ingest = new IngestService({
    gateway: new WikiCompileApi(api),
    pages,
    relations: new RelationsService(db),
    modes: { resolveModeFields: async () => new WikiLlmModeFields({ mode: 'platform' }) },
    api,
  });
  return { pages, ingest };
}

const note = (text: string) => new Delta().insert(`${text}\n`);
/**
 * Long enough for title, tags and similarity to rest on real content. Several tests reuse it, so
 * changing the wording affects both the relation and the merge expectations.
 */
const RUST =
  'Rust 的所有权系统保证内存安全。每个值都有一个所有者，所有者离开作用域时值被释放。借用检查器在编译期检查引用，' +
  '避免悬垂指针和数据竞争。所有权、借用和生命周期是 Rust 内存管理的核心概念。';

describe('notes through the embedded engine', () => {
  it('a note becomes a page with types and tags, related to a seeded page on the same subject', async () => {
    const { pages, ingest } = await pipeline();
    // Shares whole phrases with RUST, such as the one on the borrow checker, while the cake page
    // below has no subject in common with it.
    await pages.upsert(testPage({ id: 'borrow', slug: 'borrow', title: 'Rust 借用检查器', text: '借用检查器在编译期检查引用，避免悬垂指针。所有权和生命周期。', tags: ['Rust', '借用'] }));
    await pages.upsert(testPage({ id: 'cake', slug: 'cake', title: '蛋糕配方', text: '面粉、鸡蛋和黄油，烤箱预热到 180 度。' }));

    const page = await ingest.ingestText(note(RUST), () => undefined, 'Rust 所有权');
    expect(page.title).toBe('Rust 所有权');
    expect(page.pageTypes.length).toBeGreaterThan(0);
    expect(page.tags.length).toBeGreaterThan(0);
    const stored = (await pages.findById(page.id))!;
    // The exact list matters: an extra edge to the cake page would fail here just as a missing
    // edge to the borrow page would.
    expect(stored.outgoingRelations.map((e) => e.targetId)).toEqual(['borrow']);
  });

  it('a second note that is nearly the same is merged into the first page', async () => {
    const { pages, ingest } = await pipeline();
    const first = await ingest.ingestText(note(RUST), () => undefined, 'Rust 所有权');
    // Only a short closing word is added to the text, and the title differs too, so the match has
    // to come from similarity and not from equality.
    const second = await ingest.ingestText(note(`${RUST}总结。`), () => undefined, 'Rust 所有权笔记');
    // A merge returns the page merged into, so the second call reports the first id and leaves one
    // active page.
    expect(second.id).toBe(first.id);
    expect(second.mergedFrom).toHaveLength(1);
    expect(await pages.listActive(10)).toHaveLength(1);
  });
});

describe('web addresses through the service', () => {
  it('a page of a site on loopback becomes a note page with its title, summary and key points', async () => {
    const { ingest } = await pipeline();
    const page = await ingest.ingestUrl(`${site.origin}/article`);
    expect(page).toMatchObject({ title: '向量数据库入门', pageTypes: ['note'], sourceUrl: `${site.origin}/article` });
    expect(page.text).toContain('向量数据库把文本和图片变成向量来检索');
    expect(page.text.length).toBeGreaterThan(100);
    expect(page.tags.length).toBeGreaterThan(0);
  });

  it('a page that cannot be fetched fails with the service reason as an ApiException', async () => {
    const { pages, ingest } = await pipeline();
    // The catch turns the rejection into a value so that class and status can both be checked. If
    // the call succeeded, the page itself would fail the class check.
    const failure = await ingest.ingestUrl(`${site.origin}/missing`).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).statusCode).toBe(422);
    expect(await pages.listActive(10)).toEqual([]);
  });
});

describe('notes the service refuses', () => {
  it('a note over the service size limit shows the service words, keeps the form and writes nothing', async () => {
    // A separate service is started so that the small limit does not affect the tests on the
    // shared one.
    const small = await startTestService({ LORVANIX_MAX_NOTE_BYTES: '1024' });
    try {
      const { pages, ingest } = await pipeline(small);
      const notifier = new CreateNotifier(() => ingest, new RefusingPictureCodec());
      notifier.setTitle('长笔记');
      // Mostly Chinese text at three bytes a character in UTF-8, so ten copies come to well over
      // 2000 bytes against a limit of 1024.
      notifier.setBody(note(RUST.repeat(10)));
      expect(await notifier.submitText()).toBeNull();
      expect(notifier.state).toMatchObject({ errorMessage: '请求内容过大', titleInput: '长笔记', isSubmitting: false });
      // The trash is read as well, since a page written and then withdrawn would not show among
      // the active ones.
      expect([...(await pages.listActive(10)), ...(await pages.listTrash(10))]).toEqual([]);
    } finally {
      await small.close();
    }
  });

  it('a service that is down gives a clear message and keeps the form', async () => {
    const gone = await startTestService();
    const { pages, ingest } = await pipeline(gone);
    // Closed only after pipeline has returned, because registering the user needs a live service.
    // The submit below is then the first request to meet the closed port.
    await gone.close();
    const notifier = new CreateNotifier(() => ingest, new RefusingPictureCodec());
    notifier.setBody(note(RUST));
    expect(await notifier.submitText()).toBeNull();
    expect(notifier.state.errorMessage).toBe('无法连接到服务器');
    // The body is still the delta that was set, so the user can submit again without retyping.
    expect(notifier.state.bodyDelta.ops).toEqual([{ insert: `${RUST}\n` }]);
    expect(await pages.listActive(10)).toEqual([]);
  });
});
