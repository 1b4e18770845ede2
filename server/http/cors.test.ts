import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../test-support/test-service.ts';

let service: TestService;

beforeAll(async () => {
  service = await startTestService({ LORVANIX_ALLOWED_ORIGINS: 'https://notes.example.test' });
});
afterAll(() => service.close());

describe('cross-origin calls', () => {
  it.each([
    ['https://notes.example.test', 'https://notes.example.test'],
    ['https://elsewhere.example.test', null],
  ])('a preflight from %s is answered with allow-origin %s', async (origin, allowed) => {
    const res = await fetch(`${service.url}/api/sync/state`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
  });
});
