/*
 * Checks what a service with a built web app hands out: the app's files with their types and cache
 * rules, index.html for the app's own routes, the security policy, and the legal pages. A small
 * stand-alone build is written to a temporary folder, and one service started on that folder
 * answers the requests of all tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../test-support/test-service.ts';

let service: TestService;
let dist: string;

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvanix-dist-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(dist, 'assets', 'main-abc.js'), 'console.log(1)');
  // The content is never compiled here; the file exists to check the type sent for .wasm.
  fs.writeFileSync(path.join(dist, 'assets', 'sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  fs.writeFileSync(path.join(dist, 'assets', 'worker.mjs'), 'export {}');
  // Sits one level above dist, where a path that climbs out with ".." would find it.
  fs.writeFileSync(path.join(os.tmpdir(), 'outside-dist.txt'), 'secret');
  service = await startTestService({ LORVANIX_STATIC_DIR: dist });
});
afterAll(async () => {
  await service.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

const get = (p: string) => fetch(service.url + p);

describe('the built app', () => {
  // "/page/some-slug" names no file and so gets index.html. Files below assets may be cached as
  // immutable, while the page itself must be checked again to pick up a new build.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/page/some-slug', 'text/html', 'no-cache'],
    ['/assets/main-abc.js', 'text/javascript', 'immutable'],
    ['/assets/sqlite3.wasm', 'application/wasm', 'immutable'],
    ['/assets/worker.mjs', 'text/javascript', 'immutable'],
  ])('serves %s as %s', async (p, type, cache) => {
    const res = await get(p);
    expect(res.status).toBe(200);
    // toContain leaves room for a charset after the type and for the other cache directives.
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('cache-control')).toContain(cache);
  });

  it('sends a strict content security policy with every answer', async () => {
    // An app page, an API answer and a legal page come from different handlers, yet must carry the
    // same policy.
    for (const p of ['/', '/api/health', '/terms']) {
      const csp = (await get(p)).headers.get('content-security-policy') ?? '';
      expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(csp).toContain("connect-src 'self'");
      expect(csp).toContain("worker-src 'self'");
      expect(csp).toContain('img-src \'self\' data: blob: https:');
      // The quotes matter: 'wasm-unsafe-eval' contains unsafe-eval, but not with a quote directly
      // before it.
      expect(csp).not.toContain("'unsafe-eval'");
    }
  });

  // fetch resolves %2e%2e as a parent step before sending, so that case arrives as
  // "/outside-dist.txt"; "..%2F" is sent as written. The last segment has a dot in each case, so
  // the index.html fallback passes it on to the 404.
  it.each([['/assets/missing.js'], ['/%2e%2e/outside-dist.txt'], ['/..%2Foutside-dist.txt']])('answers %s with 404', async (p) => {
    const res = await get(p);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('secret');
  });

  // The app fallback skips paths under /api/, so a mistyped API call fails as JSON and not as a
  // page with status 200.
  it('answers an unknown API path with JSON, not the app', async () => {
    const res = await get('/api/nothing-here');
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ detail: '未找到' });
  });
});

describe('legal pages', () => {
  it.each([
    ['/terms', '服务条款'],
    ['/privacy', '隐私政策'],
  ])('%s states plainly what the service cannot read, with a bare form for the app', async (p, title) => {
    const full = await (await get(p)).text();
    expect(full).toContain(`<title>${title}</title>`);
    expect(full).toContain('无法读取你加密的资料库内容');
    expect(full).toContain('<nav>');
    // The embedded form drops the navigation but must keep the statement about encrypted content.
    const bare = await get(`${p}?embed=1`);
    expect(bare.headers.get('content-type')).toContain('text/html');
    const text = await bare.text();
    expect(text).toContain('无法读取你加密的资料库内容');
    expect(text).not.toContain('<nav>');
  });

  it('lists what the privacy notice says is stored', async () => {
    const text = await (await get('/privacy')).text();
    for (const stored of ['邮箱地址', 'Argon2id', '刷新令牌', '恢复盐', 'SHA-256']) expect(text).toContain(stored);
  });
});
