import { AeadArgumentError, AeadAuthenticationError, AssociatedDataError, CiphertextTooShortError } from '../crypto/aead-errors.ts';
import { forEachInSlices } from '../utils/in-slices.ts';
import { ArchiveEntryTooLargeError, type ArchiveEntry, type ArchiveLimits, type TextsMade } from './archive-sealer.ts';
import type { InflateJob, JobSizing } from './archive-inflate.ts';

/**
 * Archive entries laid out in one buffer, so that a whole library crosses to or from a worker as a
 * single transfer instead of one buffer per page.
 */
export interface PackedEntries {
  readonly names: readonly string[];
  /** 1 where the entry is stored rather than deflated. */
  readonly stored: Uint8Array<ArrayBuffer>;
  /** Where each entry's bytes end in `bytes`. */
  readonly ends: Float64Array<ArrayBuffer>;
  readonly bytes: Uint8Array<ArrayBuffer>;
  /** Of entries read as text: their text, where they have no bytes. */
  readonly texts?: readonly (string | undefined)[];
  /** What a caller's reader made of the text entries it took, which then have no text here. */
  readonly made?: TextsMade;
}

/** Entries that a caller's reader took, unpacked without that reader's unpacking. */
export class UnpackedReadingError extends Error {
  constructor() {
    super('archive entries were read by a reader that was not given to unpack them');
    this.name = 'UnpackedReadingError';
  }
}

/** Copies the entries into one buffer, in slices that leave the page its turns. */
export async function packEntries(entries: readonly ArchiveEntry[]): Promise<PackedEntries> {
  let size = 0;
  for (const entry of entries) size += entry.bytes.length;
  const bytes = new Uint8Array(size);
  const ends = new Float64Array(entries.length);
  const stored = new Uint8Array(entries.length);
  let at = 0;
  let i = 0;
  await forEachInSlices(entries, (entry) => {
    bytes.set(entry.bytes, at);
    at += entry.bytes.length;
    ends[i] = at;
    stored[i] = entry.stored === true ? 1 : 0;
    i += 1;
  });
  const texts = entries.some((e) => e.text !== undefined) ? entries.map((e) => e.text) : undefined;
  return { names: entries.map((e) => e.name), stored, ends, bytes, ...(texts === undefined ? {} : { texts }) };
}

/** Views into the one buffer; nothing is copied. Entries a reader took get their values from `unpack`. */
export function unpackEntries(packed: PackedEntries, unpack?: (packed: unknown) => readonly unknown[]): ArchiveEntry[] {
  const { made } = packed;
  if (made !== undefined && unpack === undefined) throw new UnpackedReadingError();
  const values = made === undefined || unpack === undefined ? [] : unpack(made.packed);
  let next = 0;
  let start = 0;
  return packed.names.map((name, i) => {
    const end = packed.ends[i] as number;
    const text = packed.texts?.[i];
    const entry: ArchiveEntry = {
      name,
      bytes: packed.bytes.subarray(start, end),
      ...(packed.stored[i] === 1 ? { stored: true } : {}),
      ...(text === undefined ? {} : { text }),
      ...(made?.taken[i] === 1 ? { made: values[next++] } : {}),
    };
    start = end;
    return entry;
  });
}

export const transferablesOf = (packed: PackedEntries): Transferable[] => [
  packed.bytes.buffer,
  packed.ends.buffer,
  packed.stored.buffer,
  ...(packed.made === undefined ? [] : [packed.made.taken.buffer, ...packed.made.transfer]),
];

/** The key, nonce and associated data, as copies of their own: only these cross to the worker. */
export interface WireBinding {
  readonly key: Uint8Array;
  readonly nonce: Uint8Array;
  readonly associatedData: string;
}

export type SealerRequest =
  | { readonly op: 'zip-and-seal'; readonly entries: PackedEntries; readonly binding: WireBinding }
  | {
      readonly op: 'open-and-unzip';
      readonly sealed: Uint8Array;
      readonly binding: WireBinding;
      readonly limits: ArchiveLimits | undefined;
      readonly textSuffix: string | undefined;
      /** How the entries may be shared out among workers of their own. */
      readonly sizing: JobSizing;
    };

/** A failure as it crosses back: the page rebuilds the error class its callers know. */
export interface WireError {
  readonly name: string;
  readonly message: string;
  /** The ZIP reader's error code. */
  readonly code?: number;
  /** The entry an `ArchiveEntryTooLargeError` names. */
  readonly entryName?: string;
}

export type SealerReply =
  | { readonly ok: true; readonly op: 'zip-and-seal'; readonly sealed: Uint8Array<ArrayBuffer> }
  | {
      readonly ok: true;
      readonly op: 'open-and-unzip';
      readonly entries: PackedEntries;
      readonly unsafeNames: readonly string[];
      readonly plainBytes: number;
    }
  | {
      readonly ok: true;
      /** Opened, and left for workers of their own to inflate. */
      readonly op: 'planned';
      readonly jobs: readonly InflateJob[];
      readonly unsafeNames: readonly string[];
      readonly inArchiveOrder: boolean;
      readonly plainBytes: number;
    }
  | { readonly ok: false; readonly message: string; readonly error: WireError };

export type InflateReply = { readonly ok: true; readonly entries: PackedEntries } | { readonly ok: false; readonly message: string; readonly error: WireError };

/** The description of a failure, to cross back from a worker. */
export function wireError(error: unknown): WireError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const code = (error as { code?: unknown }).code;
  return {
    name: error.name,
    message: error.message,
    ...(typeof code === 'number' ? { code } : {}),
    ...(error instanceof ArchiveEntryTooLargeError ? { entryName: error.entryName } : {}),
  };
}

/** The error its callers know, from its description: the cipher's classes, the size refusal, else the ZIP reader's error as it was. */
export function rebuiltError(wire: WireError): Error {
  switch (wire.name) {
    case 'AeadAuthenticationError':
      return new AeadAuthenticationError();
    case 'CiphertextTooShortError':
      return new CiphertextTooShortError();
    case 'AssociatedDataError':
      return new AssociatedDataError();
    case 'AeadArgumentError':
      return new AeadArgumentError(wire.message);
    case 'ArchiveEntryTooLargeError':
      return new ArchiveEntryTooLargeError(wire.entryName ?? '');
    default: {
      const error = new Error(wire.message);
      error.name = wire.name;
      if (wire.code !== undefined) Object.assign(error, { code: wire.code });
      return error;
    }
  }
}

/** A worker's answer to one inflate job, and what it hands over with it. */
export function answerInflate(run: () => PackedEntries): [InflateReply, Transferable[]] {
  try {
    const entries = run();
    return [{ ok: true, entries }, transferablesOf(entries)];
  } catch (error) {
    const wire = wireError(error);
    return [{ ok: false, message: wire.message, error: wire }, []];
  }
}
