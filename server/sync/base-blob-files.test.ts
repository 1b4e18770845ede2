// Where the service keeps a base's sealed bytes: a file beside the database, or, for bases stored
// before, the database itself; both are read in both forms of the base download.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStoppableService, startTestService, type TestService } from '../test-support/test-service.ts';
import { call, registerUser, type SignedInUser } from '../test-support/http-client.ts';
import { SyncStore } from './sync-store.ts';

/**
 * Shared by the tests except the sweep test, which has to stop and restart a service of its own.
 */
let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

/**
 * The same folder name that BaseBlobFiles.beside() puts next to the database file.
 */
const filesDir = (dataDir: string) => path.join(dataDir, 'sync-bases');
const nonce = () => crypto.randomBytes(12).toString('base64');

/**
 * Pushes through the API, so the server picks the id and writes the file; the returned id is also
 * the file's name without its suffix.
 */
async function pushBase(user: SignedInUser, libraryId: string, bytes: Buffer): Promise<string> {
  const body = { libraryId, nonce: nonce(), ciphertextBase64: bytes.toString('base64'), sizeBytes: bytes.length };
  const res = await call(service, 'POST', '/api/sync/base', { token: user.accessToken, body });
  expect(res.status).toBe(201);
  return res.body.id as string;
}

/** Both forms of one base: the bytes of the byte form and the decoded ciphertext of the JSON form. */
async function bothForms(user: SignedInUser, id: string): Promise<[Buffer, Buffer]> {
  // The Accept header selects the byte form; the same address without it answers JSON with the
  // ciphertext in Base64.
  const res = await fetch(`${service.url}/api/sync/base/${id}`, { headers: { Authorization: `Bearer ${user.accessToken}`, Accept: 'application/octet-stream' } });
  const json = await call(service, 'GET', `/api/sync/base/${id}`, { token: user.accessToken });
  return [Buffer.from(await res.arrayBuffer()), Buffer.from(json.body.ciphertextBase64 as string, 'base64')];
}

describe('sealed bytes of a base', () => {
  it('sit in one file per base, which the base that replaces it deletes', async () => {
    const user = await registerUser(service);
    const first = crypto.randomBytes(5000);
    const firstId = await pushBase(user, 'lib-files', first);
    expect(await bothForms(user, firstId)).toEqual([first, first]);
    // The row keeps an empty ciphertext and the real length in size_bytes, so the size can be told
    // without opening the file.
    const row = service.ctx.db.prepare('SELECT length(ciphertext) AS stored, size_bytes AS size FROM sync_bases WHERE id = ?').get(firstId);
    expect(row).toEqual({ stored: 0, size: 5000 });

    // Different lengths, 5000 and 7000, would also show if the old file were served for the new
    // base.
    const second = crypto.randomBytes(7000);
    const secondId = await pushBase(user, 'lib-files', second);
    const files = fs.readdirSync(filesDir(service.config.dataDir));
    expect(files).toContain(`${secondId}.sealed`);
    // A library keeps one base, so the push of the second must remove the file of the first.
    expect(files).not.toContain(`${firstId}.sealed`);
    expect(await bothForms(user, secondId)).toEqual([second, second]);
  });

  it('of a base stored in the database, as before, are read in both forms', async () => {
    const user = await registerUser(service);
    const bytes = crypto.randomBytes(3000);
    const id = 'base-kept-in-the-database';
    // Written straight to the tables, because a push would put the bytes in a file. latest_seq is
    // 1 to agree with the seq of the base inserted next.
    service.ctx.db.prepare('INSERT INTO sync_libraries (user_id, library_id, latest_seq, updated_at) VALUES (?, ?, 1, 0)').run(user.id, 'lib-old');
    service.ctx.db
      .prepare('INSERT INTO sync_bases (id, user_id, library_id, seq, nonce, ciphertext, size_bytes, created_at) VALUES (?, ?, ?, 1, ?, ?, ?, ?)')
      .run(id, user.id, 'lib-old', nonce(), bytes, bytes.length, new Date().toISOString());
    expect(await bothForms(user, id)).toEqual([bytes, bytes]);
    // A new base replaces it as any other.
    const next = await pushBase(user, 'lib-old', crypto.randomBytes(10));
    // The replaced id must be gone although it never had a file to delete.
    expect((await call(service, 'GET', `/api/sync/base/${id}`, { token: user.accessToken })).status).toBe(404);
    expect((await call(service, 'GET', `/api/sync/base/${next}`, { token: user.accessToken })).status).toBe(200);
  });

  it('keep streaming whole while a newer base replaces the one being downloaded', async () => {
    const user = await registerUser(service);
    // 24 MiB is far more than the 1 MiB read chunk, so much of the file should still be unread
    // when the first piece arrives.
    const bytes = crypto.randomBytes(24 * 1024 * 1024);
    const id = await pushBase(user, 'lib-race', bytes);
    const res = await fetch(`${service.url}/api/sync/base/${id}`, { headers: { Authorization: `Bearer ${user.accessToken}`, Accept: 'application/octet-stream' } });
    const reader = res.body!.getReader();
    const chunks: Uint8Array[] = [];
    // Waiting for a first piece makes sure that the download is under way before the base is
    // replaced.
    const first = await reader.read();
    chunks.push(first.value!);
    await pushBase(user, 'lib-race', crypto.randomBytes(10));
    // The name is gone from the folder, but stream() opened the file beforehand, and an open
    // descriptor keeps the bytes readable until it is closed.
    expect(fs.readdirSync(filesDir(service.config.dataDir))).not.toContain(`${id}.sealed`);
    for (let next = await reader.read(); !next.done; next = await reader.read()) chunks.push(next.value);
    // Buffer.equals gives one boolean, which spares the test runner a comparison and printout of
    // 24 MiB.
    expect(Buffer.concat(chunks).equals(bytes)).toBe(true);
  });

  it('leave no file when the push fails in the database', () => {
    // Calls the store directly, because the route would refuse a missing nonce with 400 before
    // anything reached the database.
    const store = new SyncStore(service.ctx.db, Date.now);
    // The folder already holds files of earlier tests, so the listing is compared before and after
    // instead of being expected empty.
    const before = fs.readdirSync(filesDir(service.config.dataDir));
    const broken = { nonce: null as unknown as string, ciphertext: crypto.randomBytes(100) };
    expect(() => store.pushBase('no-such-user', 'lib-x', broken, {})).toThrow();
    expect(fs.readdirSync(filesDir(service.config.dataDir))).toEqual(before);
  });

  it('are swept at start where no stored base names them', async () => {
    const stoppable = await startStoppableService();
    try {
      const user = await registerUser(stoppable);
      // "AAAA" is Base64 for three bytes, which is why sizeBytes is 3.
      const res = await call(stoppable, 'POST', '/api/sync/base', {
        token: user.accessToken,
        body: { libraryId: 'lib-sweep', nonce: nonce(), ciphertextBase64: 'AAAA', sizeBytes: 3 },
      });
      const dir = path.join(path.dirname(stoppable.ctx.db.name), 'sync-bases');
      // The stray files are planted while the service is down, since the sweep is expected at the
      // next start.
      await stoppable.stop();
      // One file has a complete name but an id that no row holds; the other is an unfinished
      // write, which sweep() deletes whatever its id.
      fs.writeFileSync(path.join(dir, 'base-orphan.sealed'), 'x');
      fs.writeFileSync(path.join(dir, 'base-cut.sealed.partial'), 'x');
      await stoppable.start();
      // The file of the stored base must survive, so a sweep that emptied the folder would fail
      // too.
      expect(fs.readdirSync(dir)).toEqual([`${res.body.id as string}.sealed`]);
    } finally {
      await stoppable.close();
    }
  });
});
