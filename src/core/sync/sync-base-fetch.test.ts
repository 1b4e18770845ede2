// A stored base as the app fetches it: the byte form from the real service, the JSON form of a service
// that only speaks JSON, and every way the byte form can come back wrong.
import crypto from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { sharedTestService } from '../../../server/test-support/shared-test-service.ts';
import { newServiceAccount, SyncTestDevice } from '../../../test-support/sync-run-devices.node.ts';
import { BackupService } from '../backup/backup-service.ts';
import { Base64FormatError } from '../backup/base64.ts';
import { ApiException } from '../network/api-exception.ts';
import { startScriptedServer, type Script, type ScriptedReply, type ScriptedServer } from '../network/test-support/scripted-http-server.node.ts';
import { JsonTypeError } from '../utils/json.ts';
import { SYNC_BASE_BYTES_TYPE, SYNC_BASE_RECORD_HEADER } from './sync-base-form.ts';
import { SyncBaseDetail } from './sync-wire.ts';

/**
 * The first test pushes to and reads from this service; the other tests answer from scripted
 * servers, which can send a damaged header or cut a body.
 */
const service = sharedTestService();
const servers: ScriptedServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test starts with none and
  // no server is closed twice.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * The bytes are random, so nothing here can decrypt them and any master key will do for the
 * devices. The length matters: the size cases below use 2999 against 3000.
 */
const sealed = Uint8Array.from(crypto.randomBytes(3000));
const nonce = crypto.randomBytes(12).toString('base64');
/**
 * The two wrapped keys are filled with different bytes, 1 and 2, so a reader that swapped the
 * fields would be caught.
 */
const wrapped = {
  wrappedMKBase64: Buffer.alloc(48, 1).toString('base64'),
  wrappedMKNonceBase64: crypto.randomBytes(12).toString('base64'),
  wrappedMKPwdBase64: Buffer.alloc(48, 2).toString('base64'),
  wrappedMKPwdNonceBase64: crypto.randomBytes(12).toString('base64'),
};

/** Every field of a detail, the bytes as plain lists, to compare two reads of one base. */
function fieldsOf(detail: SyncBaseDetail) {
  // The two byte fields must come after the spread, or the raw arrays would overwrite the
  // comparable forms. As hex, the 3000 bytes become one text of 6000 characters.
  return { ...detail, nonce: [...detail.nonce], ciphertext: Buffer.from(detail.ciphertext).toString('hex') };
}

async function deviceOn(script: Script): Promise<{ server: ScriptedServer; device: SyncTestDevice }> {
  const server = await startScriptedServer(script);
  // Registered before the sign-in, so that the server is still closed if the sign-in throws.
  servers.push(server);
  const device = await SyncTestDevice.signIn({ url: server.url, userId: 'u-scripted', accessToken: 'a', refreshToken: 'r' }, BackupService.generateMasterKey());
  return { server, device };
}

const record = { id: 'b1', seq: 4, libraryId: 'lib-1', nonce, sizeBytes: sealed.length, ...wrapped };
/**
 * A null header leaves the header out altogether, which is a different case from sending an empty
 * one.
 */
const bytesReply = (header: string | null, body: Uint8Array = sealed): ScriptedReply => ({
  status: 200,
  body,
  contentType: SYNC_BASE_BYTES_TYPE,
  headers: header === null ? {} : { [SYNC_BASE_RECORD_HEADER]: header },
});

describe('fetching a stored base', () => {
  it('reads the byte form and the JSON form of one base from the service into the same detail', async () => {
    const device = await SyncTestDevice.signIn(await newServiceAccount(service), BackupService.generateMasterKey());
    const pushed = await device.api.post('/api/sync/base', {
      body: { libraryId: 'lib-1', nonce, ciphertextBase64: Buffer.from(sealed).toString('base64'), sizeBytes: sealed.length, ...wrapped },
    });
    const id = pushed.id as string;
    const path = `/api/sync/base/${id}`;

    // Asked once directly, because the fetch below accepts either form: without this check a
    // service that answered in JSON would pass the comparison too.
    const answer = await device.api.getBytesOrJson(path, SYNC_BASE_BYTES_TYPE);
    expect(answer.kind).toBe('bytes');
    const fromBytes = await device.service.fetchSyncBaseDetail(id);
    const fromJson = SyncBaseDetail.fromJson(await device.api.get(path), id);
    expect(fieldsOf(fromBytes)).toEqual(fieldsOf(fromJson));
    // Two reads that agree could both be wrong, so the detail is also held against the values that
    // were pushed.
    expect(fieldsOf(fromBytes)).toMatchObject({ id, libraryId: 'lib-1', ciphertext: Buffer.from(sealed).toString('hex'), ...wrapped });
  });

  it('reads the JSON answer of a service that only speaks JSON, having asked for bytes first', async () => {
    // JSON has no undefined, so the answer lacks "id" and "wrappedMKPwdBase64". The detail then
    // takes the id that was asked for, and null for the key.
    const { server, device } = await deviceOn(() => ({
      status: 200,
      body: { ...record, id: undefined, ciphertextBase64: Buffer.from(sealed).toString('base64'), wrappedMKPwdBase64: undefined },
    }));
    const detail = await device.service.fetchSyncBaseDetail('asked');
    expect(fieldsOf(detail)).toMatchObject({ id: 'asked', libraryId: 'lib-1', ciphertext: Buffer.from(sealed).toString('hex'), wrappedMKPwdBase64: null });
    // JSON at weight 0.5 ranks below the bytes type, whose weight defaults to 1, so a service that
    // has both should send bytes.
    expect(server.requests[0]?.headers.accept).toBe(`${SYNC_BASE_BYTES_TYPE}, application/json;q=0.5`);
  });

  it('renews an expired token and reads the bytes of the retried request', async () => {
    // The device signs in with token 'a', so its first request gets the 401. The refresh path is
    // tested first because that request need not carry the new token.
    const { server, device } = await deviceOn((req) => {
      if (req.path === '/api/auth/refresh') return { status: 200, body: { access_token: 'new' } };
      if (req.headers.authorization !== 'Bearer new') return { status: 401, body: { detail: 'expired' } };
      return bytesReply(JSON.stringify(record));
    });
    expect(fieldsOf(await device.service.fetchSyncBaseDetail('b1'))).toMatchObject({ id: 'b1', ciphertext: Buffer.from(sealed).toString('hex') });
    expect(server.requests.map((r) => r.path)).toEqual(['/api/sync/base/b1', '/api/auth/refresh', '/api/sync/base/b1']);
  });

  const { nonce: _nonce, ...withoutNonce } = record;
  const { sizeBytes: _size, ...withoutSize } = record;
  // Each row spoils one thing in a good reply. The expected value is either an error class or a
  // matcher for the fields of an ApiException.
  it.each<[string, ScriptedReply, unknown]>([
    ['no record header', bytesReply(null), JsonTypeError],
    ['a record header that is not JSON', bytesReply('{"id":"b1",'), JsonTypeError],
    ['a record header that is a list', bytesReply('["b1"]'), JsonTypeError],
    ['no nonce in the record', bytesReply(JSON.stringify(withoutNonce)), JsonTypeError],
    ['a nonce that is not Base64', bytesReply(JSON.stringify({ ...record, nonce: 'AA A' })), Base64FormatError],
    ['a numeric id', bytesReply(JSON.stringify({ ...record, id: 5 })), JsonTypeError],
    ['no size in the record', bytesReply(JSON.stringify(withoutSize)), JsonTypeError],
    ['a body shorter than the record says', bytesReply(JSON.stringify(record), sealed.subarray(0, 2999)), JsonTypeError],
    ['a body longer than the record says', bytesReply(JSON.stringify({ ...record, sizeBytes: 2999 })), JsonTypeError],
    ['a 2xx answer of another type', { status: 200, body: '<html></html>', contentType: 'text/html' }, JsonTypeError],
    ['a 401 that no renewal cures', { status: 401, body: { detail: '登录已过期' } }, expect.objectContaining({ name: 'ApiException', statusCode: 401, message: '登录已过期' })],
    ['a 404', { status: 404, body: { detail: 'base 不存在' } }, expect.objectContaining({ name: 'ApiException', statusCode: 404, message: 'base 不存在' })],
    ['a 500', { status: 500, body: { detail: '服务器内部错误' } }, expect.objectContaining({ name: 'ApiException', statusCode: 500, message: '服务器内部错误' })],
    ['a connection cut in the body', { ...bytesReply(JSON.stringify(record)), cutAfterBytes: 1000 }, expect.objectContaining({ name: 'ApiException', statusCode: null, kind: 'connectionError', message: '无法连接到服务器' })],
  ])('fails on %s', async (_name, reply, expected) => {
    // The same reply goes to every path, so in the 401 row the renewal is refused as well.
    const { device } = await deviceOn(() => reply);
    // A fetch that succeeds gives null, which is an instance of no error class, so a missing
    // failure also fails the test.
    const failure = await device.service.fetchSyncBaseDetail('b1').then(
      () => null,
      (error: unknown) => error,
    );
    // A class is a function and a matcher is an object, which is enough to tell the two kinds of
    // row apart.
    if (typeof expected === 'function') expect(failure).toBeInstanceOf(expected);
    else {
      expect(failure).toBeInstanceOf(ApiException);
      expect(failure).toEqual(expected);
    }
  });
});
