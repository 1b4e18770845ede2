import { forEachInSlices } from '../utils/in-slices.ts';
import type { ArchiveEntry, ArchiveLimits } from './archive-sealer.ts';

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
  return { names: entries.map((e) => e.name), stored, ends, bytes };
}

/** Views into the one buffer; nothing is copied. */
export function unpackEntries(packed: PackedEntries): ArchiveEntry[] {
  let start = 0;
  return packed.names.map((name, i) => {
    const end = packed.ends[i] as number;
    const entry: ArchiveEntry = { name, bytes: packed.bytes.subarray(start, end), ...(packed.stored[i] === 1 ? { stored: true } : {}) };
    start = end;
    return entry;
  });
}

export const transferablesOf = (packed: PackedEntries): Transferable[] => [packed.bytes.buffer, packed.ends.buffer, packed.stored.buffer];

/** The key, nonce and associated data, as copies of their own: only these cross to the worker. */
export interface WireBinding {
  readonly key: Uint8Array;
  readonly nonce: Uint8Array;
  readonly associatedData: string;
}

export type SealerRequest =
  | { readonly op: 'zip-and-seal'; readonly entries: PackedEntries; readonly binding: WireBinding }
  | { readonly op: 'open-and-unzip'; readonly sealed: Uint8Array; readonly binding: WireBinding; readonly limits: ArchiveLimits | undefined };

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
  | { readonly ok: false; readonly message: string; readonly error: WireError };
