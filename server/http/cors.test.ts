/*
 * Checks which origins may read the service's answers and frame its legal pages. Most cases share
 * one service that allows a single origin; the last starts its own without any. Node's fetch does
 * not enforce cross-origin rules itself, so the tests set Origin by hand and inspect the headers a
 * browser would act on.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../test-support/test-service.ts';
import { call, registerUser } from '../test-support/http-client.ts';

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
    // get returns null for an absent header, so null here means that the origin was given no
    // permission.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
  });
});

it('gives a page of an allowed origin the byte form of a base whole, and lets it read the record header', async () => {
  const user = await registerUser(service);
  // 9 MiB and 5 bytes make 12,582,920 base64 characters: far over the ordinary JSON limit of 1
  // MiB, but within the room that bodyLimitFor gives this path.
  const bytes = crypto.randomBytes(9 * 1024 * 1024 + 5);
  const body = { libraryId: 'lib-1', nonce: crypto.randomBytes(12).toString('base64'), ciphertextBase64: bytes.toString('base64'), sizeBytes: bytes.length };
  const pushed = await call(service, 'POST', '/api/sync/base', { token: user.accessToken, body });
  const res = await fetch(`${service.url}/api/sync/base/${pushed.body.id as string}`, {
    headers: { Origin: 'https://notes.example.test', Accept: 'application/octet-stream', Authorization: `Bearer ${user.accessToken}` },
  });
  // A browser hides most response headers from a cross-origin script unless they are listed here;
  // the match ignores case, as header names do.
  expect(res.headers.get('access-control-expose-headers')).toMatch(/x-sync-base-record/i);
  expect(res.headers.get('content-length')).toBe(String(bytes.length));
  // Comparing the bytes as well as the length catches content that was altered without changing
  // size.
  expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
});

describe('legal pages for an app served from an allowed origin', () => {
  it.each([
    ['https://notes.example.test', 'https://notes.example.test'],
    ['https://elsewhere.example.test', null],
  ])('from %s: allow-origin %s, and only allowed origins may frame it', async (origin, allowed) => {
    const res = await fetch(`${service.url}/terms?embed=1`, { headers: { Origin: origin } });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    // The expected list is the same for both origins: it names who may frame the page, whoever
    // asks. The closing semicolon makes sure no further origin follows.
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'self' https://notes.example.test;");
  });

  it('without allowed origins the service frames its pages only itself', async () => {
    // The shared service has an allowed origin, so this case needs its own instance, closed in
    // finally even when an expectation fails.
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
