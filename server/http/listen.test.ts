/*
 * Starts the service with a throwaway certificate and fetches its health route over https. Setup
 * writes the key pair to a temporary folder before the service starts, because the paths go in as
 * settings. The test then trusts that same certificate.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../test-support/test-service.ts';

let dir: string;
let service: TestService;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvanix-tls-'));
  // The subjectAltName entry is needed because Node checks an IP host against it, not against the
  // CN. "-nodes" leaves the key unencrypted, as listen() passes no passphrase.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
    '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem'),
  ], { stdio: 'ignore' });
  service = await startTestService({ LORVANIX_TLS_CERT: path.join(dir, 'cert.pem'), LORVANIX_TLS_KEY: path.join(dir, 'key.pem') });
});
afterAll(async () => {
  await service.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('https', () => {
  it('serves over https when a certificate and key are configured', async () => {
    expect(service.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // A self-signed certificate is its own issuer, so passing it as "ca" lets verification succeed
    // without turning it off.
    const ca = fs.readFileSync(path.join(dir, 'cert.pem'));
    const body = await new Promise<string>((resolve, reject) => {
      https
        .get(`${service.url}/api/health`, { ca }, (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve(text));
        })
        .on('error', reject);
    });
    expect(JSON.parse(body)).toEqual({ ok: true });
  });
});
