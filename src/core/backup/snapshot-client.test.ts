/*
 * Runs BackupService against a scripted HTTP server and checks both the requests that reach the
 * server and what the service makes of the replies. A case asks serviceAnswering for a fresh
 * service and server, calls the service, then compares the result or error with the recorded
 * requests. The servers gather in a shared list, which is emptied and closed after the case. The
 * second group covers snapshot ids that contain URL syntax, which must stay inside one path
 * segment or be refused.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../network/api-client.ts';
import { ApiEndpoints } from '../network/api-endpoints.ts';
import { ApiException } from '../network/api-exception.ts';
import { startScriptedServer, type ScriptedReply, type ScriptedServer } from '../network/test-support/scripted-http-server.node.ts';
import { MemorySecureKeyStore } from '../platform/secure-key-store.node.ts';
import { JsonTypeError } from '../utils/json.ts';
import { SecureStorage } from '../storage/secure-storage.ts';
import { captureLogs } from '../utils/app-logger.ts';
import { libraryAssociatedData, MASTER_KEY_WRAP_LABEL } from './associated-data.ts';
import { BackupService, SnapshotIdError } from './backup-service.ts';
import { encodeBase64 } from './base64.ts';
import { asSecretKey } from '../crypto/crypto-bytes.ts';

const servers: ScriptedServer[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next case starts with none and
  // no server is closed twice.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * The one reply answers whatever request arrives, until a test assigns another function to
 * server.script.
 */
async function serviceAnswering(reply: ScriptedReply): Promise<{ service: BackupService; server: ScriptedServer }> {
  const server = await startScriptedServer(() => reply);
  servers.push(server);
  const secure = new SecureStorage(new MemorySecureKeyStore());
  // The tokens must be stored before the first call, because the tests expect the header 'Bearer
  // access' on their requests.
  await secure.setTokens('access', 'refresh');
  return { service: new BackupService(new ApiClient(secure, { baseUrl: server.url })), server };
}

describe('snapshot client', () => {
  it.each<[string, unknown, string | null]>([
    ['a salt', { salt: 'c2FsdHNhbHRzYWx0c2FsdA==' }, 'c2FsdHNhbHRzYWx0c2FsdA=='],
    ['a null salt', { salt: null }, null],
    ['no salt', {}, null],
  ])('fetchBackupSalt reads %s', async (_, body, salt) => {
    const { service, server } = await serviceAnswering({ status: 200, body });
    expect(await service.fetchBackupSalt()).toBe(salt);
    // Comparing the whole list also proves that exactly one request was sent.
    expect(server.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([['GET', '/api/backup/library/salt', 'Bearer access']]);
  });

  // A list is neither text nor null, so it must surface as an error and not pass for an account
  // without a salt.
  it('fetchBackupSalt fails with a type error for a salt that is not a text', async () => {
    const { service } = await serviceAnswering({ status: 200, body: { salt: [1, 2] } });
    await expect(service.fetchBackupSalt()).rejects.toThrow(JsonTypeError);
  });

  it('lists the snapshots in the service order, and none when the list is absent', async () => {
    // The ids arrive as s2, s1, so sorting by id would show up as a failure. The second entry has
    // no createdAt, which is read as the current time and not refused.
    const { service, server } = await serviceAnswering({
      status: 200,
      body: { snapshots: [{ id: 's2', createdAt: '2026-05-01T00:00:00Z', libraryId: 'lib-1', sizeBytes: 10, device: null }, { id: 's1' }] },
    });
    expect((await service.listRemoteBackups()).map((r) => r.id)).toEqual(['s2', 's1']);
    expect(server.requests[0]!.path).toBe('/api/backup/library/list');
    server.script = () => ({ status: 200, body: { other: 1 } });
    expect(await service.listRemoteBackups()).toEqual([]);
    // One bad entry fails the whole list: index 0 parses, the 7 at index 1 throws, and no partial
    // list is returned.
    server.script = () => ({ status: 200, body: { snapshots: [{ id: 's1' }, 7] } });
    await expect(service.listRemoteBackups()).rejects.toThrow(JsonTypeError);
  });

  it.each<[string, ScriptedReply, string]>([
    ['a refusal of the service', { status: 404, body: { detail: '快照不存在' } }, '快照不存在'],
    ['a server failure', { status: 503, body: { detail: 'down' } }, 'down'],
  ])('lets %s through unchanged', async (_, reply, message) => {
    const { service } = await serviceAnswering(reply);
    // The catch turns the rejection into an ordinary result, so captureLogs completes and the
    // error's fields can be examined. Had the call succeeded, the instance check below would fail.
    const { result: failure } = await captureLogs(() => service.fetchSnapshotDetail('s1').catch((e: unknown) => e));
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ statusCode: reply.status, kind: 'badResponse', message });
  });

  it('fetches a snapshot whose blob opens under the library associated data and whose wrap opens under the phrase key', async () => {
    const masterKey = BackupService.generateMasterKey();
    const salt = BackupService.generateSalt();
    // Two layers of keys are built here: the phrase and salt give phraseKey, phraseKey wraps the
    // master key, and the master key seals the archive.
    const phraseKey = await BackupService.deriveMasterKey('abandon ability able about above absent absorb abstract absurd abuse access accident', salt);
    const wrapNonce = BackupService.randomBytes();
    const wrap = await BackupService.encryptWithKey(masterKey, phraseKey, wrapNonce, MASTER_KEY_WRAP_LABEL);
    const blobNonce = BackupService.randomBytes();
    const archive = new TextEncoder().encode('PK archive bytes');
    // The associated data ties the blob to user-1 and lib-7, so opening it needs the same pair
    // again.
    const blob = await BackupService.encryptWithKey(archive, masterKey, blobNonce, libraryAssociatedData('user-1', 'lib-7'));
    // The password wrap is the number 42 and its nonce is absent. Both fields are optional, so
    // neither may make the fetch fail.
    const { service, server } = await serviceAnswering({
      status: 200,
      body: {
        id: 'snap 1',
        libraryId: 'lib-7',
        encryptedBlobBase64: encodeBase64(blob),
        nonceBase64: encodeBase64(blobNonce),
        createdAt: '2026-05-01T02:03:04.005Z',
        snapshotSha256: null,
        sizeBytes: blob.length,
        device: 'pixel',
        wrappedMKBase64: encodeBase64(wrap),
        wrappedMKNonceBase64: encodeBase64(wrapNonce),
        wrappedMKPwdBase64: 42,
      },
    });
    const detail = await service.fetchSnapshotDetail('snap-1');
    expect(server.requests[0]!.path).toBe('/api/backup/library/snap-1');
    // The 32-byte master key grows by the 16-byte tag: 32 + 16 = 48.
    expect(wrap.length).toBe(48);
    const unwrapped = await BackupService.decryptWithKey(detail.wrappedMK!, phraseKey, detail.wrappedMKNonce!, MASTER_KEY_WRAP_LABEL);
    expect(unwrapped).toEqual(masterKey);
    // The library id comes from the reply while the account id is supplied by the caller; a reply
    // with another libraryId would fail authentication here.
    const opened = await BackupService.decryptWithKey(detail.encryptedBlob, asSecretKey(unwrapped), detail.nonce, libraryAssociatedData('user-1', detail.libraryId));
    expect(new TextDecoder().decode(opened)).toBe('PK archive bytes');
    expect([detail.wrappedMKPwd, detail.wrappedMKPwdNonce]).toEqual([null, null]);
  }, 30_000);
});

describe('snapshot ids in the download path', () => {
  // Holds just the three required fields. The blob decodes to 16 bytes and the nonce to 12, and
  // these tests never decrypt them.
  const snapshot = { id: 's', encryptedBlobBase64: 'AAAAAAAAAAAAAAAAAAAAAA==', nonceBase64: 'AAAAAAAAAAAAAAAA' };

  // The percent sign is itself escaped, so '%2e%2e' travels as '%252e%252e' and decoding it once
  // gives back the id, not '..'.
  it.each<[string, string]>([
    ['snap-1', '/api/backup/library/snap-1'],
    ['a/b', '/api/backup/library/a%2Fb'],
    ['../salt', '/api/backup/library/..%2Fsalt'],
    ['../../sync/base/x', '/api/backup/library/..%2F..%2Fsync%2Fbase%2Fx'],
    ['..\\salt', '/api/backup/library/..%5Csalt'],
    ['%2e%2e', '/api/backup/library/%252e%252e'],
    ['x?all=1#top', '/api/backup/library/x%3Fall%3D1%23top'],
    ['快照 1', '/api/backup/library/%E5%BF%AB%E7%85%A7%201'],
  ])('id %j is requested as one path segment, %s', async (id, path) => {
    // The path is checked as built and again as received, since URL parsing on the way could still
    // rewrite it.
    expect(ApiEndpoints.backupDownloadById(id)).toBe(path);
    const { service, server } = await serviceAnswering({ status: 200, body: snapshot });
    await service.fetchSnapshotDetail(id);
    expect(server.requests.map((r) => [r.path, r.headers.authorization])).toEqual([[path, 'Bearer access']]);
  });

  // Escaping cannot help with these ids: dots stay as they are in percent-encoding, and URL
  // parsing resolves '..' so that the path climbs out of /library/. An empty id would leave the
  // path without a segment for the snapshot.
  it.each(['', '.', '..'])('refuses the id %j, which names no snapshot of its own, before sending anything', async (id) => {
    const { service, server } = await serviceAnswering({ status: 200, body: snapshot });
    await expect(service.fetchSnapshotDetail(id)).rejects.toThrow(SnapshotIdError);
    expect(server.requests).toEqual([]);
  });
});
