/*
 * Runs loadOrCreateSigningKey on fresh temporary folders, so each case starts without a key file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadOrCreateSigningKey, SIGNING_KEY_FILE } from './signing-key.ts';

describe('token signing key', () => {
  it('is made at first start, readable only by its owner, and kept across restarts', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvanix-key-'));
    const first = loadOrCreateSigningKey(dir);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    // The mask 0o077 keeps the permission bits of group and others; a mode of 0o600 leaves 0.
    expect(fs.statSync(path.join(dir, SIGNING_KEY_FILE)).mode & 0o077).toBe(0);
    expect(loadOrCreateSigningKey(dir)).toBe(first);
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvanix-key-'));
    expect(loadOrCreateSigningKey(other)).not.toBe(first);
  });

  it('refuses a damaged key file instead of replacing it silently', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvanix-key-'));
    // "short" fails the 64-digit pattern, and that error carries no ENOENT code, so it is rethrown
    // before a new key is made.
    fs.writeFileSync(path.join(dir, SIGNING_KEY_FILE), 'short');
    expect(() => loadOrCreateSigningKey(dir)).toThrow('does not hold a signing key');
  });
});
