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
  /**
   * What the caller's own reader (`EntryTextReading`) made of the entry's text where it was inflated;
   * the entry then has no text and no bytes.
   */
  readonly made?: unknown;
}

/**
 * What a caller's reader made, where a job was inflated, of some of the job's text entries: which it
 * took (1; their texts do not cross back), and its values for them, in order, packed in a form of its
 * own that crosses between threads cheaply (`transfer`, the buffers to hand over with it).
 */
export interface TextsMade {
  readonly taken: Uint8Array<ArrayBuffer>;
  readonly packed: unknown;
  readonly transfer: readonly ArrayBuffer[];
}

/** Reads a job's entries that came as text (undefined for the others), on the job's thread; null takes none. */
export type JobTextReader = (names: readonly string[], texts: readonly (string | undefined)[]) => TextsMade | null;

/** What the module a Node thread loads for an `EntryTextReading` exports. */
export interface JobTextReaderModule {
  readonly readEntryTexts: JobTextReader;
}

/**
 * A caller's reading of an archive's text entries on the threads that inflate them, so that its own
 * thread gets values it would otherwise make of the texts itself. Whatever a reader leaves comes as text.
 */
export interface EntryTextReading {
  /** The address of a module exporting `readEntryTexts` (`JobTextReaderModule`), loaded by Node threads. */
  readonly module: string;
  /** A browser module worker that serves inflate jobs with that reader (`serveInflateJobs`). */
  readonly webWorker: () => Worker;
  /** The same reader, for jobs inflated on the caller's thread. */
  readonly read: JobTextReader;
  /** On the caller's thread: the values of the taken entries, in order, out of their packed form. */
  readonly unpack: (packed: unknown) => readonly unknown[];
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
   * the rest are still inflated; it fails as that fails, after `read` may have had some entries. With
   * `reading`, text entries may come as what it made of them (`ArchiveEntry.made`).
   */
  openAndRead(
    sealed: Uint8Array,
    binding: SealBinding,
    read: EntryReader,
    limits?: ArchiveLimits,
    textSuffix?: string,
    reading?: EntryTextReading,
  ): Promise<ReadArchive>;
}
