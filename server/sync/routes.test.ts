/*
 * Checks the sync API over HTTP: changesets, bases, media blobs and the recovery salt, with their
 * limits and error answers. Changesets and bases of a library draw their seq from one counter, and
 * a new base removes the changesets it replaces, which is what the resyncRequired tests trace
 * number by number. The tests share one service with small size limits and stay apart by
 * registering fresh users and using random library ids. The last group starts a second service to
 * check the default limits.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../test-support/test-service.ts';
import { call, isCleanError, registerUser, type SignedInUser } from '../test-support/http-client.ts';

/**
 * Small enough to exceed cheaply. A payload of 4097 bytes is 5464 characters in Base64, well below
 * the JSON limit of 64 KiB set below, so it is refused for its own size and not for that of the
 * request body.
 */
const LIMIT = 4096;

let service: TestService;

beforeAll(async () => {
  service = await startTestService({
    LORVANIX_MAX_CHANGESET_BYTES: String(LIMIT),
    LORVANIX_MAX_BASE_BYTES: String(LIMIT),
    LORVANIX_MAX_MEDIA_BYTES: String(LIMIT),
    LORVANIX_MAX_JSON_BYTES: String(64 * 1024),
  });
});
afterAll(() => service.close());

/**
 * 12 random bytes, 16 characters in Base64 without padding.
 */
const nonce = (): string => crypto.randomBytes(12).toString('base64');
/**
 * The default of 40 bytes is the sizeBytes that tests below expect or deliberately miss by one.
 */
const sealedBytes = (n = 40): Buffer => crypto.randomBytes(n);
/**
 * Random, so tests on the shared service do not meet in one library.
 */
const libId = (): string => `lib-${crypto.randomBytes(16).toString('hex')}`;

/**
 * Builds a valid body for changesets and bases alike. sizeBytes counts the sealed bytes, not their
 * Base64 text: 40 bytes are sent as 56 characters with sizeBytes 40.
 */
function changeset(libraryId: string, bytes = sealedBytes()) {
  return { libraryId, nonce: nonce(), ciphertextBase64: bytes.toString('base64'), sizeBytes: bytes.length };
}

/**
 * Expects 201 itself, so a refused push fails here and not later in a confusing list. Tests of
 * refused pushes use call() directly.
 */
async function pushChangeset(user: SignedInUser, libraryId: string, bytes?: Buffer) {
  const res = await call(service, 'POST', '/api/sync/changesets', { token: user.accessToken, body: changeset(libraryId, bytes) });
  expect(res.status).toBe(201);
  return res.body as { id: string; seq: number };
}

/**
 * extra is spread last, so it can add fields such as builtAfterSeq or override the generated ones.
 */
async function pushBase(user: SignedInUser, libraryId: string, extra: Record<string, string | number> = {}) {
  const res = await call(service, 'POST', '/api/sync/base', { token: user.accessToken, body: { ...changeset(libraryId), ...extra } });
  expect(res.status).toBe(201);
  return res.body as { id: string; seq: number };
}

/**
 * Returns changesets and resyncRequired together, since an empty list means "up to date" just when
 * no resync is asked for.
 */
async function list(user: SignedInUser, libraryId: string, afterSeq: number) {
  const res = await call(service, 'GET', `/api/sync/changesets?libraryId=${libraryId}&afterSeq=${afterSeq}`, { token: user.accessToken });
  expect(res.status).toBe(200);
  return res.body as { changesets: { id: string; seq: number; createdAt: string; sizeBytes: number }[]; resyncRequired: boolean };
}

/**
 * Gives 0 for a library without writes, which the tests of refused input use as proof that nothing
 * was stored.
 */
async function latestSeq(user: SignedInUser, libraryId: string): Promise<number> {
  const res = await call(service, 'GET', `/api/sync/state?libraryId=${libraryId}`, { token: user.accessToken });
  return res.body.latestSeq as number;
}

describe('changesets', () => {
  it('stores the sealed bytes and hands them back with their seq', async () => {
    const user = await registerUser(service);
    const lib = libId();
    const bytes = sealedBytes(100);
    const sent = changeset(lib, bytes);
    const pushed = await call(service, 'POST', '/api/sync/changesets', { token: user.accessToken, body: sent });
    expect(pushed.body).toMatchObject({ seq: 1 });
    const listed = await list(user, lib, 0);
    expect(listed.resyncRequired).toBe(false);
    // toEqual shows that a list entry has no nonce or ciphertext; a reader fetches those by id, as
    // the next request does.
    expect(listed.changesets).toEqual([{ id: pushed.body.id, seq: 1, createdAt: expect.any(String) as string, sizeBytes: 100 }]);
    const got = await call(service, 'GET', `/api/sync/changesets/${pushed.body.id as string}`, { token: user.accessToken });
    expect(got.body).toMatchObject({ seq: 1, nonce: sent.nonce, ciphertextBase64: sent.ciphertextBase64, libraryId: lib });
  });

  it('lists only the changesets after afterSeq, in seq order', async () => {
    const user = await registerUser(service);
    const lib = libId();
    for (let i = 0; i < 4; i++) await pushChangeset(user, lib);
    // Four pushes get seq 1 to 4. afterSeq is exclusive, so 2 gives 3 and 4, and 4 gives an empty
    // list.
    expect((await list(user, lib, 2)).changesets.map((c) => c.seq)).toEqual([3, 4]);
    expect((await list(user, lib, 4)).changesets).toEqual([]);
  });

  it('hands out strictly increasing seq numbers, each once, under concurrent pushes', async () => {
    const user = await registerUser(service);
    const lib = libId();
    // The 40 requests are sent without waiting for one another, so reading the counter and raising
    // it must act as one step; otherwise two pushes could get the same seq.
    const results = await Promise.all(Array.from({ length: 40 }, () => pushChangeset(user, lib)));
    // Answers may arrive in any order. The comparer is needed because the default sort compares as
    // text and puts 10 before 2.
    const seqs = results.map((r) => r.seq).sort((a, b) => a - b);
    // Exactly 1 to 40 rules out gaps as well as duplicates.
    expect(seqs).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    expect((await list(user, lib, 0)).changesets.map((c) => c.seq)).toEqual(seqs);
    expect(await latestSeq(user, lib)).toBe(40);
  });

  it('keeps libraries of one user apart', async () => {
    const user = await registerUser(service);
    const [a, b] = [libId(), libId()];
    await pushChangeset(user, a);
    await pushChangeset(user, a);
    // Library a is already at 2, yet the first push to b gets 1: the counter belongs to the
    // library, not to the user.
    expect((await pushChangeset(user, b)).seq).toBe(1);
    expect((await list(user, b, 0)).changesets).toHaveLength(1);
  });
});

describe('bases and resyncRequired', () => {
  it('gives the base the next seq and reports it in the state', async () => {
    const user = await registerUser(service);
    const lib = libId();
    await pushChangeset(user, lib);
    const base = await pushBase(user, lib);
    // The changeset took 1, so the base gets 2 from the same counter.
    expect(base.seq).toBe(2);
    const state = await call(service, 'GET', `/api/sync/state?libraryId=${lib}`, { token: user.accessToken });
    // builtAfterSeq is 1 although the push did not name it: the service fills in the last seq
    // before the base.
    expect(state.body).toEqual({
      base: { id: base.id, seq: 2, createdAt: expect.any(String) as string, sizeBytes: 40, builtAfterSeq: 1 },
      latestSeq: 2,
      libraryId: lib,
    });
  });

  it('answers the most recently written library when no libraryId is given', async () => {
    const user = await registerUser(service);
    const empty = await call(service, 'GET', '/api/sync/state', { token: user.accessToken });
    // A user who has written nothing gets a normal answer with nulls and 0, not an error.
    expect(empty.body).toEqual({ base: null, latestSeq: 0, libraryId: null });
    const lib = libId();
    await pushBase(user, lib);
    const state = await call(service, 'GET', '/api/sync/state', { token: user.accessToken });
    expect(state.body).toMatchObject({ latestSeq: 1, libraryId: lib });
  });

  // The base gets seq 3 and counts as built after 2, so changesets 1 and 2 are deleted and 4
  // stays.
  it('prunes the changesets a new base replaces and asks readers behind it to resync', async () => {
    const user = await registerUser(service);
    const lib = libId();
    const early = await pushChangeset(user, lib); // 1
    await pushChangeset(user, lib); // 2
    const base = await pushBase(user, lib); // 3
    await pushChangeset(user, lib); // 4

    // A reader at 0 or 1 has missed changeset 2, which no longer exists, so it must load the base
    // first.
    expect(await list(user, lib, 0)).toMatchObject({ resyncRequired: true });
    expect(await list(user, lib, 1)).toMatchObject({ resyncRequired: true });
    const afterBase = await list(user, lib, base.seq);
    expect(afterBase).toMatchObject({ resyncRequired: false });
    // The base used up seq 3 but is not listed among the changesets.
    expect(afterBase.changesets.map((c) => c.seq)).toEqual([4]);
    // A reader that had already pulled everything pruned is not behind.
    expect((await list(user, lib, 2)).resyncRequired).toBe(false);

    // A pruned changeset is gone by id as well, not just hidden from the list.
    expect((await call(service, 'GET', `/api/sync/changesets/${early.id}`, { token: user.accessToken })).status).toBe(404);
  });

  // Pruning goes by builtAfterSeq, not by the seq of the base. With builtAfterSeq 1, changeset 1
  // is deleted, and changeset 2 stays although it is older than base 3; deleting it would lose a
  // change that the base does not contain.
  it('keeps the changesets pushed after the seq a base was built after, and deletes the rest', async () => {
    const user = await registerUser(service);
    const lib = libId();
    await pushChangeset(user, lib); // 1: in the base
    const meanwhile = await pushChangeset(user, lib); // 2: another device's, not pulled by the base's builder
    const base = await pushBase(user, lib, { builtAfterSeq: 1 }); // 3
    const state = await call(service, 'GET', `/api/sync/state?libraryId=${lib}`, { token: user.accessToken });
    expect(state.body.base).toMatchObject({ id: base.id, seq: 3, builtAfterSeq: 1 });
    // A reader at 0 lacks changeset 1, which now exists just inside the base.
    expect(await list(user, lib, 0)).toMatchObject({ resyncRequired: true });
    // A reader at 1 has what the base was built from, so it goes on with changeset 2 and needs no
    // resync.
    const afterBuilt = await list(user, lib, 1);
    expect(afterBuilt).toMatchObject({ resyncRequired: false });
    expect(afterBuilt.changesets.map((c) => c.id)).toEqual([meanwhile.id]);
    const detail = await call(service, 'GET', `/api/sync/base/${base.id}`, { token: user.accessToken });
    expect(detail.body).toMatchObject({ seq: 3, builtAfterSeq: 1 });
  });

  // One changeset is pushed first, so the base gets seq 2 and the highest sensible builtAfterSeq
  // is 1. A claim of 99 is lowered to 1; taken as it stands, it would cover changesets not yet
  // pushed.
  it.each([
    ['past what was handed out', 99, 1],
    ['of an app that does not say', undefined, 1],
  ])('takes a base built after a seq %s as built after all before it', async (_name, builtAfterSeq, expected) => {
    const user = await registerUser(service);
    const lib = libId();
    await pushChangeset(user, lib);
    // An older app sends no such field, so the field is left out of the body altogether.
    await pushBase(user, lib, builtAfterSeq === undefined ? {} : { builtAfterSeq });
    const state = await call(service, 'GET', `/api/sync/state?libraryId=${lib}`, { token: user.accessToken });
    expect(state.body.base).toMatchObject({ builtAfterSeq: expected });
    expect((await list(user, lib, 2)).changesets).toEqual([]);
  });

  it('keeps only the newest base', async () => {
    const user = await registerUser(service);
    const lib = libId();
    const first = await pushBase(user, lib);
    const second = await pushBase(user, lib);
    // The older base answers 404 once the second is stored, so a client holding its id has to ask
    // for the state again.
    expect((await call(service, 'GET', `/api/sync/base/${first.id}`, { token: user.accessToken })).status).toBe(404);
    expect((await call(service, 'GET', `/api/sync/base/${second.id}`, { token: user.accessToken })).status).toBe(200);
  });

  it('returns the base with its wrapped keys, and carries them over to a base that lacks them', async () => {
    const user = await registerUser(service);
    const lib = libId();
    // The two keys are filled with different bytes, so an answer that swapped them would not
    // match.
    const keys = {
      wrappedMKBase64: Buffer.alloc(48, 1).toString('base64'),
      wrappedMKNonceBase64: nonce(),
      wrappedMKPwdBase64: Buffer.alloc(48, 2).toString('base64'),
      wrappedMKPwdNonceBase64: nonce(),
    };
    const body = { ...changeset(lib), ...keys };
    const first = await call(service, 'POST', '/api/sync/base', { token: user.accessToken, body });
    const detail = await call(service, 'GET', `/api/sync/base/${first.body.id as string}`, { token: user.accessToken });
    expect(detail.body).toMatchObject({
      id: first.body.id,
      seq: 1,
      libraryId: lib,
      nonce: body.nonce,
      ciphertextBase64: body.ciphertextBase64,
      ...keys,
    });
    // This push has no wrapped keys. Without the carry-over, the newest base would be left without
    // them once the first is deleted.
    const bare = await pushBase(user, lib);
    const later = await call(service, 'GET', `/api/sync/base/${bare.id}`, { token: user.accessToken });
    expect(later.body).toMatchObject(keys);
  });
});

describe('the byte form of a base', () => {
  // Stores a base with the Pwd pair alone, so the tests can also see how the absent pair is left
  // out. Returns the sent body for comparison.
  async function storedBase() {
    const user = await registerUser(service);
    const bytes = sealedBytes(300);
    const body = { ...changeset(libId(), bytes), wrappedMKPwdBase64: Buffer.alloc(48, 2).toString('base64'), wrappedMKPwdNonceBase64: nonce() };
    const pushed = await call(service, 'POST', '/api/sync/base', { token: user.accessToken, body });
    return { user, bytes, body, id: pushed.body.id as string };
  }

  it.each<[string | undefined, 'bytes' | 'json']>([
    [undefined, 'json'],
    ['*/*', 'json'],
    ['application/*', 'json'],
    ['application/json', 'json'],
    ['application/json, application/octet-stream;q=0.5', 'json'],
    ['application/octet-stream;q=0, application/json', 'json'],
    ['application/octet-stream', 'bytes'],
    ['application/octet-stream, application/json;q=0.5', 'bytes'],
  ])('Accept %s gets the %s form', async (accept, form) => {
    const { user, id } = await storedBase();
    const res = await fetch(`${service.url}/api/sync/base/${id}`, {
      headers: { Authorization: `Bearer ${user.accessToken}`, ...(accept !== undefined && { Accept: accept }) },
    });
    expect(res.status).toBe(200);
    // Both forms share one address, so Vary has to tell caches to keep them apart by Accept.
    expect(res.headers.get('vary')).toMatch(/accept/i);
    expect(res.headers.get('content-type')).toMatch(form === 'bytes' ? /^application\/octet-stream$/ : /^application\/json/);
    // The record header belongs to the byte form; in the JSON form its fields are in the body.
    expect(res.headers.has('x-sync-base-record')).toBe(form === 'bytes');
  });

  it('sends the sealed bytes as they were stored, and the other fields of the JSON form in one header', async () => {
    const { user, bytes, body, id } = await storedBase();
    const json = await call(service, 'GET', `/api/sync/base/${id}`, { token: user.accessToken });
    const res = await fetch(`${service.url}/api/sync/base/${id}`, { headers: { Authorization: `Bearer ${user.accessToken}`, Accept: 'application/octet-stream' } });
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    // The length lets a client show progress and notice a download that was cut short.
    expect(res.headers.get('content-length')).toBe(String(bytes.length));
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const record = JSON.parse(res.headers.get('x-sync-base-record') ?? 'null') as Record<string, unknown>;
    // toEqual refuses extra fields, so the wrappedMK pair, which this base lacks, must be left out
    // of the header.
    expect(record).toEqual({
      id,
      seq: json.body.seq,
      libraryId: body.libraryId,
      nonce: body.nonce,
      sizeBytes: bytes.length,
      wrappedMKPwdBase64: body.wrappedMKPwdBase64,
      wrappedMKPwdNonceBase64: body.wrappedMKPwdNonceBase64,
    });
    // Ties the two forms together: each field of the header must have the same value in the JSON
    // form.
    expect(json.body).toMatchObject({ ...record, ciphertextBase64: body.ciphertextBase64 });
  });

  // tokenOf is a function because the users are registered inside the test, after the table is
  // built. Another user's base answers 404, which does not reveal that the id exists.
  it.each<[string, (own: SignedInUser, other: SignedInUser) => string | undefined, number]>([
    ['another user', (_own, other) => other.accessToken, 404],
    ['no token', () => undefined, 401],
    ['a bad token', () => 'not-a-token', 401],
  ])('answers %s as the JSON form does, with a JSON error', async (_name, tokenOf, status) => {
    const { user, id } = await storedBase();
    const token = tokenOf(user, await registerUser(service));
    // A client that asks for bytes must still get its errors as JSON, without the record header.
    for (const accept of ['application/json', 'application/octet-stream']) {
      const res = await call(service, 'GET', `/api/sync/base/${id}`, { token, headers: { Accept: accept } });
      // accept stands on both sides of the comparison so that a failure names the form it happened
      // in.
      expect([accept, res.status, res.headers.get('content-type'), res.headers.has('x-sync-base-record')]).toEqual([accept, status, 'application/json', false]);
      expect(isCleanError(res)).toBe(true);
    }
  });
});

describe('media', () => {
  const hashOf = (b: Buffer): string => crypto.createHash('sha256').update(b).digest('hex');

  it('stores a blob by hash, lists the hashes and keeps the first upload of a hash', async () => {
    const user = await registerUser(service);
    const lib = libId();
    // The hash is of other bytes than the random ciphertext sent with it, and the push is still
    // taken: the service files a blob under the hash it is given.
    const hash = hashOf(Buffer.from('png'));
    const first = { libraryId: lib, hash, nonce: nonce(), ciphertextBase64: sealedBytes().toString('base64') };
    expect((await call(service, 'POST', '/api/sync/media', { token: user.accessToken, body: first })).status).toBe(201);
    // Same hash, but a new nonce and new ciphertext, as when a second device seals the same
    // picture.
    const again = { ...first, nonce: nonce(), ciphertextBase64: sealedBytes().toString('base64') };
    // 200 instead of 201 tells the client that the hash was already held; it is not an error.
    expect((await call(service, 'POST', '/api/sync/media', { token: user.accessToken, body: again })).status).toBe(200);
    const hashes = await call(service, 'GET', `/api/sync/media/hashes?libraryId=${lib}`, { token: user.accessToken });
    expect(hashes.body).toEqual({ hashes: [hash] });
    const got = await call(service, 'GET', `/api/sync/media/${hash}?libraryId=${lib}`, { token: user.accessToken });
    // Nonce and ciphertext must both come from the first upload, as a mix of the two uploads could
    // not be opened.
    expect(got.body).toMatchObject({ nonce: first.nonce, ciphertextBase64: first.ciphertextBase64 });
  });

  // A hash is exactly 64 lower-case hex digits; each case breaks one part of that rule.
  it.each([
    ['upper-case hex', 'A'.repeat(64)],
    ['63 digits', 'a'.repeat(63)],
    ['non-hex letters', 'g'.repeat(64)],
  ])('refuses a hash of %s with 400', async (_name, hash) => {
    const user = await registerUser(service);
    const lib = libId();
    const post = await call(service, 'POST', '/api/sync/media', {
      token: user.accessToken,
      body: { libraryId: lib, hash, nonce: nonce(), ciphertextBase64: 'AAAA' },
    });
    expect(post.status).toBe(400);
    expect(isCleanError(post)).toBe(true);
    // The rule holds for reading too: a malformed hash is a 400, not a 404 for something not
    // found.
    const get = await call(service, 'GET', `/api/sync/media/${hash}?libraryId=${lib}`, { token: user.accessToken });
    expect(get.status).toBe(400);
    expect(isCleanError(get)).toBe(true);
  });

  it('answers 404 for a hash it does not hold', async () => {
    const user = await registerUser(service);
    // 64 zeros are a well-formed hash, so this gets past the format check and reaches the lookup.
    const res = await call(service, 'GET', `/api/sync/media/${'0'.repeat(64)}?libraryId=x`, { token: user.accessToken });
    expect(res.status).toBe(404);
  });
});

describe('recovery salt', () => {
  it('keeps the first salt, accepts it again and refuses a different one', async () => {
    const user = await registerUser(service);
    const salt = crypto.randomBytes(16).toString('base64');
    // The salt is written under /api/sync but read under /api/backup. Before the first write it is
    // null with a normal answer.
    expect((await call(service, 'GET', '/api/backup/library/salt', { token: user.accessToken })).body).toEqual({ salt: null });
    expect((await call(service, 'POST', '/api/sync/salt', { token: user.accessToken, body: { salt } })).status).toBe(201);
    // Sending the same salt again is harmless, so a client may retry after a lost answer; 200 in
    // place of 201 says that nothing new was stored.
    expect((await call(service, 'POST', '/api/sync/salt', { token: user.accessToken, body: { salt } })).status).toBe(200);
    const other = await call(service, 'POST', '/api/sync/salt', {
      token: user.accessToken,
      body: { salt: crypto.randomBytes(16).toString('base64') },
    });
    // A different salt is a conflict and must not replace the first, as the read below confirms.
    expect(other.status).toBe(409);
    expect(isCleanError(other)).toBe(true);
    expect((await call(service, 'GET', '/api/backup/library/salt', { token: user.accessToken })).body).toEqual({ salt });
  });

  it('lets only one of two concurrent different salts win', async () => {
    const user = await registerUser(service);
    const salts = Array.from({ length: 6 }, () => crypto.randomBytes(16).toString('base64'));
    // The six pushes are sent together, so checking for a salt and storing one must act as a
    // single step. One push gets 201 and the other five get 409.
    const answers = await Promise.all(salts.map((salt) => call(service, 'POST', '/api/sync/salt', { token: user.accessToken, body: { salt } })));
    expect(answers.filter((a) => a.status === 201)).toHaveLength(1);
    expect(answers.filter((a) => a.status === 409)).toHaveLength(5);
  });
});

describe('bad input and size limits', () => {
  // Shared by the whole group. That works because the refused requests store nothing, so each case
  // still finds its library empty.
  let user: SignedInUser;
  let lib: string;
  beforeAll(async () => {
    user = await registerUser(service);
    lib = libId();
  });

  // body is sent as JSON, rawBody as it stands, which allows malformed text. changeset('L') holds
  // 40 bytes, so a sizeBytes of 41 is a mismatch and gives 400. A declared 4097 does not match
  // either but gives 413, so the limit takes precedence over the mismatch. The last case has
  // 200,000 characters, over the JSON limit of 65,536.
  it.each([
    ['malformed JSON', { rawBody: '{"libraryId":' }, 400],
    ['a JSON list', { rawBody: '[1,2]' }, 400],
    ['sizeBytes as text', { body: { ...changeset('L'), sizeBytes: '40' } }, 400],
    ['a negative sizeBytes', { body: { ...changeset('L'), sizeBytes: -1 } }, 400],
    ['a sizeBytes that differs from the bytes', { body: { ...changeset('L'), sizeBytes: 41 } }, 400],
    ['ciphertext that is not Base64', { body: { ...changeset('L'), ciphertextBase64: 'not base64!' } }, 400],
    ['a missing nonce', { body: { libraryId: 'L', ciphertextBase64: 'AAAA', sizeBytes: 3 } }, 400],
    ['an empty libraryId', { body: { ...changeset(''), libraryId: '' } }, 400],
    ['a payload over the limit', { body: changeset('L', sealedBytes(LIMIT + 1)) }, 413],
    ['a declared size over the limit', { body: { ...changeset('L'), sizeBytes: LIMIT + 1 } }, 413],
    ['a body far over the limit', { rawBody: JSON.stringify({ pad: 'x'.repeat(200_000) }) }, 413],
  ])('answers a changeset push with %s by a clean %i and stores nothing', async (_name, options, status) => {
    const res = await call(service, 'POST', '/api/sync/changesets', { token: user.accessToken, ...options });
    expect(res.status).toBe(status);
    expect(isCleanError(res)).toBe(true);
    // Still 0, so a refused push has not used up a seq either.
    expect(await latestSeq(user, 'L')).toBe(0);
  });

  it('refuses an oversized base and media blob with 413', async () => {
    const base = await call(service, 'POST', '/api/sync/base', { token: user.accessToken, body: changeset(lib, sealedBytes(LIMIT + 1)) });
    expect(base.status).toBe(413);
    const media = await call(service, 'POST', '/api/sync/media', {
      token: user.accessToken,
      body: { libraryId: lib, hash: 'a'.repeat(64), nonce: nonce(), ciphertextBase64: sealedBytes(LIMIT + 1).toString('base64') },
    });
    expect(media.status).toBe(413);
    // Relies on lib being unwritten so far: the test that pushes to it at the limit has to stay
    // after this one.
    expect(await latestSeq(user, lib)).toBe(0);
    expect((await call(service, 'GET', `/api/sync/media/hashes?libraryId=${lib}`, { token: user.accessToken })).body).toEqual({ hashes: [] });
  });

  // The limit is inclusive: 4096 bytes pass and 4097 are refused above. pushChangeset does the
  // checking by expecting 201.
  it('accepts a payload exactly at the limit', async () => {
    await pushChangeset(user, lib, sealedBytes(LIMIT));
  });

  // A bad afterSeq is refused rather than read as 0, which would quietly list from the start.
  it.each([
    ['/api/sync/changesets?afterSeq=0', 'a missing libraryId'],
    [`/api/sync/changesets?libraryId=x&afterSeq=-1`, 'a negative afterSeq'],
    [`/api/sync/changesets?libraryId=x&afterSeq=abc`, 'a non-numeric afterSeq'],
    ['/api/sync/media/hashes', 'a missing libraryId for hashes'],
  ])('answers GET %s (%s) with 400', async (path) => {
    const res = await call(service, 'GET', path, { token: user.accessToken });
    expect(res.status).toBe(400);
    expect(isCleanError(res)).toBe(true);
  });

  // The third path belongs to the snapshot routes, which must answer an unknown id just as the
  // sync routes do.
  it.each([
    ['/api/sync/changesets/cs-unknown'],
    ['/api/sync/base/base-unknown'],
    ['/api/backup/library/snap-unknown'],
  ])('answers an unknown id at %s with 404', async (path) => {
    const res = await call(service, 'GET', path, { token: user.accessToken });
    expect(res.status).toBe(404);
    expect(isCleanError(res)).toBe(true);
  });
});

describe('default size limits', () => {
  it('take a changeset, a base and a media blob that carry a photo of 5 MiB', async () => {
    // Started without overrides, because the shared service is held to 4096 bytes.
    const defaults = await startTestService();
    try {
      const user = await registerUser(defaults);
      const lib = libId();
      // 5 MiB are 5,242,880 bytes and 6,990,508 characters in Base64, so the default limit for a
      // JSON body has to leave room for the longer text.
      const photo = sealedBytes(5 * 1024 * 1024);
      for (const path of ['/api/sync/changesets', '/api/sync/base']) {
        const res = await call(defaults, 'POST', path, { token: user.accessToken, body: changeset(lib, photo) });
        // The path is part of the comparison so that a failure shows which of the two pushes was
        // refused.
        expect([path, res.status]).toEqual([path, 201]);
      }
      // A media push is sent without sizeBytes, so that field is dropped and the rest of the body
      // reused.
      const { sizeBytes: _s, ...blob } = changeset(lib, photo);
      const media = await call(defaults, 'POST', '/api/sync/media', { token: user.accessToken, body: { ...blob, hash: 'c'.repeat(64) } });
      expect(media.status).toBe(201);
      const back = await call(defaults, 'GET', `/api/sync/media/${'c'.repeat(64)}?libraryId=${lib}`, { token: user.accessToken });
      // Reading the blob back shows that it was stored whole and not merely accepted.
      expect(back.body.ciphertextBase64).toBe(blob.ciphertextBase64);
    } finally {
      // Closes the second service even when an expectation fails; afterAll looks after the shared
      // one alone.
      await defaults.close();
    }
  });
});
