// The app's own HTTP client and snapshot client against the real service: the wire format as both sides use it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemorySecureKeyStore } from '../src/core/platform/secure-key-store.node.ts';
import { SecureStorage } from '../src/core/storage/secure-storage.ts';
import { ApiClient } from '../src/core/network/api-client.ts';
import { ApiException } from '../src/core/network/api-exception.ts';
import { BackupService } from '../src/core/backup/backup-service.ts';
import { SAMPLE_IMAGE } from './images/routes.ts';
import { runSnapshotCommand } from './snapshots/import-command.ts';
import { startTestService, type TestService } from './test-support/test-service.ts';

/**
 * Shared by the accounts that signedInClient registers; at 15 characters it clears the minimum of
 * 12 named in the refusal message below.
 */
const PASSWORD = 'Correct-Horse-9';

/**
 * One service for the whole file, so accounts and clock advances carry over between tests; each
 * test uses an email of its own to avoid a clash.
 */
let service: TestService;

beforeAll(async () => {
  // Access tokens live 60 seconds here, so advancing the service by 61,000 ms is enough to expire
  // one without waiting.
  service = await startTestService({ LORVANIX_ACCESS_TOKEN_TTL: '60' });
});
// Returning the promise makes Vitest wait until the service has closed.
afterAll(() => service.close());

/**
 * Registers an account and stores both tokens in the same SecureStorage the client was built on,
 * which is what signs its later requests in. The storage is returned too, so a test can watch the
 * tokens change.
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
    // The catch turns the rejection into a value to inspect; had the call succeeded, the response
    // would fail the instance check. The password has 5 characters, below the minimum of 12.
    const failure = await client.post('/api/auth/register', { body: { email: 'short@x.test', password: 'Abc-1' } }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).statusCode).toBe(400);
    expect((failure as ApiException).message).toBe('密码至少 12 位');
  });

  it('renews an expired access token on its own and keeps the old refresh token', async () => {
    const { client, secure } = await signedInClient('renew@x.test');
    const refresh = await secure.getRefreshToken();
    const before = await secure.getAccessToken();
    // The stored access token is now one second past its lifetime, so the next request succeeds
    // only if the client renews it within that call.
    service.advance(61_000);
    const me = await client.get('/api/auth/me');
    expect(me).toMatchObject({ email: 'renew@x.test' });
    expect(await secure.getAccessToken()).not.toBe(before);
    expect(await secure.getRefreshToken()).toBe(refresh);
    // A second expiry shows that the refresh token kept in storage still works after it has been
    // used once.
    service.advance(61_000);
    expect(await client.get('/api/auth/me')).toMatchObject({ email: 'renew@x.test' });
  });

  it('after logout the session cannot be renewed', async () => {
    const { client } = await signedInClient('out@x.test');
    await client.post('/api/auth/logout');
    // The clock has not moved, so the access token has not run out; the 401 comes from the logout.
    // A successful answer would have no statusCode and fail the check.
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
    // A new account has no salt, and the client reports that as null instead of throwing.
    expect(await backups.fetchBackupSalt()).toBeNull();
    const salt = crypto.randomBytes(16).toString('base64');
    await client.post('/api/sync/salt', { body: { salt } });
    expect(await backups.fetchBackupSalt()).toBe(salt);

    // Random content is enough, since the test compares bytes on return and decrypts nothing.
    const sealed = crypto.randomBytes(80);
    const nonce = crypto.randomBytes(12);
    const file = path.join(service.config.dataDir, 'sealed.bin');
    fs.writeFileSync(file, sealed);
    // Runs the import command in this process on the service's own database, so the running
    // service can list the snapshot at once. Only the password-wrapped key is passed, which is why
    // wrappedMK is expected to be null below.
    runSnapshotCommand(service.ctx.db, [
      'import', '--user', 'snap@x.test', '--file', file, '--nonce', nonce.toString('base64'), '--library-id', 'lib-1',
      '--wrapped-mk-pwd', Buffer.alloc(48, 7).toString('base64'), '--wrapped-mk-pwd-nonce', Buffer.alloc(12, 8).toString('base64'),
    ]);
    // The account is new and has had one import, so the first record is that snapshot; with an
    // empty list, record!.id would throw.
    const [record] = await backups.listRemoteBackups();
    const detail = await backups.fetchSnapshotDetail(record!.id);
    expect(detail.libraryId).toBe('lib-1');
    expect(Buffer.from(detail.encryptedBlob).equals(sealed)).toBe(true);
    expect(Buffer.from(detail.nonce).equals(nonce)).toBe(true);
    expect(detail.wrappedMK).toBeNull();
    expect(Buffer.from(detail.wrappedMKPwd!).equals(Buffer.alloc(48, 7))).toBe(true);
  });
});
