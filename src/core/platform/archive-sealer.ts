import type { Nonce, SecretKey } from '../crypto/crypto-bytes.ts';

/** One file entry of a ZIP archive. Deflated, unless `stored`: bytes compressed already, such as pictures. */
export interface ArchiveEntry {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly stored?: boolean;
  /**
   * An opened entry that was asked for as text and is well-formed UTF-8, decoded (a leading byte
   * order mark dropped); its `bytes` are then empty.
   */
  readonly text?: string;
}

/** What a sealed archive is bound to: its key, its nonce and the text associated data. */
export interface SealBinding {
  readonly key: SecretKey;
  readonly nonce: Nonce;
  readonly associatedData: string;
}

/** Entries declared larger than these are refused before they are inflated. */
export interface ArchiveLimits {
  readonly maxEntryBytes: number;
  /** All entries read together. */
  readonly maxTotalBytes: number;
}

/** What an opened archive held. */
export interface OpenedArchive {
  /** The file entries in archive order, without directories and without names that could point elsewhere. */
  readonly entries: readonly ArchiveEntry[];
  /** Entries left out for their names, as they were named. */
  readonly unsafeNames: readonly string[];
  /** The length of the opened plaintext: 0 means the sealed archive held nothing at all, not even an empty ZIP. */
  readonly plainBytes: number;
}

/** What an archive read entry by entry held besides its entries. */
export type ReadArchive = Omit<OpenedArchive, 'entries'>;

/** Takes some of an archive's entries, in archive order; the next are given once it is done. */
export type EntryReader = (entries: readonly ArchiveEntry[]) => void | Promise<void>;

/** An entry of an archive being opened is declared larger than the limits allow; nothing of it was inflated. */
export class ArchiveEntryTooLargeError extends Error {
  constructor(readonly entryName: string) {
    super(`archive entry too large: ${entryName}`);
    this.name = 'ArchiveEntryTooLargeError';
  }
}

/**
 * The byte work of whole-library archives: ZIP and seal, open and unzip. A browser does it in a
 * worker, so that a library of hundreds of megabytes does not freeze the page; the buffers given
 * to it (the entries' bytes, the sealed bytes) may be handed over and read as empty afterwards.
 * Failures are the cipher's errors (`AeadAuthenticationError` and the argument errors of
 * core/crypto), the ZIP reader's, and `ArchiveEntryTooLargeError`.
 */
export interface ArchiveSealer {
  /** The entries ZIPped in their order, then sealed: the ciphertext, then the tag. */
  zipAndSeal(entries: readonly ArchiveEntry[], binding: SealBinding): Promise<Uint8Array>;
  /**
   * Opens the sealed bytes and reads the archive inside; without limits every entry is read. Entries
   * whose names end with `textSuffix` come as text where they decode (see `ArchiveEntry.text`).
   */
  openAndUnzip(sealed: Uint8Array, binding: SealBinding, limits?: ArchiveLimits, textSuffix?: string): Promise<OpenedArchive>;
  /**
   * As `openAndUnzip`, with the entries given to `read` a stretch at a time, in archive order, while
   * the rest are still inflated; it fails as that fails, after `read` may have had some entries.
   */
  openAndRead(sealed: Uint8Array, binding: SealBinding, read: EntryReader, limits?: ArchiveLimits, textSuffix?: string): Promise<ReadArchive>;
}
