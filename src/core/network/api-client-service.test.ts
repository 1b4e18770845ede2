// The app's own HTTP client and snapshot client against the real service: the wire format as both sides use it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemorySecureKeyStore } from '../platform/secure-key-store.node.ts';
import { SecureStorage } from '../storage/secure-storage.ts';
import { ApiClient } from './api-client.ts';
import { ApiException } from './api-exception.ts';
import { BackupService } from '../backup/backup-service.ts';
import { WikiCompileApi } from './wiki-compile-gateway.ts';
import {
  WikiCompileRequest,
  WikiDecideCandidate,
  WikiDecideRequest,
  WikiLlmModeFields,
  WikiRelationCandidate,
  WikiRelationNewPage,
  WikiRelationsRequest,
} from './wiki-compile-requests.ts';
import { startPageServer, type PageServer } from '../../../server/ingest/test-support/page-server.ts';
import { SAMPLE_IMAGE } from '../../../server/images/routes.ts';
import { runSnapshotCommand } from '../../../server/snapshots/import-command.ts';
import { sharedTestService } from '../../../server/test-support/shared-test-service.ts';

/**
 * Fifteen characters, above the minimum of 12 that the service enforces on registration.
 */
const PASSWORD = 'Correct-Horse-9';

/**
 * An access token lives 60 seconds, which the 61-second clock steps below outrun. Loopback is
 * allowed because the page server runs on this machine, and the 300 ms fetch limit keeps the
 * time-out test short.
 */
const service = sharedTestService({ LORVANIX_ACCESS_TOKEN_TTL: '60', LORVANIX_INGEST_ALLOW_LOOPBACK: '1', LORVANIX_INGEST_TIMEOUT_MS: '300' });
let pages: PageServer;

beforeAll(async () => {
  // The handler for /slow never answers, so a fetch of it can only end by the service's own time
  // limit.
  pages = await startPageServer({ '/slow': () => {} });
});
afterAll(() => pages.close());

/**
 * Registers an account through the client and stores the returned tokens by hand, because post
 * only hands back the answer. Later calls on the client are authorised from that store. The tests
 * share one service, so each passes an email of its own.
 */
async function signedInClient(email: string): Promise<{ client: ApiClient; secure: SecureStorage }> {
  const secure = new SecureStorage(new MemorySecureKeyStore());
  const client = new ApiClient(secure, { baseUrl: service.url });
  const res = await client.post('/api/auth/register', { body: { email, password: PASSWORD } });
  await secure.setTokens(res.access_token as string, res.refresh_token as string);
  return { client, secure };
}

describe('the app client against the service', () => {
  it('shows the service own message for a refused registration', async () => {
    const client = new ApiClient(new SecureStorage(new MemorySecureKeyStore()), { baseUrl: service.url });
    // Five characters, below the minimum of 12. The catch turns the rejection into a value; had
    // the registration succeeded, the answer would fail the instance check.
    const failure = await client.post('/api/auth/register', { body: { email: 'short@x.test', password: 'Abc-1' } }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).statusCode).toBe(400);
    expect((failure as ApiException).message).toBe('密码至少 12 位');
  });

  it('renews an expired access token on its own and keeps the old refresh token', async () => {
    const { client, secure } = await signedInClient('renew@x.test');
    const refresh = await secure.getRefreshToken();
    const before = await secure.getAccessToken();
    // Moves the service's clock past the 60-second lifetime without waiting. The next get is
    // answered with 401, and the client renews and repeats it unseen by the caller.
    service.advance(61_000);
    const me = await client.get('/api/auth/me');
    expect(me).toMatchObject({ email: 'renew@x.test' });
    expect(await secure.getAccessToken()).not.toBe(before);
    expect(await secure.getRefreshToken()).toBe(refresh);
    // A second expiry shows that the kept refresh token can be used more than once and that the
    // renewed access token is itself renewable.
    service.advance(61_000);
    expect(await client.get('/api/auth/me')).toMatchObject({ email: 'renew@x.test' });
  });

  it('after logout the session cannot be renewed', async () => {
    const { client } = await signedInClient('out@x.test');
    await client.post('/api/auth/logout');
    // If the refresh token still worked, the client would renew silently and this call would
    // return the profile. The 401 reaching the caller is what shows that the session has ended.
    const failure = await client.get('/api/auth/me').catch((e: unknown) => e);
    expect((failure as ApiException).statusCode).toBe(401);
  });

  it('loads an authenticated image', async () => {
    const { client } = await signedInClient('image@x.test');
    const bytes = await client.getImageBytes('/api/images/sample.png');
    expect(Buffer.from(bytes).equals(SAMPLE_IMAGE)).toBe(true);
  });

  it('reads the recovery salt and an imported snapshot through the snapshot client', async () => {
    const { client } = await signedInClient('snap@x.test');
    const backups = new BackupService(client);
    // A new account has no salt, which is reported as null and not as a failure. Once posted, the
    // base64 text must come back unchanged.
    expect(await backups.fetchBackupSalt()).toBeNull();
    const salt = crypto.randomBytes(16).toString('base64');
    await client.post('/api/sync/salt', { body: { salt } });
    expect(await backups.fetchBackupSalt()).toBe(salt);

    // Random bytes serve as the sealed library because nothing here decrypts it; the test only
    // needs content and nonce to return byte for byte.
    const sealed = crypto.randomBytes(80);
    const nonce = crypto.randomBytes(12);
    const file = path.join(service.config.dataDir, 'sealed.bin');
    fs.writeFileSync(file, sealed);
    // The import runs in this process, directly on the service's database, and names the account
    // registered above by its email. Only the password-wrapped key is given, so the other wrapped
    // key must read back as null further down.
    runSnapshotCommand(service.ctx.db, [
      'import', '--user', 'snap@x.test', '--file', file, '--nonce', nonce.toString('base64'), '--library-id', 'lib-1',
      '--wrapped-mk-pwd', Buffer.alloc(48, 7).toString('base64'), '--wrapped-mk-pwd-nonce', Buffer.alloc(12, 8).toString('base64'),
    ]);
    // The account is new and has just this import, so the first record is the one to check.
    const [record] = await backups.listRemoteBackups();
    const detail = await backups.fetchSnapshotDetail(record!.id);
    expect(detail.libraryId).toBe('lib-1');
    expect(Buffer.from(detail.encryptedBlob).equals(sealed)).toBe(true);
    expect(Buffer.from(detail.nonce).equals(nonce)).toBe(true);
    expect(detail.wrappedMK).toBeNull();
    expect(Buffer.from(detail.wrappedMKPwd!).equals(Buffer.alloc(48, 7))).toBe(true);
  });
});

describe('the compile gateway against the service', () => {
  const platform = new WikiLlmModeFields({ mode: 'platform' });
  // 3000 characters, which take 9000 bytes in UTF-8, so a limit counted in either unit meets a
  // large value.
  const longTitle = '长'.repeat(3000);

  it('compiles a note whose HTML carries a photo as a data address', async () => {
    const { client } = await signedInClient('photo@x.test');
    // 2 MiB of random bytes grow to about 2.8 million base64 characters, so the request is far
    // larger than its few words of text. The service has to accept it and still compile the note.
    const photo = crypto.randomBytes(2 * 1024 * 1024).toString('base64');
    const html = `<p>Rust 所有权入门教程:所有权让 Rust 无需垃圾回收即可保证内存安全。</p><p><img src="data:image/jpeg;base64,${photo}"></p>`;
    const answer = await new WikiCompileApi(client).compile(
      new WikiCompileRequest({ modeFields: platform, endpoint: 'wiki_ingest', title: 'Rust 所有权', html }),
    );
    expect(answer.result.title).toBe('Rust 所有权');
    expect(answer.result.pageTypes.length).toBeGreaterThan(0);
  });

  it('decides and finds relations with a candidate whose title is very long', async () => {
    const { client } = await signedInClient('long-title@x.test');
    const gateway = new WikiCompileApi(client);
    // The candidate is about baking bread and has nothing in common with the note, so the decision
    // must be to create a page. Its long title must not get the whole request refused.
    const decided = await gateway.decide(
      new WikiDecideRequest({
        modeFields: platform,
        title: 'Go 并发',
        content: '<p>goroutine 与 channel 组成 Go 的并发模型。</p>',
        existingPages: [new WikiDecideCandidate({ id: 'p1', title: longTitle, slug: 'long', content: '烘焙面包' })],
      }),
    );
    expect(decided.decision.isCreate).toBe(true);
    // Here the long title begins with the subject of the new page, and the tags agree as well, so
    // the candidate must be found as related despite its length.
    const relations = await gateway.relations(
      new WikiRelationsRequest({
        modeFields: platform,
        newPage: new WikiRelationNewPage({ title: 'Go 并发模型', pageTypes: ['concept'], tags: ['Go', '并发'], keyPoints: ['goroutine 与 channel'] }),
        candidates: [
          new WikiRelationCandidate({ id: 'p2', slug: 'go-channel', title: `Go 并发 ${longTitle}`, pageTypes: ['concept'], tags: ['Go', '并发'], content: 'channel 在 goroutine 之间传递消息。' }),
        ],
      }),
    );
    expect(relations.map((r) => r.slug)).toEqual(['go-channel']);
  });
});

describe('URL ingest through the app client', () => {
  it('shows the service reason when the page cannot be fetched', async () => {
    const { client } = await signedInClient('ingest@x.test');
    // The service gives up on the silent page after 300 ms and answers with a reason of its own;
    // the client must show that text instead of a general message.
    const failure = await client.post('/api/ingest/url', { body: { url: `${pages.origin}/slow` } }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).message).toBe('获取网页超时');
  });
});
