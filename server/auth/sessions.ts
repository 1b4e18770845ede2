import crypto from 'node:crypto';
import type { ServiceDatabase } from '../db/database.ts';

export interface NewSession {
  readonly sessionId: string;
  readonly refreshToken: string;
}

const DAY_MS = 24 * 3600 * 1000;

const sha256 = (text: string): string => crypto.createHash('sha256').update(text).digest('hex');

/**
 * Sign-in sessions. The refresh token is handed out once and kept only as its hash; renewing an access
 * token leaves it valid, and logout revokes it together with every access token of its session.
 */
export class SessionStore {
  readonly #insert;
  readonly #byTokenHash;
  readonly #active;
  readonly #revoke;
  readonly #prune;

  constructor(
    db: ServiceDatabase,
    private readonly ttlSeconds: number,
    private readonly now: () => number,
  ) {
    this.#insert = db.prepare<[string, string, string, number, number]>(
      'INSERT INTO sessions (id, user_id, refresh_token_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.#byTokenHash = db.prepare<[string, number], { id: string; user_id: string }>(
      `SELECT id, user_id FROM sessions
       WHERE refresh_token_hash = ? AND revoked_at IS NULL AND expires_at > ?`,
    );
    this.#active = db.prepare<[string, string, number]>(
      `SELECT 1 FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.id = ? AND s.user_id = ? AND s.revoked_at IS NULL AND s.expires_at > ?`,
    );
    this.#revoke = db.prepare<[number, string, string]>(
      'UPDATE sessions SET revoked_at = ? WHERE id = ? AND user_id = ? AND revoked_at IS NULL',
    );
    this.#prune = db.prepare<[number, number]>('DELETE FROM sessions WHERE expires_at <= ? OR revoked_at <= ?');
  }

  create(userId: string): NewSession {
    const sessionId = crypto.randomUUID();
    const refreshToken = crypto.randomBytes(32).toString('base64url');
    const now = this.now();
    // Sessions that ended a day ago or more are of no use to anyone: drop them as new ones begin.
    this.#prune.run(now - DAY_MS, now - DAY_MS);
    this.#insert.run(sessionId, userId, sha256(refreshToken), now, now + this.ttlSeconds * 1000);
    return { sessionId, refreshToken };
  }

  /** The session of a refresh token that is neither revoked nor expired. */
  findByRefreshToken(refreshToken: string): { sessionId: string; userId: string } | null {
    const row = this.#byTokenHash.get(sha256(refreshToken), this.now());
    return row ? { sessionId: row.id, userId: row.user_id } : null;
  }

  isActive(sessionId: string, userId: string): boolean {
    return this.#active.get(sessionId, userId, this.now()) !== undefined;
  }

  revoke(sessionId: string, userId: string): void {
    this.#revoke.run(this.now(), sessionId, userId);
  }
}
