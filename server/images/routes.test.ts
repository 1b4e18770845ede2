/*
 * Runs the image route over real HTTP against a service with its own data folder. Setup registers
 * a user and plants one image inside the images folder and one text file beside it. The tests then
 * check what a signed-in user gets, what a caller without a valid token gets, and that odd names
 * end in an error.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_IMAGE } from './routes.ts';
import { startTestService, type TestService } from '../test-support/test-service.ts';
import { call, isCleanError, registerUser, type SignedInUser } from '../test-support/http-client.ts';

let service: TestService;
let user: SignedInUser;

beforeAll(async () => {
  service = await startTestService();
  user = await registerUser(service);
  fs.mkdirSync(path.join(service.config.dataDir, 'images'));
  // Five bytes are enough, since the route takes the content type from the extension and does not
  // look into the file.
  fs.writeFileSync(path.join(service.config.dataDir, 'images', 'photo.jpg'), Buffer.from([0xff, 0xd8, 0xff, 1, 2]));
  fs.writeFileSync(path.join(service.config.dataDir, 'secret.txt'), 'do not serve');
});
afterAll(() => service.close());

async function image(name: string, token?: string) {
  return fetch(`${service.url}/api/images/${name}`, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
}

describe('authenticated images', () => {
  it('serves the built-in sample and data-folder images to a signed-in user', async () => {
    // No sample.png was written to the folder, so this read fails and the built-in bytes are
    // served.
    const sample = await image('sample.png', user.accessToken);
    expect(sample.status).toBe(200);
    expect(sample.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await sample.arrayBuffer()).equals(SAMPLE_IMAGE)).toBe(true);
    const photo = await image('photo.jpg', user.accessToken);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    expect([...new Uint8Array(await photo.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 1, 2]);
  });

  it('refuses a request without a valid token', async () => {
    expect((await image('sample.png')).status).toBe(401);
    expect((await image('sample.png', 'bad')).status).toBe(401);
  });

  it.each([
    ['..%2Fsecret.txt', 400],
    ['%2E%2E%2Fservice.db', 400],
    ['missing.png', 404],
    ['secret.txt', 404],
  ])('answers %s with %i and never a file outside the images folder', async (name, status) => {
    // "..%2Fsecret.txt" decodes to a name with a slash, which the name pattern refuses with 400.
    // "secret.txt" is a valid name, but .txt has no image type, so it gets 404 before the disk is
    // read.
    const res = await call(service, 'GET', `/api/images/${name}`, { token: user.accessToken });
    expect(res.status).toBe(status);
    expect(isCleanError(res)).toBe(true);
  });
});
