/*
 * Stores sealed snapshot archives in the cloud_snapshots table and reads them back per user. A row
 * is written once by add(), which derives the id, hash and size itself; list() returns the light
 * columns, and detail() the full row with the archive as Base64. The bytes are stored and returned
 * without being opened here.
 */
import crypto from 'node:crypto';
import type { ServiceDatabase } from '../db/database.ts';
import type { WrappedKeys } from '../sync/sync-store.ts';

export interface SnapshotInput {
  /**
   * Null when the snapshot names no library; the column keeps that null.
   */
  readonly libraryId: string | null;
  readonly nonce: string;
  readonly blob: Buffer;
  readonly device: string | null;
  readonly createdAt: string;
  readonly wrapped: WrappedKeys;
}

export interface SnapshotListEntry {
  readonly id: string;
  readonly libraryId: string | null;
  readonly sizeBytes: number;
  readonly createdAt: string;
  readonly device: string | null;
}

/**
 * Mirrors the column names of the table, because detail() selects * without aliases.
 */
interface SnapshotRow {
  id: string;
  library_id: string | null;
  snapshot_sha256: string | null;
  nonce: string;
  blob: Buffer;
  size_bytes: number;
  device: string | null;
  wrapped_mk: string | null;
  wrapped_mk_nonce: string | null;
  wrapped_mk_pwd: string | null;
  wrapped_mk_pwd_nonce: string | null;
  created_at: string;
}

/** Cloud snapshots of a user's library: sealed archives placed by the operator, read by the app's restore. */
export class SnapshotStore {
  constructor(private readonly db: ServiceDatabase) {}

  add(userId: string, input: SnapshotInput): string {
    const id = `snap-${crypto.randomUUID()}`;
    // Hash and size are both taken from the sealed bytes, so neither can disagree with the stored
    // blob.
    const sha256 = crypto.createHash('sha256').update(input.blob).digest('hex');
    // Absent wrapped keys are stored as NULL, and detail() returns them as null.
    const w = input.wrapped;
    // Thirteen columns and thirteen positional values: a column added to one list needs its value
    // at the same place in the other.
    this.db
      .prepare(
        `INSERT INTO cloud_snapshots (id, user_id, library_id, snapshot_sha256, nonce, blob, size_bytes, device,
           wrapped_mk, wrapped_mk_nonce, wrapped_mk_pwd, wrapped_mk_pwd_nonce, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        userId,
        input.libraryId,
        sha256,
        input.nonce,
        input.blob,
        input.blob.length,
        input.device,
        w.wrappedMKBase64 ?? null,
        w.wrappedMKNonceBase64 ?? null,
        w.wrappedMKPwdBase64 ?? null,
        w.wrappedMKPwdNonceBase64 ?? null,
        input.createdAt,
      );
    return id;
  }

  /** Newest first. */
  list(userId: string): SnapshotListEntry[] {
    // The blob is left out, so listing does not load archives. created_at is compared as stored,
    // so the order relies on callers using one sortable time format.
    return this.db
      .prepare(
        `SELECT id, library_id AS libraryId, size_bytes AS sizeBytes, created_at AS createdAt, device
         FROM cloud_snapshots WHERE user_id = ? ORDER BY created_at DESC, rowid DESC`,
      )
      .all(userId) as SnapshotListEntry[];
  }

  /** The snapshot as the app reads it, or null when the user has none of that id. */
  detail(userId: string, id: string) {
    // Filtering by user as well as id makes another user's snapshot look the same as a missing
    // one.
    const row = this.db.prepare('SELECT * FROM cloud_snapshots WHERE user_id = ? AND id = ?').get(userId, id) as
      | SnapshotRow
      | undefined;
    if (!row) return null;
    // Base64 lengthens the archive by a third: 64 stored bytes become 88 characters, while
    // sizeBytes stays 64.
    return {
      id: row.id,
      libraryId: row.library_id,
      snapshotSha256: row.snapshot_sha256,
      encryptedBlobBase64: row.blob.toString('base64'),
      nonceBase64: row.nonce,
      sizeBytes: row.size_bytes,
      createdAt: row.created_at,
      device: row.device,
      wrappedMKBase64: row.wrapped_mk,
      wrappedMKNonceBase64: row.wrapped_mk_nonce,
      wrappedMKPwdBase64: row.wrapped_mk_pwd,
      wrappedMKPwdNonceBase64: row.wrapped_mk_pwd_nonce,
    };
  }
}
