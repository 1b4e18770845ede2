/*
 * Stores accounts in the users table through statements prepared once per UserStore, and turns a
 * row into the app's JSON. Lookups give null for a missing user, while create inserts and then
 * reads the row back through findById.
 */
import crypto from 'node:crypto';
import type { ServiceDatabase } from '../db/database.ts';

export interface UserRow {
  readonly id: string;
  readonly email: string;
  readonly nickname: string | null;
  readonly password_hash: string;
  /**
   * Stored as an integer; userJson takes exactly 1 as true.
   */
  readonly is_admin: number;
  readonly created_at: string;
}

/** The user record as the app reads it: snake-case keys, every key present. */
export function userJson(user: UserRow) {
  return {
    id: user.id,
    email: user.email,
    nickname: user.nickname,
    llm_provider: null,
    llm_model: null,
    created_at: user.created_at,
    is_admin: user.is_admin === 1,
  };
}

export class EmailTakenError extends Error {
  override name = 'EmailTakenError';
}

export class UserStore {
  readonly #byEmail;
  readonly #byId;
  readonly #insert;

  constructor(db: ServiceDatabase) {
    this.#byEmail = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?');
    this.#byId = db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?');
    this.#insert = db.prepare<[string, string, string | null, string, string]>(
      'INSERT INTO users (id, email, nickname, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
    );
  }

  findByEmail(email: string): UserRow | null {
    return this.#byEmail.get(email) ?? null;
  }

  findById(id: string): UserRow | null {
    return this.#byId.get(id) ?? null;
  }

  create(email: string, nickname: string | null, passwordHash: string, createdAt: Date): UserRow {
    const id = crypto.randomUUID();
    try {
      this.#insert.run(id, email, nickname, passwordHash, createdAt.toISOString());
    } catch (error) {
      // A repeated id would violate the primary key, which SQLite reports under another code, so
      // this one means the email.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new EmailTakenError(email);
      throw error;
    }
    // Reading back brings in what the insert leaves to the database, such as is_admin = 0.
    return this.findById(id) as UserRow;
  }
}
