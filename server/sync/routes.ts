/*
 * Registers the HTTP endpoints under /api/sync, through which a signed-in user's devices exchange
 * sealed changesets, bases, media and a recovery salt. An upload is parsed by its zod schema,
 * `sealed` turns its Base64 into bytes within the configured limit, and `SyncStore` saves it and
 * picks the outcome that the route maps to a status. Downloads go the other way: the store finds a
 * row by user, and the record leaves as JSON with Base64, or for a base also as raw bytes. The
 * routes share one store, and a user check is registered ahead of them.
 */
import type { Context, Hono } from 'hono';
import { accepts } from 'hono/accepts';
import { SYNC_BASE_BYTES_TYPE, SYNC_BASE_RECORD_HEADER } from '../../src/core/sync/sync-base-form.ts';
import { z } from 'zod';
import type { Env, ServiceContext } from '../context.ts';
import { requireUser } from '../auth/require-user.ts';
import { badRequest, conflict, notFound, tooLarge } from '../http/errors.ts';
import { readJson, readQuery } from '../http/validate.ts';
import { base64Text, decodeBase64, jsonBytesWithBase64, libraryIdText, MEDIA_HASH, mediaHash, nonceText, shortBase64 } from '../http/wire-fields.ts';
import { SyncStore, type SealedUpload } from './sync-store.ts';

/** A sealed record as JSON, its ciphertext in "ciphertextBase64". */
function sealedJson(c: Context<Env>, fields: Record<string, unknown>, ciphertext: Buffer): Response {
  return c.body(jsonBytesWithBase64(fields, 'ciphertextBase64', ciphertext), 200, { 'Content-Type': 'application/json' });
}

/** Whether the client asked for the byte form of a base before JSON (a client that says nothing gets JSON). */
function wantsBytes(c: Context<Env>): boolean {
  return accepts(c, { header: 'Accept', supports: ['application/json', SYNC_BASE_BYTES_TYPE], default: 'application/json' }) === SYNC_BASE_BYTES_TYPE;
}

/** Compact JSON that a header can carry: every character above ASCII as its escape. */
function asciiJson(value: Record<string, unknown>): string {
  return JSON.stringify(value).replace(/[\u007f-\uffff]/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

const sealedFields = {
  libraryId: libraryIdText,
  nonce: nonceText,
  ciphertextBase64: base64Text,
};
const sizeBytes = z.number().int().nonnegative();
const changesetBody = z.object({ ...sealedFields, sizeBytes });
/**
 * Null and a missing field both end up undefined, which the store treats as a key not sent.
 */
const optionalKey = shortBase64.nullish().transform((v) => v ?? undefined);
const baseBody = z.object({
  ...sealedFields,
  sizeBytes,
  builtAfterSeq: z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER).optional(),
  wrappedMKBase64: optionalKey,
  wrappedMKNonceBase64: optionalKey,
  wrappedMKPwdBase64: optionalKey,
  wrappedMKPwdNonceBase64: optionalKey,
});
const mediaBody = z.object({ libraryId: libraryIdText, hash: mediaHash, nonce: nonceText, ciphertextBase64: base64Text });
/**
 * The limits count characters, not bytes: 8 bytes encode to 12 characters and 64 bytes to 88.
 */
const saltBody = z.object({
  salt: base64Text.refine((s) => s.length >= 12 && s.length <= 88, 'must be Base64 of 8 to 64 bytes'),
});
const stateQuery = z.object({ libraryId: libraryIdText.optional() });
const libraryQuery = z.object({ libraryId: libraryIdText });
/**
 * Fifteen digits stay below 2^53, so `Number` converts them exactly. Without `afterSeq` the
 * listing starts after 0, at the first changeset still kept.
 */
const listQuery = z.object({
  libraryId: libraryIdText,
  afterSeq: z
    .string()
    .regex(/^\d{1,15}$/, 'must be a non-negative integer')
    .default('0')
    .transform(Number),
});

/** Decodes a sealed upload and checks it against its size limit and, when given, its declared size. */
function sealed(body: { nonce: string; ciphertextBase64: string }, limit: number, declared?: number): SealedUpload {
  // A declared size over the limit is answered as too large before the text is looked at.
  if (declared !== undefined && declared > limit) throw tooLarge();
  // Base64 of more than the limit is refused before it is decoded.
  if (body.ciphertextBase64.length > Math.ceil(limit / 3) * 4) throw tooLarge();
  const ciphertext = decodeBase64(body.ciphertextBase64);
  if (ciphertext === null) throw badRequest('ciphertextBase64: must be standard Base64');
  // The length check above works in whole groups of four characters: a limit of 10 lets 16
  // characters through, which can hold 12 bytes. Only the decoded length settles it.
  if (ciphertext.length > limit) throw tooLarge();
  if (declared !== undefined && declared !== ciphertext.length) {
    throw badRequest(`sizeBytes: ${declared} does not match the ${ciphertext.length} bytes sent`);
  }
  return { nonce: body.nonce, ciphertext };
}

export function registerSyncRoutes(app: Hono<Env>, ctx: ServiceContext): SyncStore {
  const store = new SyncStore(ctx.db, ctx.now);
  // `pushBase` writes its file before the row exists, so an interrupted push can leave a file
  // without a row. Sweeping here clears those before the routes are registered.
  store.sweepBaseFiles();
  const { limits } = ctx.config;
  // Hono runs handlers in the order they are registered, so this must stay above the routes, which
  // read `userId` from the context.
  app.use('/api/sync/*', requireUser);

  app.get('/api/sync/state', (c) => {
    const { libraryId } = readQuery(c, stateQuery);
    // An unknown library is not an error: the answer has a null base, `latestSeq` 0 and the
    // requested name, or null if none was given.
    const state = store.state(c.get('userId'), libraryId ?? null);
    return c.json({ base: state.base, latestSeq: state.latestSeq, libraryId: state.libraryId });
  });

  app.get('/api/sync/changesets', (c) => {
    const { libraryId, afterSeq } = readQuery(c, listQuery);
    // With changesets pruned through 5, `afterSeq` 3 sets `resyncRequired` while `afterSeq` 5 does
    // not.
    return c.json(store.listChangesets(c.get('userId'), libraryId, afterSeq));
  });

  app.get('/api/sync/changesets/:id', (c) => {
    const changeset = store.getChangeset(c.get('userId'), c.req.param('id'));
    if (!changeset) throw notFound('变更集不存在');
    const { ciphertext, ...rest } = changeset;
    return sealedJson(c, { ...rest, ciphertextBase64: '' }, ciphertext);
  });

  app.post('/api/sync/changesets', async (c) => {
    const body = await readJson(c, changesetBody);
    const upload = sealed(body, limits.changesetBytes, body.sizeBytes);
    return c.json(store.pushChangeset(c.get('userId'), body.libraryId, upload), 201);
  });

  app.post('/api/sync/base', async (c) => {
    const body = await readJson(c, baseBody);
    const upload = sealed(body, limits.baseBytes, body.sizeBytes);
    // Taking the upload fields out leaves only the wrapped keys in `wrapped`.
    const { libraryId, nonce: _n, ciphertextBase64: _c, sizeBytes: _s, builtAfterSeq, ...wrapped } = body;
    // If the new base gets `seq` 8, a `builtAfterSeq` of 5 keeps changesets 6 and 7, while 20 is
    // lowered to 7 and prunes them. Null counts as 7 too.
    return c.json(store.pushBase(c.get('userId'), libraryId, upload, wrapped, builtAfterSeq ?? null), 201);
  });

  app.get('/api/sync/base/:id', (c) => {
    // The lookup matches user and id together, so another user's base id gives the same 404 as an
    // unknown one.
    const base = store.getBase(c.get('userId'), c.req.param('id'));
    if (!base) throw notFound('base 不存在');
    const { blob, wrapped, ...rest } = base;
    // Set before the branch so that both forms carry it; a cache must not hand one form to a
    // client that asked for the other.
    c.header('Vary', 'Accept');
    if (wantsBytes(c)) {
      const { id, seq, libraryId, nonce, sizeBytes } = rest;
      // The sealed bytes go out as stored: no Base64, no JSON, no copy.
      return c.body(blob.stream(), 200, {
        'Content-Type': SYNC_BASE_BYTES_TYPE,
        'Content-Length': String(sizeBytes),
        [SYNC_BASE_RECORD_HEADER]: asciiJson({ id, seq, libraryId, nonce, sizeBytes, ...wrapped }),
      });
    }
    return sealedJson(c, { ...rest, ciphertextBase64: '', ...wrapped }, blob.bytes());
  });

  app.get('/api/sync/media/hashes', (c) => {
    const { libraryId } = readQuery(c, libraryQuery);
    return c.json({ hashes: store.mediaHashes(c.get('userId'), libraryId) });
  });

  app.post('/api/sync/media', async (c) => {
    const body = await readJson(c, mediaBody);
    // Media uploads declare no size, so only the limit is checked.
    const upload = sealed(body, limits.mediaBytes);
    const { stored } = store.putMedia(c.get('userId'), body.libraryId, body.hash, upload);
    // Sending a hash the library already has succeeds with 200 and `stored` false, and the first
    // copy stays.
    return c.json({ hash: body.hash, stored }, stored ? 201 : 200);
  });

  app.get('/api/sync/media/:hash', (c) => {
    const hash = c.req.param('hash');
    // A path parameter does not pass through a schema, so its form is checked here.
    if (!MEDIA_HASH.test(hash)) throw badRequest('hash: must be 64 lower-case hex digits');
    const { libraryId } = readQuery(c, libraryQuery);
    const media = store.getMedia(c.get('userId'), libraryId, hash);
    if (!media) throw notFound('媒体不存在');
    return sealedJson(c, { hash, nonce: media.nonce, ciphertextBase64: '' }, media.ciphertext);
  });

  app.post('/api/sync/salt', async (c) => {
    const { salt } = await readJson(c, saltBody);
    const outcome = store.registerSalt(c.get('userId'), salt);
    if (outcome === 'conflict') throw conflict('服务器已登记不同的恢复盐');
    // Repeating the registered salt gives 200, so a client can retry.
    return c.json({ salt }, outcome === 'stored' ? 201 : 200);
  });

  return store;
}
