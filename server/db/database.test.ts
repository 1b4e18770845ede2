/*
 * Opens real database files in temporary folders to check that schema steps run once, that a
 * higher schema version is refused and that deleting a user clears the dependent tables. Closing
 * and reopening the same folder stands for a restart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { migrations } from './migrations.ts';
import { openDatabase } from './database.ts';

describe('service database', () => {
  it('applies every migration once and opens again without change', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvanix-db-'));
    const db = openDatabase(dir);
    // Each step raises user_version by one, so a new file ends at the length of the list.
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    db.prepare("INSERT INTO users (id, email, password_hash, created_at) VALUES ('u', 'a@b.c', 'h', 'now')").run();
    db.close();
    // Replaying the first step would fail on its CREATE TABLE users, so a successful open shows
    // that it was skipped; the count then shows that the row survived.
    const again = openDatabase(dir);
    expect(again.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(1);
    again.close();
  });

  it('refuses a database written by a newer service', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvanix-db-'));
    const db = openDatabase(dir);
    // One more than the known steps is the smallest version that migrate refuses.
    db.pragma(`user_version = ${migrations.length + 1}`);
    db.close();
    expect(() => openDatabase(dir)).toThrow('newer than this service');
  });

  it('deletes everything of a user with the user', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvanix-db-'));
    const db = openDatabase(dir);
    // The inserts follow the foreign keys: the user first, then the library, then the changeset
    // and media item that refer to it. The delete runs the same way down: those two rows go
    // because their library goes, the salt and snapshot directly with the user.
    db.exec(`
      INSERT INTO users (id, email, password_hash, created_at) VALUES ('u', 'a@b.c', 'h', 'now');
      INSERT INTO sync_libraries (user_id, library_id, updated_at) VALUES ('u', 'L', 0);
      INSERT INTO sync_changesets (id, user_id, library_id, seq, nonce, ciphertext, size_bytes, created_at) VALUES ('c', 'u', 'L', 1, 'n', x'00', 1, 'now');
      INSERT INTO sync_media (user_id, library_id, hash, nonce, ciphertext, size_bytes, created_at) VALUES ('u', 'L', 'h', 'n', x'00', 1, 'now');
      INSERT INTO recovery_salts (user_id, salt, created_at) VALUES ('u', 's', 'now');
      INSERT INTO cloud_snapshots (id, user_id, nonce, blob, size_bytes, created_at) VALUES ('s', 'u', 'n', x'00', 1, 'now');
      DELETE FROM users WHERE id = 'u';
    `);
    for (const table of ['sync_libraries', 'sync_changesets', 'sync_media', 'recovery_salts', 'cloud_snapshots']) {
      // The table name is part of the comparison so that a failure tells which table kept rows.
      expect([table, db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get()]).toEqual([table, 0]);
    }
    db.close();
  });
});
