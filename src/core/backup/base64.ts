const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

// Both the standard and the URL-safe alphabet decode; -1 marks every other character.
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;
DECODE['-'.charCodeAt(0)] = 62;
DECODE['_'.charCodeAt(0)] = 63;

export class Base64FormatError extends Error {
  constructor(reason: string) {
    super(`invalid Base64: ${reason}`);
    this.name = 'FormatError';
  }
}

const ENCODE = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const PAD = '='.charCodeAt(0);

/** The platform's own Base64 of byte arrays, where it has one (Chromium does, Node 20 does not). */
interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
}
interface NativeBase64Decoder {
  fromBase64?: (text: string, options: { readonly lastChunkHandling: 'strict' }) => Uint8Array;
}
const nativeEncode = (Uint8Array.prototype as NativeBase64).toBase64;
const nativeDecode = (Uint8Array as NativeBase64Decoder).fromBase64;

/** Node's Buffer, where the platform has no Base64 of its own (Node 20); absent in a browser. */
interface NodeBuffer extends Uint8Array {
  toString(encoding?: 'base64'): string;
}
interface NodeBufferClass {
  from(text: string, encoding: 'base64'): NodeBuffer;
  from(bytes: ArrayBufferLike, byteOffset: number, length: number): NodeBuffer;
  byteLength(text: string, encoding: 'utf8'): number;
}
const nodeBuffer = nativeDecode === undefined ? (globalThis as { Buffer?: NodeBufferClass }).Buffer : undefined;
// The platform's decoder skips white space, which this one refuses.
const WHITE_SPACE = ['\t', '\n', '\f', '\r', ' '];

export function encodeBase64(bytes: Uint8Array): string {
  // The platform's encoder gives the same text several times as fast: a sealed base of 200 MiB is then a fifth of a second on the page.
  if (nativeEncode !== undefined) return nativeEncode.call(bytes);
  if (nodeBuffer !== undefined) return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  // Encoding into a byte buffer and decoding that once as ASCII keeps whole sync bases (tens of MiB)
  // to a fraction of a second; building the text piece by piece took seconds.
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = ENCODE[n >> 18]!;
    out[o++] = ENCODE[(n >> 12) & 63]!;
    out[o++] = ENCODE[(n >> 6) & 63]!;
    out[o++] = ENCODE[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    out[o++] = ENCODE[n >> 18]!;
    out[o++] = ENCODE[(n >> 12) & 63]!;
    out[o++] = rest === 2 ? ENCODE[(n >> 6) & 63]! : PAD;
    out[o] = PAD;
  }
  return new TextDecoder().decode(out);
}

// Two digits at a time: the 12 bits of every pair of characters below 128, -1 where either is no digit.
const PAIRS = new Int16Array(1 << 14).fill(-1);
for (let a = 0; a < 128; a++) {
  for (let b = 0; b < 128; b++) if (DECODE[a]! >= 0 && DECODE[b]! >= 0) PAIRS[(a << 7) | b] = (DECODE[a]! << 6) | DECODE[b]!;
}

/** Strict decoding: whole groups of four, padding only at the end, no white space. */
export function decodeBase64(text: string): Uint8Array {
  if (nativeDecode !== undefined && !WHITE_SPACE.some((c) => text.includes(c))) {
    try {
      return nativeDecode(text, { lastChunkHandling: 'strict' });
    } catch {
      // The URL-safe alphabet, or not Base64 at all: the portable decoder reads the one and says why for the other.
    }
  }
  if (nodeBuffer !== undefined) return decodeWithNodeBuffer(nodeBuffer, text) ?? decodePortably(text);
  return decodePortably(text);
}

function paddingOf(text: string): number {
  if (text.endsWith('==')) return 2;
  return text.endsWith('=') ? 1 : 0;
}

/**
 * Node's decoder, several times as fast as the loop below, when the text is strict Base64; null
 * otherwise, so that the portable decoder says why. Node skips white space and other characters, and
 * reads a character above ASCII by its low byte (U+012B as "+"): a text of ASCII alone whose bytes
 * come out at the full length of its groups held nothing but digits before its padding.
 */
function decodeWithNodeBuffer(buffer: NodeBufferClass, text: string): Uint8Array | null {
  if (text.length % 4 !== 0 || buffer.byteLength(text, 'utf8') !== text.length) return null;
  const decoded = buffer.from(text, 'base64');
  if (decoded.length !== (text.length / 4) * 3 - paddingOf(text)) return null;
  // A short result sits in Node's shared pool: callers get bytes of their own, not a view into it.
  const own = decoded.byteOffset === 0 && decoded.buffer.byteLength === decoded.length;
  return own ? new Uint8Array(decoded.buffer, 0, decoded.length) : new Uint8Array(decoded);
}

/** The decoder of every platform without a faster one; exported to hold the faster ones to it. */
export function decodePortably(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Base64FormatError('length must be a multiple of four');
  const padding = paddingOf(text);
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  const digits = text.length - padding;
  let o = 0;
  // Whole groups by pairs of digits (a pulled sync base is hundreds of MiB of text); the first
  // group that holds anything else, and the padded end, go through the loop below.
  let i = 0;
  for (const whole = digits - (digits % 4); i < whole; i += 4) {
    const c0 = text.charCodeAt(i);
    const c1 = text.charCodeAt(i + 1);
    const c2 = text.charCodeAt(i + 2);
    const c3 = text.charCodeAt(i + 3);
    if ((c0 | c1 | c2 | c3) >= 128) break;
    const high = PAIRS[(c0 << 7) | c1]!;
    const low = PAIRS[(c2 << 7) | c3]!;
    if ((high | low) < 0) break;
    const n = (high << 12) | low;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  let acc = 0;
  for (; i < digits; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? DECODE[code]! : -1;
    if (value < 0) throw new Base64FormatError(`unexpected character at ${i}`);
    acc = (acc << 6) | value;
    if ((i & 3) === 3) {
      out[o++] = acc >> 16;
      out[o++] = (acc >> 8) & 255;
      out[o++] = acc & 255;
      acc = 0;
    }
  }
  if (padding === 2) out[o] = acc >> 4;
  else if (padding === 1) {
    out[o++] = acc >> 10;
    out[o] = (acc >> 2) & 255;
  }
  return out;
}

export function tryDecodeBase64(text: string): Uint8Array | null {
  try {
    return decodeBase64(text);
  } catch (error) {
    if (error instanceof Base64FormatError) return null;
    throw error;
  }
}
