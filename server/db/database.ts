/*
 * Opens the SQLite file, sets up the connection and then runs the outstanding schema steps before
 * handing the database out.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrations } from './migrations.ts';

export type ServiceDatabase = Database.Database;

export const DATABASE_FILE = 'service.db';

/** Opens (creating when missing) the service's one SQLite file and brings its schema up to date. */
export function openDatabase(dataDir: string): ServiceDatabase {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  // This setting belongs to the connection, not the file, and ON DELETE CASCADE depends on it.
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function migrate(db: ServiceDatabase): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(`database schema version ${current} is newer than this service (${migrations.length})`);
  }
  // The version doubles as the index of the next step: at 3 of 5, steps 3 and 4 run.
  for (let version = current; version < migrations.length; version++) {
    const step = migrations[version] as string;
    // Step and counter commit together, so a failed step leaves neither behind.
    db.transaction(() => {
      db.exec(step);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
