/**
 * Schema steps, applied in order; the database's user_version counts those already applied.
 * Append new steps only: a step that shipped never changes.
 */
export const migrations: readonly string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    nickname TEXT,
    password_hash TEXT NOT NULL,
    is_admin INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  -- One row per sign-in: the refresh token (kept only as its SHA-256) and the session its access tokens name.
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    refresh_token_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE llm_usage (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    tokens INTEGER NOT NULL DEFAULT 0
  );
  `,
  `
  -- Per user and library: the last sequence number handed out, and the highest changeset sequence
  -- number pruned (a reader behind it must resync from the base).
  CREATE TABLE sync_libraries (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    library_id TEXT NOT NULL,
    latest_seq INTEGER NOT NULL DEFAULT 0,
    pruned_through_seq INTEGER NOT NULL DEFAULT 0,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, library_id)
  );
  CREATE TABLE sync_bases (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    library_id TEXT NOT NULL,
    seq INTEGER NOT NULL,
    nonce TEXT NOT NULL,
    ciphertext BLOB NOT NULL,
    size_bytes INTEGER NOT NULL,
    wrapped_mk TEXT,
    wrapped_mk_nonce TEXT,
    wrapped_mk_pwd TEXT,
    wrapped_mk_pwd_nonce TEXT,
    created_at TEXT NOT NULL,
    FOREIGN KEY (user_id, library_id) REFERENCES sync_libraries(user_id, library_id) ON DELETE CASCADE
  );
  CREATE INDEX sync_bases_library ON sync_bases(user_id, library_id, seq);
  CREATE TABLE sync_changesets (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    library_id TEXT NOT NULL,
    seq INTEGER NOT NULL,
    nonce TEXT NOT NULL,
    ciphertext BLOB NOT NULL,
    size_bytes INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    UNIQUE (user_id, library_id, seq),
    FOREIGN KEY (user_id, library_id) REFERENCES sync_libraries(user_id, library_id) ON DELETE CASCADE
  );
  CREATE TABLE sync_media (
    user_id TEXT NOT NULL,
    library_id TEXT NOT NULL,
    hash TEXT NOT NULL,
    nonce TEXT NOT NULL,
    ciphertext BLOB NOT NULL,
    size_bytes INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, library_id, hash),
    FOREIGN KEY (user_id, library_id) REFERENCES sync_libraries(user_id, library_id) ON DELETE CASCADE
  );
  -- The account's recovery salt: the first one registered stays.
  CREATE TABLE recovery_salts (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    salt TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE cloud_snapshots (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    library_id TEXT,
    snapshot_sha256 TEXT,
    nonce TEXT NOT NULL,
    blob BLOB NOT NULL,
    size_bytes INTEGER NOT NULL,
    device TEXT,
    wrapped_mk TEXT,
    wrapped_mk_nonce TEXT,
    wrapped_mk_pwd TEXT,
    wrapped_mk_pwd_nonce TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX cloud_snapshots_user ON cloud_snapshots(user_id, created_at);
  `,
  `
  -- The sequence number a base was built after: changesets past it are kept beside the base. Null for
  -- bases of older apps, which were taken to stand for everything before their own seq.
  ALTER TABLE sync_bases ADD COLUMN built_after_seq INTEGER;
  `,
  `
  -- Every sync run asks for the newest base's details, and a new base takes over the wrapped keys of
  -- the one before; in the table they sit behind its ciphertext, and reading them walked the whole
  -- sealed base (hundreds of MiB for a large library).
  CREATE INDEX sync_bases_meta ON sync_bases(user_id, library_id, seq, id, created_at, size_bytes, built_after_seq,
    wrapped_mk, wrapped_mk_nonce, wrapped_mk_pwd, wrapped_mk_pwd_nonce);
  `,
  `
  -- A base's sealed bytes sit in a file beside the database (its ciphertext here is then empty), so
  -- that it is streamed out instead of read whole through SQLite; older bases keep them here.
  ALTER TABLE sync_bases ADD COLUMN blob_file INTEGER NOT NULL DEFAULT 0;
  `,
];
