import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireUser } from './require-user.ts';
import { startTestService, type TestService } from '../test-support/test-service.ts';

let service: TestService;

beforeAll(async () => {
  service = await startTestService({}, {
    routes: [(app) => app.get('/api/whoami', requireUser, (c) => c.json({ userId: c.get('userId') }))],
  });
  service.ctx.db
    .prepare("INSERT INTO users (id, email, password_hash, created_at) VALUES ('u1', 'a@b.c', 'x', '2026-01-01')")
    .run();
});
afterAll(() => service.close());

describe('requireUser', () => {
  it('passes a valid token and sets the user id', async () => {
    const token = await service.ctx.accessTokens.issue('u1');
    const res = await fetch(`${service.url}/api/whoami`, { headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ userId: 'u1' });
  });

  it.each([
    ['no header', {}],
    ['not a bearer', { Authorization: 'Basic abc' }],
    ['garbage token', { Authorization: 'Bearer abc.def.ghi' }],
  ])('answers 401 with detail for %s', async (_name, headers: Record<string, string>) => {
    const res = await fetch(`${service.url}/api/whoami`, { headers });
    expect(res.status).toBe(401);
    expect(typeof ((await res.json()) as { detail: unknown }).detail).toBe('string');
  });

  it('refuses a token of a user that does not exist', async () => {
    const token = await service.ctx.accessTokens.issue('ghost');
    const res = await fetch(`${service.url}/api/whoami`, { headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(401);
  });

  it('refuses an expired token', async () => {
    const token = await service.ctx.accessTokens.issue('u1');
    service.advance(16 * 60 * 1000);
    const res = await fetch(`${service.url}/api/whoami`, { headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(401);
  });
});
