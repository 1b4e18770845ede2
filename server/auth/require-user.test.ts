/*
 * Sends requests through requireUser to a small probe route and checks which tokens get past it.
 * One service and one registered user are set up first and shared by the tests, so no test may
 * sign that user out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireUser } from './require-user.ts';
import { startTestService, type TestService } from '../test-support/test-service.ts';
import { call, registerUser, type SignedInUser } from '../test-support/http-client.ts';

let service: TestService;
let user: SignedInUser;

beforeAll(async () => {
  // The probe route echoes the user id that requireUser put on the context, so a 200 answer also
  // shows whose token was accepted.
  service = await startTestService({}, {
    routes: [(app) => app.get('/api/whoami', requireUser, (c) => c.json({ userId: c.get('userId') }))],
  });
  user = await registerUser(service);
});
afterAll(() => service.close());

describe('requireUser', () => {
  it('passes a valid token and sets the user id', async () => {
    const res = await call(service, 'GET', '/api/whoami', { token: user.accessToken });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ userId: user.id });
  });

  // The first two rows yield no bearer token at all. The third has three dot-separated parts, but
  // its first part is not the fixed header, so verify returns null.
  it.each([
    ['no header', {}],
    ['not a bearer', { Authorization: 'Basic abc' }],
    ['garbage token', { Authorization: 'Bearer abc.def.ghi' }],
  ])('answers 401 with detail for %s', async (_name, headers: Record<string, string>) => {
    const res = await call(service, 'GET', '/api/whoami', { headers });
    expect(res.status).toBe(401);
    expect(typeof res.body.detail).toBe('string');
  });

  // The signature and expiry are valid here; the refusal comes from looking up the session, which
  // is what makes a logout take effect before the token expires.
  it('refuses a well-signed token whose session does not exist', async () => {
    const token = await service.ctx.accessTokens.issue({ userId: user.id, sessionId: 'no-such-session' });
    const res = await call(service, 'GET', '/api/whoami', { token });
    expect(res.status).toBe(401);
  });

  it('refuses a token whose payload was altered after signing', async () => {
    // The signature is kept from the real token but was computed over the old payload, so verify
    // rejects the pair before it parses the claims.
    const [header, , signature] = user.accessToken.split('.');
    const forged = Buffer.from(JSON.stringify({ sub: 'someone-else', sid: 'x', typ: 'access', exp: 9_999_999_999 })).toString('base64url');
    const res = await call(service, 'GET', '/api/whoami', { token: `${header}.${forged}.${signature}` });
    expect(res.status).toBe(401);
  });

  it('refuses a token signed with another key', async () => {
    const other = await startTestService();
    try {
      const foreign = await other.ctx.accessTokens.issue({ userId: user.id, sessionId: 'x' });
      expect((await call(service, 'GET', '/api/whoami', { token: foreign })).status).toBe(401);
    } finally {
      // Closes the second service even when the expectation above fails.
      await other.close();
    }
  });
});

