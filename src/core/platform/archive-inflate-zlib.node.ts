import { inflateRawSync } from 'node:zlib';
import { inflateRawWithFflate, type RawInflate } from './archive-inflate.ts';

/**
 * Inflates with Node's zlib, several times as fast as the JavaScript inflater. Data that zlib
 * refuses, or that does not inflate to exactly its declared size, is read again by the ZIP reader's
 * own inflater, so a damaged entry fails (or is cut to its size) as it always has.
 */
export const inflateRawWithZlib: RawInflate = (data, out) => {
  // One byte of room more than declared, to see an entry that inflates to more than it says.
  const most = out.length + 1;
  try {
    const inflated = inflateRawSync(data, { chunkSize: Math.max(64, most), maxOutputLength: most });
    if (inflated.length === out.length) return inflated;
  } catch {
    // Read again below, for the error (or the cut bytes) the ZIP reader gives.
  }
  return inflateRawWithFflate(data, out);
};
