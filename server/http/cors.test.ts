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

it('lets a page of an allowed origin read the record header of a base in its byte form', async () => {
  const res = await fetch(`${service.url}/api/sync/base/x`, { headers: { Origin: 'https://notes.example.test', Accept: 'application/octet-stream' } });
  expect(res.headers.get('access-control-expose-headers')).toMatch(/x-sync-base-record/i);
});

describe('legal pages for an app served from an allowed origin', () => {
  it.each([
    ['https://notes.example.test', 'https://notes.example.test'],
    ['https://elsewhere.example.test', null],
  ])('from %s: allow-origin %s, and only allowed origins may frame it', async (origin, allowed) => {
    const res = await fetch(`${service.url}/terms?embed=1`, { headers: { Origin: origin } });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'self' https://notes.example.test;");
  });

  it('without allowed origins the service frames its pages only itself', async () => {
    const plain = await startTestService();
    try {
      const res = await fetch(`${plain.url}/privacy?embed=1`, { headers: { Origin: 'https://notes.example.test' } });
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
      expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'self';");
    } finally {
      await plain.close();
    }
  });
});
