/*
 * Sends faulty requests to one running service and checks the status, the shape of the error and
 * what reaches the log. The service is started once with a small JSON limit and an extra route
 * that throws; its one registered user supplies the access token for the body tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './test-support/test-service.ts';
import { routeModules } from './route-modules.ts';
import { call, isCleanError, registerUser, type SignedInUser } from './test-support/http-client.ts';

let service: TestService;
let user: SignedInUser;

beforeAll(async () => {
  // 2048 bytes lies above the 1024 that loadConfig accepts as a minimum, yet is small enough to
  // exceed with a short test body.
  service = await startTestService({ LORVANIX_MAX_JSON_BYTES: '2048' }, {
    routes: [
      ...routeModules,
      (app) =>
        app.get('/api/test/explode', () => {
          // This text is looked for twice below: it must be absent from the answer and present in
          // the log.
          throw new Error('database exploded');
        }),
    ],
  });
  user = await registerUser(service);
});
afterAll(() => service.close());

const postRoutes = [
  '/api/auth/register',
  '/api/auth/login',
  '/api/auth/refresh',
  '/api/sync/changesets',
  '/api/sync/base',
  '/api/sync/media',
  '/api/sync/salt',
  '/api/wiki/compile',
  '/api/wiki/decide',
  '/api/wiki/relations',
  '/api/llm/test',
  '/api/ingest/url',
];

/** Routes whose bodies are held to the ordinary JSON limit (sealed uploads and compile have their own). */
const jsonLimitRoutes = postRoutes.filter((p) => !p.startsWith('/api/sync/') && p !== '/api/wiki/compile');

describe('bad input on every route that takes a body', () => {
  it.each(postRoutes)('%s answers malformed JSON, a list and wrong types with a clean 400', async (path) => {
    // The first body does not parse, the next two parse but are no objects, and the last is an
    // object whose fields have the wrong types.
    for (const rawBody of ['{"a": ', '[]', '"text"', '{"email": 1, "password": [], "libraryId": 5, "salt": 7, "refresh_token": {}}']) {
      const res = await call(service, 'POST', path, { token: user.accessToken, rawBody });
      // Comparing pairs makes a failure show which body got the wrong status.
      expect([rawBody, res.status]).toEqual([rawBody, 400]);
      expect(isCleanError(res)).toBe(true);
    }
  });

  it.each(jsonLimitRoutes)('%s answers an oversized body with 413', async (path) => {
    // The email alone has 4096 characters, twice the limit of 2048 bytes.
    const res = await call(service, 'POST', path, { token: user.accessToken, body: { email: 'x'.repeat(4096), password: 'y' } });
    expect(res.status).toBe(413);
    expect(isCleanError(res)).toBe(true);
    // The unread rest of the body must not hold up, or cut, the client's next request.
    expect(res.headers.get('connection')).toBe('close');
  });
});

describe('internal failures', () => {
  it('answer 500 with a plain detail, and the log keeps no stack trace', async () => {
    const res = await call(service, 'GET', '/api/test/explode');
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ detail: '服务器内部错误' });
    expect(res.text).not.toContain('exploded');
    const log = service.logLines.join('\n');
    expect(log).toContain('database exploded');
    // A stack frame is printed as a new line, an indent and "at ", which is what this pattern
    // finds.
    expect(log).not.toMatch(/\n\s+at /);
  });
});
