import crypto from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { ServiceDatabase } from '../db/database.ts';
import { BaseBlobFiles } from './base-blob-files.ts';

export interface StoredMeta {
  readonly id: string;
  readonly seq: number;
  readonly createdAt: string;
  readonly sizeBytes: number;
}

export interface StoredBaseMeta extends StoredMeta {
  /** The sequence the base was built after; changesets past it are not in the base. */
  readonly builtAfterSeq: number;
}

export interface WrappedKeys {
  readonly wrappedMKBase64?: string;
  readonly wrappedMKNonceBase64?: string;
  readonly wrappedMKPwdBase64?: string;
  readonly wrappedMKPwdNonceBase64?: string;
}

/** The sealed bytes of a stored base, read whole or streamed; either is taken in the tick that found the base. */
export interface BaseBlob {
  bytes(): Buffer<ArrayBuffer>;
  stream(): ReadableStream<Uint8Array>;
}

export interface StoredBase extends StoredBaseMeta {
  readonly libraryId: string;
  readonly nonce: string;
  readonly blob: BaseBlob;
  readonly wrapped: WrappedKeys;
}

export interface StoredChangeset extends StoredMeta {
  readonly libraryId: string;
  readonly nonce: string;
  readonly ciphertext: Buffer;
}

export interface SealedUpload {
  readonly nonce: string;
  readonly ciphertext: Buffer;
}

interface BaseRow {
  id: string;
  library_id: string;
  seq: number;
  nonce: string;
  /** As better-sqlite3 reads a blob: a Buffer of its own memory. Empty when the bytes are in a file. */
  ciphertext: Buffer<ArrayBuffer>;
  blob_file: number;
  size_bytes: number;
  created_at: string;
  built_after_seq: number | null;
  wrapped_mk: string | null;
  wrapped_mk_nonce: string | null;
  wrapped_mk_pwd: string | null;
  wrapped_mk_pwd_nonce: string | null;
}

const META_COLUMNS = 'id, seq, created_at AS createdAt, size_bytes AS sizeBytes';
/** A base of an older app said nothing of what it was built from: it stands for everything before it. */
const BUILT_AFTER = 'COALESCE(built_after_seq, seq - 1)';
const BASE_META_COLUMNS = `${META_COLUMNS}, ${BUILT_AFTER} AS builtAfterSeq`;

/**
 * Sealed library data per user and library. The service never sees inside it: it keeps the bytes,
 * hands out sequence numbers and forgets changesets that a newer base has replaced.
 *
 * Sequence numbers: bases and changesets of one library share one counter, so a base's `seq` is
 * larger than every changeset pushed before it. A base says which `seq` it was built after (the
 * last one its device had pulled): changesets up to there are in it and are deleted with the older
 * bases, while changesets pushed meanwhile by other devices stay, and a device that pulls the base
 * lists the changesets after its `builtAfterSeq`. `pruned_through_seq` remembers the highest pruned
 * changeset, and a listing after a sequence number below it answers `resyncRequired`.
 */
export class SyncStore {
  readonly #files: BaseBlobFiles | null;

  constructor(
    private readonly db: ServiceDatabase,
    private readonly now: () => number,
  ) {
    this.#files = BaseBlobFiles.beside(db);
  }

  /** Deletes base files that no stored base names (a push that failed or was cut off). Call at start. */
  sweepBaseFiles(): void {
    const ids = this.#sql('SELECT id FROM sync_bases WHERE blob_file = 1').pluck().all() as string[];
    this.#files?.sweep(new Set(ids));
  }

  readonly #statements = new Map<string, Statement<unknown[], unknown>>();

  #sql(source: string): Statement<unknown[], unknown> {
    let statement = this.#statements.get(source);
    if (!statement) {
      statement = this.db.prepare(source);
      this.#statements.set(source, statement);
    }
    return statement;
  }

  #nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  /** Hands out the library's next sequence number, creating the library on first use. Call inside a transaction. */
  #nextSeq(userId: string, libraryId: string): number {
    this.#sql(
        `INSERT INTO sync_libraries (user_id, library_id, latest_seq, updated_at) VALUES (?, ?, 1, ?)
         ON CONFLICT(user_id, library_id) DO UPDATE SET latest_seq = latest_seq + 1, updated_at = excluded.updated_at`,
      )
      .run(userId, libraryId, this.now());
    return this.#sql('SELECT latest_seq FROM sync_libraries WHERE user_id = ? AND library_id = ?')
      .pluck()
      .get(userId, libraryId) as number;
  }

  /** The named library, or the user's most recently written one when no name is given. */
  state(userId: string, libraryId: string | null): { base: StoredBaseMeta | null; latestSeq: number; libraryId: string | null } {
    const library = (
      libraryId === null
        ? this.#sql('SELECT library_id, latest_seq FROM sync_libraries WHERE user_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT 1')
            .get(userId)
        : this.#sql('SELECT library_id, latest_seq FROM sync_libraries WHERE user_id = ? AND library_id = ?').get(userId, libraryId)
    ) as { library_id: string; latest_seq: number } | undefined;
    if (!library) return { base: null, latestSeq: 0, libraryId };
    const base = this.#sql(`SELECT ${BASE_META_COLUMNS} FROM sync_bases WHERE user_id = ? AND library_id = ? ORDER BY seq DESC LIMIT 1`)
      .get(userId, library.library_id) as StoredBaseMeta | undefined;
    return { base: base ?? null, latestSeq: library.latest_seq, libraryId: library.library_id };
  }

  pushChangeset(userId: string, libraryId: string, upload: SealedUpload): { id: string; seq: number } {
    return this.db
      .transaction(() => {
        const seq = this.#nextSeq(userId, libraryId);
        const id = `cs-${crypto.randomUUID()}`;
        this.#sql(
            `INSERT INTO sync_changesets (id, user_id, library_id, seq, nonce, ciphertext, size_bytes, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(id, userId, libraryId, seq, upload.nonce, upload.ciphertext, upload.ciphertext.length, this.#nowIso());
        return { id, seq };
      })
      .immediate();
  }

  listChangesets(userId: string, libraryId: string, afterSeq: number): { changesets: StoredMeta[]; resyncRequired: boolean } {
    return this.db
      .transaction(() => {
        const pruned = this.#sql('SELECT pruned_through_seq FROM sync_libraries WHERE user_id = ? AND library_id = ?')
          .pluck()
          .get(userId, libraryId) as number | undefined;
        const changesets = this.#sql(
            `SELECT ${META_COLUMNS} FROM sync_changesets
             WHERE user_id = ? AND library_id = ? AND seq > ? ORDER BY seq`,
          )
          .all(userId, libraryId, afterSeq) as StoredMeta[];
        return { changesets, resyncRequired: pruned !== undefined && afterSeq < pruned };
      })
      .deferred();
  }

  getChangeset(userId: string, id: string): StoredChangeset | null {
    const row = this.#sql(
        `SELECT ${META_COLUMNS}, library_id AS libraryId, nonce, ciphertext FROM sync_changesets WHERE user_id = ? AND id = ?`,
      )
      .get(userId, id) as StoredChangeset | undefined;
    return row ?? null;
  }

  /**
   * Stores a new base and prunes what it replaces: the older bases and the changesets up to the
   * `seq` it was built after (without one, every changeset before it, as older apps expect). Wrapped
   * master keys that the upload lacks are carried over from the previous base, so a device without
   * them cannot take recovery away.
   */
  pushBase(
    userId: string,
    libraryId: string,
    upload: SealedUpload,
    wrapped: WrappedKeys,
    builtAfterSeq: number | null = null,
  ): { id: string; seq: number } {
    const id = `base-${crypto.randomUUID()}`;
    const files = this.#files;
    files?.write(id, upload.ciphertext);
    let replaced: string[] = [];
    let pushed: { id: string; seq: number };
    try {
      pushed = this.#insertBase(id, userId, libraryId, upload, wrapped, builtAfterSeq, files !== null, (ids) => (replaced = ids));
    } catch (error) {
      files?.remove(id);
      throw error;
    }
    for (const old of replaced) files?.remove(old);
    return pushed;
  }

  #insertBase(
    id: string,
    userId: string,
    libraryId: string,
    upload: SealedUpload,
    wrapped: WrappedKeys,
    builtAfterSeq: number | null,
    inFile: boolean,
    replacing: (fileIds: string[]) => void,
  ): { id: string; seq: number } {
    return this.db
      .transaction(() => {
        const previous = this.#sql(
          'SELECT wrapped_mk, wrapped_mk_nonce, wrapped_mk_pwd, wrapped_mk_pwd_nonce FROM sync_bases WHERE user_id = ? AND library_id = ? ORDER BY seq DESC LIMIT 1',
        ).get(userId, libraryId) as Pick<BaseRow, 'wrapped_mk' | 'wrapped_mk_nonce' | 'wrapped_mk_pwd' | 'wrapped_mk_pwd_nonce'> | undefined;
        const phrase =
          wrapped.wrappedMKBase64 && wrapped.wrappedMKNonceBase64
            ? [wrapped.wrappedMKBase64, wrapped.wrappedMKNonceBase64]
            : [previous?.wrapped_mk ?? null, previous?.wrapped_mk_nonce ?? null];
        const password =
          wrapped.wrappedMKPwdBase64 && wrapped.wrappedMKPwdNonceBase64
            ? [wrapped.wrappedMKPwdBase64, wrapped.wrappedMKPwdNonceBase64]
            : [previous?.wrapped_mk_pwd ?? null, previous?.wrapped_mk_pwd_nonce ?? null];
        const seq = this.#nextSeq(userId, libraryId);
        // A device cannot have pulled what was not handed out yet.
        const builtAfter = builtAfterSeq === null ? seq - 1 : Math.min(builtAfterSeq, seq - 1);
        this.#sql(
            `INSERT INTO sync_bases (id, user_id, library_id, seq, nonce, ciphertext, blob_file, size_bytes,
               wrapped_mk, wrapped_mk_nonce, wrapped_mk_pwd, wrapped_mk_pwd_nonce, created_at, built_after_seq)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(id, userId, libraryId, seq, upload.nonce, inFile ? Buffer.alloc(0) : upload.ciphertext, inFile ? 1 : 0, upload.ciphertext.length,
            ...phrase, ...password, this.#nowIso(), builtAfter);
        const prunedMax = this.#sql('SELECT MAX(seq) FROM sync_changesets WHERE user_id = ? AND library_id = ? AND seq <= ?')
          .pluck()
          .get(userId, libraryId, builtAfter) as number | null;
        this.#sql('DELETE FROM sync_changesets WHERE user_id = ? AND library_id = ? AND seq <= ?').run(userId, libraryId, builtAfter);
        replacing(
          this.#sql('SELECT id FROM sync_bases WHERE user_id = ? AND library_id = ? AND seq < ? AND blob_file = 1').pluck().all(userId, libraryId, seq) as string[],
        );
        this.#sql('DELETE FROM sync_bases WHERE user_id = ? AND library_id = ? AND seq < ?').run(userId, libraryId, seq);
        if (prunedMax !== null) {
          this.#sql('UPDATE sync_libraries SET pruned_through_seq = MAX(pruned_through_seq, ?) WHERE user_id = ? AND library_id = ?')
            .run(prunedMax, userId, libraryId);
        }
        return { id, seq };
      })
      .immediate();
  }

  getBase(userId: string, id: string): StoredBase | null {
    const row = this.#sql('SELECT * FROM sync_bases WHERE user_id = ? AND id = ?').get(userId, id) as BaseRow | undefined;
    if (!row) return null;
    return {
      id: row.id,
      libraryId: row.library_id,
      seq: row.seq,
      builtAfterSeq: row.built_after_seq ?? row.seq - 1,
      createdAt: row.created_at,
      sizeBytes: row.size_bytes,
      nonce: row.nonce,
      blob: this.#blobOf(row),
      wrapped: {
        ...(row.wrapped_mk !== null && { wrappedMKBase64: row.wrapped_mk }),
        ...(row.wrapped_mk_nonce !== null && { wrappedMKNonceBase64: row.wrapped_mk_nonce }),
        ...(row.wrapped_mk_pwd !== null && { wrappedMKPwdBase64: row.wrapped_mk_pwd }),
        ...(row.wrapped_mk_pwd_nonce !== null && { wrappedMKPwdNonceBase64: row.wrapped_mk_pwd_nonce }),
      },
    };
  }

  #blobOf(row: BaseRow): BaseBlob {
    const files = this.#files;
    if (row.blob_file === 1 && files !== null) return { bytes: () => files.read(row.id), stream: () => files.stream(row.id) };
    return { bytes: () => row.ciphertext, stream: () => slicesOf(row.ciphertext) };
  }

  /** Stores a media blob once per hash; a second upload of the same hash keeps the first. */
  putMedia(userId: string, libraryId: string, hash: string, upload: SealedUpload): { stored: boolean } {
    return this.db
      .transaction(() => {
        this.#sql(
            `INSERT INTO sync_libraries (user_id, library_id, updated_at) VALUES (?, ?, ?)
             ON CONFLICT(user_id, library_id) DO NOTHING`,
          )
          .run(userId, libraryId, this.now());
        const result = this.#sql(
            `INSERT INTO sync_media (user_id, library_id, hash, nonce, ciphertext, size_bytes, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
          )
          .run(userId, libraryId, hash, upload.nonce, upload.ciphertext, upload.ciphertext.length, this.#nowIso());
        return { stored: result.changes === 1 };
      })
      .immediate();
  }

  mediaHashes(userId: string, libraryId: string): string[] {
    return this.#sql('SELECT hash FROM sync_media WHERE user_id = ? AND library_id = ? ORDER BY hash')
      .pluck()
      .all(userId, libraryId) as string[];
  }

  getMedia(userId: string, libraryId: string, hash: string): SealedUpload | null {
    const row = this.#sql('SELECT nonce, ciphertext FROM sync_media WHERE user_id = ? AND library_id = ? AND hash = ?')
      .get(userId, libraryId, hash) as SealedUpload | undefined;
    return row ?? null;
  }

  recoverySalt(userId: string): string | null {
    const salt = this.#sql('SELECT salt FROM recovery_salts WHERE user_id = ?').pluck().get(userId) as string | undefined;
    return salt ?? null;
  }

  /** Registers the account's recovery salt; the first one stays and a different one is refused. */
  registerSalt(userId: string, salt: string): 'stored' | 'same' | 'conflict' {
    return this.db
      .transaction(() => {
        const existing = this.recoverySalt(userId);
        if (existing !== null) return existing === salt ? 'same' : 'conflict';
        this.#sql('INSERT INTO recovery_salts (user_id, salt, created_at) VALUES (?, ?, ?)').run(userId, salt, this.#nowIso());
        return 'stored';
      })
      .immediate();
  }
}

const SLICE_BYTES = 4 * 1024 * 1024;

/**
 * Bytes as a stream of views into them. A finished answer whose body is bytes is copied whole each
 * time a middleware builds it again to change its headers (CORS does, twice); a stream is not.
 */
function slicesOf(bytes: Uint8Array<ArrayBuffer>): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      controller.enqueue(bytes.subarray(at, at + SLICE_BYTES));
      at += SLICE_BYTES;
      if (at >= bytes.length) controller.close();
    },
  });
}
