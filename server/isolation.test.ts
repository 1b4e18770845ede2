/*
 * Checks that two users of one running service stay apart even when they use the same library id
 * and media hash. Setup stores one of each kind of data for Alice and keeps the ids; Mallory then
 * reads, and afterwards writes, under the same names. The read test has to run first, because it
 * expects Mallory's own library to be empty. A separate group calls the routes without a valid
 * token and expects 401.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SnapshotStore } from './snapshots/snapshot-store.ts';
import { startTestService, type TestService } from './test-support/test-service.ts';
import { call, isCleanError, registerUser, type SignedInUser } from './test-support/http-client.ts';

let service: TestService;
let alice: SignedInUser;
let mallory: SignedInUser;
const lib = 'lib-shared-name';
/**
 * Sixty-four hex digits, not computed from the uploaded bytes. Both users upload under it, so
 * media stored by hash alone would collide.
 */
const hash = 'b'.repeat(64);
/**
 * Filled in by beforeAll; empty while the tests are being collected.
 */
const ids = { changeset: '', base: '', snapshot: '' };
/**
 * Each call makes fresh random bytes, so no two uploads are alike. sizeBytes is the ciphertext
 * length before base64 encoding.
 */
const sealed = () => ({ nonce: crypto.randomBytes(12).toString('base64'), ciphertextBase64: crypto.randomBytes(30).toString('base64'), sizeBytes: 30 });

beforeAll(async () => {
  service = await startTestService();
  alice = await registerUser(service);
  mallory = await registerUser(service);
  const a = { token: alice.accessToken };
  ids.base = (await call(service, 'POST', '/api/sync/base', { ...a, body: { libraryId: lib, ...sealed() } })).body.id as string;
  ids.changeset = (await call(service, 'POST', '/api/sync/changesets', { ...a, body: { libraryId: lib, ...sealed() } })).body.id as string;
  // The media body is sent without sizeBytes, so it is split off here.
  const { sizeBytes: _s, ...media } = sealed();
  await call(service, 'POST', '/api/sync/media', { ...a, body: { libraryId: lib, hash, ...media } });
  await call(service, 'POST', '/api/sync/salt', { ...a, body: { salt: crypto.randomBytes(16).toString('base64') } });
  // Written straight to the store under Alice's user id, not through a route.
  ids.snapshot = new SnapshotStore(service.ctx.db).add(alice.id, {
    libraryId: lib,
    nonce: sealed().nonce,
    blob: crypto.randomBytes(20),
    device: 'phone',
    createdAt: new Date().toISOString(),
    wrapped: {},
  });
});
afterAll(() => service.close());

/** Alice's state, which no request of Mallory may change. */
async function aliceView() {
  // Whole response bodies are returned, so a later comparison notices a changed sequence number,
  // hash, salt or snapshot.
  const a = { token: alice.accessToken };
  return {
    state: (await call(service, 'GET', `/api/sync/state?libraryId=${lib}`, a)).body,
    changesets: (await call(service, 'GET', `/api/sync/changesets?libraryId=${lib}&afterSeq=0`, a)).body,
    hashes: (await call(service, 'GET', `/api/sync/media/hashes?libraryId=${lib}`, a)).body,
    salt: (await call(service, 'GET', '/api/backup/library/salt', a)).body,
    snapshots: (await call(service, 'GET', '/api/backup/library/list', a)).body,
  };
}

/**
 * A function rather than a constant, because the paths need ids that exist only after beforeAll. A
 * null body stands for "expect a clean error". Fetching by id answers 404, while lists and state
 * answer 200 with the empty values a new user would get.
 */
const readRoutes = (): [string, string, number, Record<string, unknown> | null][] => [
  ['GET', `/api/sync/changesets/${ids.changeset}`, 404, null],
  ['GET', `/api/sync/base/${ids.base}`, 404, null],
  ['GET', `/api/sync/media/${hash}?libraryId=${lib}`, 404, null],
  ['GET', `/api/backup/library/${ids.snapshot}`, 404, null],
  ['GET', `/api/sync/state?libraryId=${lib}`, 200, { base: null, latestSeq: 0, libraryId: lib }],
  ['GET', '/api/sync/state', 200, { base: null, latestSeq: 0, libraryId: null }],
  ['GET', `/api/sync/changesets?libraryId=${lib}&afterSeq=0`, 200, { changesets: [], resyncRequired: false }],
  ['GET', `/api/sync/media/hashes?libraryId=${lib}`, 200, { hashes: [] }],
  ['GET', '/api/backup/library/list', 200, { snapshots: [] }],
  ['GET', '/api/backup/library/salt', 200, { salt: null }],
];

describe('one user never reaches another user library', () => {
  it("answers every read of Alice's data by Mallory as if it did not exist", async () => {
    for (const [method, path, status, body] of readRoutes()) {
      const res = await call(service, method, path, { token: mallory.accessToken });
      // The path is compared along with the status so that a failure inside the loop names its
      // route.
      expect([path, res.status]).toEqual([path, status]);
      if (body) expect(res.body).toEqual(body);
      else expect(isCleanError(res)).toBe(true);
    }
  });

  it("leaves Alice's library untouched by Mallory's writes under the same library id", async () => {
    const before = await aliceView();
    const m = { token: mallory.accessToken };
    // Alice already has a changeset under this library id, so getting 1 shows that Mallory's
    // numbering is separate.
    expect((await call(service, 'POST', '/api/sync/changesets', { ...m, body: { libraryId: lib, ...sealed() } })).body.seq).toBe(1);
    expect((await call(service, 'POST', '/api/sync/base', { ...m, body: { libraryId: lib, ...sealed() } })).status).toBe(201);
    const { sizeBytes: _s, ...media } = sealed();
    await call(service, 'POST', '/api/sync/media', { ...m, body: { libraryId: lib, hash, ...media } });
    expect((await call(service, 'POST', '/api/sync/salt', { ...m, body: { salt: crypto.randomBytes(16).toString('base64') } })).status).toBe(201);
    // Mallory has by now written a changeset, a base, an image with the same hash and a salt; none
    // may show up in Alice's answers.
    expect(await aliceView()).toEqual(before);
    // Alice's base survived Mallory's base under the same library id.
    expect((await call(service, 'GET', `/api/sync/base/${ids.base}`, { token: alice.accessToken })).status).toBe(200);
  });
});

describe('every route needs a signed-in user', () => {
  // The ids and library names are made up, so a route that looked up data before checking the
  // token would answer something other than 401.
  const routes: [string, string][] = [
    ['GET', '/api/auth/me'],
    ['GET', '/api/auth/api-key'],
    ['GET', '/api/sync/state'],
    ['GET', '/api/sync/changesets?libraryId=x&afterSeq=0'],
    ['GET', '/api/sync/changesets/x'],
    ['POST', '/api/sync/changesets'],
    ['POST', '/api/sync/base'],
    ['GET', '/api/sync/base/x'],
    ['GET', '/api/sync/media/hashes?libraryId=x'],
    ['POST', '/api/sync/media'],
    ['GET', `/api/sync/media/${hash}?libraryId=x`],
    ['POST', '/api/sync/salt'],
    ['GET', '/api/backup/library/list'],
    ['GET', '/api/backup/library/salt'],
    ['GET', '/api/backup/library/x'],
    ['GET', '/api/images/sample.png'],
  ];

  it.each(routes)('%s %s answers 401 without a token and with a bad one', async (method, path) => {
    for (const token of [undefined, 'not-a-token']) {
      // POST routes get an empty object, which also shows that the token is judged before the
      // body's fields.
      const res = await call(service, method, path, { token, body: method === 'POST' ? {} : undefined });
      expect(res.status).toBe(401);
      expect(isCleanError(res)).toBe(true);
    }
  });
});
