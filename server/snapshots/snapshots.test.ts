/*
 * Checks the snapshot import command from end to end: bundles or raw sealed files go in through
 * the command, and the snapshots are read back over HTTP as the app would. One service and one
 * working folder serve the whole suite. The first test starts the command as a real child process
 * on the same data folder, while the others call runSnapshotCommand in this process. Tests that
 * need an empty snapshot list register a fresh user.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CommandError, runSnapshotCommand } from './import-command.ts';
import { startTestService, type TestService } from '../test-support/test-service.ts';
import { call, isCleanError, registerUser, type SignedInUser } from '../test-support/http-client.ts';

/**
 * Rejects when the child exits with a non-zero code, so a failed command fails the test before its
 * output is matched.
 */
const run = promisify(execFile);

let service: TestService;
let user: SignedInUser;
let work: string;

beforeAll(async () => {
  service = await startTestService();
  user = await registerUser(service);
  work = fs.mkdtempSync(path.join(service.config.dataDir, 'work-'));
});
afterAll(() => service.close());

/**
 * Random Base64 of n bytes: 12 bytes give 16 characters, 48 give 64.
 */
const b64 = (n: number): string => crypto.randomBytes(n).toString('base64');

async function snapshotList(token: string) {
  return (await call(service, 'GET', '/api/backup/library/list', { token })).body.snapshots as { id: string; createdAt: string }[];
}

describe('snapshot import command', () => {
  it('stores a ZIP bundle for the user through "npm run service -- snapshot import", which the app then reads', async () => {
    const sealed = crypto.randomBytes(64);
    // Leaves out the wrappedMKPwd pair on purpose; the detail below must then report both fields
    // as null.
    const manifest = {
      libraryId: 'lib-zip',
      nonceBase64: b64(12),
      device: 'Pixel',
      createdAt: '2026-03-01T08:00:00.000Z',
      wrappedMKBase64: b64(48),
      wrappedMKNonceBase64: b64(12),
    };
    const file = path.join(work, 'snapshot.zip');
    fs.writeFileSync(file, zipSync({ 'snapshot.json': Buffer.from(JSON.stringify(manifest)), 'library.sealed': sealed }));
    // The child opens the database of the service that is still running here, found through
    // LORVANIX_DATA_DIR. The rest of process.env is passed on so that npm can be found on the
    // PATH.
    const { stdout } = await run('npm', ['run', '--silent', 'service', '--', 'snapshot', 'import', '--user', user.email, '--file', file], {
      env: { ...process.env, LORVANIX_DATA_DIR: service.config.dataDir },
    });
    expect(stdout).toMatch(/stored snapshot snap-/);

    const [entry] = await snapshotList(user.accessToken);
    expect(entry).toMatchObject({ libraryId: 'lib-zip', sizeBytes: 64, createdAt: manifest.createdAt, device: 'Pixel' });
    const detail = await call(service, 'GET', `/api/backup/library/${entry!.id}`, { token: user.accessToken });
    // toEqual compares the whole answer, so a field added to detail() has to be added here as
    // well.
    expect(detail.body).toEqual({
      id: entry!.id,
      libraryId: 'lib-zip',
      snapshotSha256: crypto.createHash('sha256').update(sealed).digest('hex'),
      encryptedBlobBase64: sealed.toString('base64'),
      nonceBase64: manifest.nonceBase64,
      sizeBytes: 64,
      createdAt: manifest.createdAt,
      device: 'Pixel',
      wrappedMKBase64: manifest.wrappedMKBase64,
      wrappedMKNonceBase64: manifest.wrappedMKNonceBase64,
      wrappedMKPwdBase64: null,
      wrappedMKPwdNonceBase64: null,
    });
    // A second user must neither list the snapshot nor open it by its id, and gets a 404 as for an
    // id that does not exist.
    const other = await registerUser(service);
    expect(await snapshotList(other.accessToken)).toEqual([]);
    const foreign = await call(service, 'GET', `/api/backup/library/${entry!.id}`, { token: other.accessToken });
    expect(foreign.status).toBe(404);
    expect(isCleanError(foreign)).toBe(true);
  });

  it('stores raw sealed bytes with flags, and copies the newest sync base', async () => {
    const fresh = await registerUser(service);
    const file = path.join(work, 'raw.sealed');
    fs.writeFileSync(file, crypto.randomBytes(32));
    const nonce = b64(12);
    // A raw file carries no manifest, so the nonce and library id come in as flags.
    runSnapshotCommand(service.ctx.db, ['import', '--user', fresh.email, '--file', file, '--nonce', nonce, '--library-id', 'lib-raw']);
    const base = { libraryId: 'lib-base', nonce: b64(12), ciphertextBase64: b64(30), sizeBytes: 30, wrappedMKPwdBase64: b64(48), wrappedMKPwdNonceBase64: b64(12) };
    await call(service, 'POST', '/api/sync/base', { token: fresh.accessToken, body: base });
    // The time one second ahead makes the copy clearly the newer snapshot, so the order checked
    // below does not rest on the rowid tie-break.
    runSnapshotCommand(service.ctx.db, ['import', '--user', fresh.email, '--from-sync-base'], new Date(Date.now() + 1000));

    const list = await snapshotList(fresh.accessToken);
    // The cast is needed because the return type of snapshotList names just id and createdAt.
    expect(list.map((s) => (s as unknown as { libraryId: string }).libraryId)).toEqual(['lib-base', 'lib-raw']);
    const copied = await call(service, 'GET', `/api/backup/library/${list[0]!.id}`, { token: fresh.accessToken });
    // The base was pushed with the Pwd pair alone, so the copy has that pair and null for the
    // other key.
    expect(copied.body).toMatchObject({
      encryptedBlobBase64: base.ciphertextBase64,
      nonceBase64: base.nonce,
      wrappedMKPwdBase64: base.wrappedMKPwdBase64,
      wrappedMKBase64: null,
    });
  });

  // Each case gives a name, the arguments and a part of the expected message. USER and RAW are
  // placeholders, filled in per case because the email and file do not exist yet when the table is
  // built.
  it.each([
    ['an unknown user', ['import', '--user', 'ghost@x.test', '--from-sync-base'], 'no user'],
    ['no source', ['import', '--user', 'USER'], '--file or --from-sync-base'],
    ['a missing file', ['import', '--user', 'USER', '--file', '/nonexistent/x.zip'], 'cannot read'],
    ['raw bytes without a nonce', ['import', '--user', 'USER', '--file', 'RAW'], 'nonceBase64'],
    ['a nonce that is not Base64', ['import', '--user', 'USER', '--file', 'RAW', '--nonce', '@@'], 'nonceBase64'],
    ['no sync base to copy', ['import', '--user', 'USER', '--from-sync-base'], 'no sync base'],
    ['an unknown option', ['import', '--user', 'USER', '--bogus'], 'bogus'],
    ['an unknown verb', ['delete', '--user', 'USER'], 'Usage'],
  ])('refuses %s and stores nothing', async (_name, args, message) => {
    const fresh = await registerUser(service);
    // A random name keeps the raw files of the cases apart in the shared folder.
    const raw = path.join(work, `raw-${Math.random()}.sealed`);
    fs.writeFileSync(raw, crypto.randomBytes(32));
    const filled = args.map((a) => (a === 'USER' ? fresh.email : a === 'RAW' ? raw : a));
    // The command runs twice, once to check the error class and once for the message; neither run
    // may leave a snapshot behind.
    expect(() => runSnapshotCommand(service.ctx.db, filled)).toThrow(CommandError);
    expect(() => runSnapshotCommand(service.ctx.db, filled)).toThrow(message);
    expect(await snapshotList(fresh.accessToken)).toEqual([]);
  });
});
