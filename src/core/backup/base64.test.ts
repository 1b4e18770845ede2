/*
 * Holds the Base64 codec to two references: Node's Buffer for what valid input gives, and the
 * portable decoder for which texts are refused and with what message. decodeBase64 chooses its
 * path by what the runtime offers, so these cases test whichever path is active, and each path has
 * to give the same answers.
 */
import { Buffer } from 'node:buffer';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Base64FormatError, decodeBase64, decodePortably, encodeBase64, tryDecodeBase64 } from './base64.ts';

describe('Base64', () => {
  it('encodes and decodes as Node does, for any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 70 }), (bytes) => {
        const text = encodeBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(decodeBase64(text)).toEqual(bytes);
      }),
    );
  });

  // 100,001 is 3 × 33,333 + 2, so the text also ends in a partial group with one padding sign.
  it('encodes input longer than one internal chunk', () => {
    const bytes = Uint8Array.from({ length: 100_001 }, (_, i) => (i * 7) & 255);
    expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('reads the URL-safe alphabet too, also after whole groups of the standard one', () => {
    // "-", "_" and "8" are 62, 63 and 60: 18 bits, of which the first 16 are fb ff.
    expect(decodeBase64('-_8=')).toEqual(Uint8Array.from([0xfb, 0xff]));
    expect(decodeBase64('QUJD-_8=')).toEqual(Uint8Array.from([0x41, 0x42, 0x43, 0xfb, 0xff]));
    expect(decodeBase64('QUJD-_-_QUJD')).toEqual(Uint8Array.from([0x41, 0x42, 0x43, 0xfb, 0xff, 0xbf, 0x41, 0x42, 0x43]));
  });

  // Each text is 12 characters long, so it passes the length check and fails on a character. In
  // the last one only the final two signs count as padding, which leaves the "=" at 9 as a wrong
  // digit.
  it.each([
    ['a space', 'QUJDQUJD QUJ', 8],
    ['padding inside', 'QUJDQUJDQ=JD', 9],
    ['a character above ASCII', 'QUJDQUJD中UJD', 8],
    ['a third padding sign', 'QUJDQUJDQ===', 9],
  ])('names where %s stands after whole groups', (_name, text, at) => {
    expect(() => decodeBase64(text)).toThrow(`invalid Base64: unexpected character at ${at}`);
  });

  it.each(['!!', 'QQ', 'QQ=', 'Q===', '====', 'QQ==QQ==', 'QU Jj', 'QUJj\n', '中文AA'])('refuses %j', (text) => {
    expect(() => decodeBase64(text)).toThrow(Base64FormatError);
    expect(tryDecodeBase64(text)).toBeNull();
  });

  // Node's own decoder skips what it cannot read and takes a character above ASCII by its low byte.
  it.each(['QUJ\u012b', '\u0141UJD', 'QUJDQ\u0151==', 'QUJD\u3d3d'])('refuses %j, which Node alone would read as other digits', (text) => {
    // Confirms the premise first: U+0141 ends in byte 0x41, "A", so Node does return bytes.
    expect(Buffer.from(text, 'base64').length).toBeGreaterThan(0);
    expect(() => decodeBase64(text)).toThrow(Base64FormatError);
  });

  it('reads and refuses every text as the portable decoder does', () => {
    const characters = ['A', 'Q', 'z', '0', '+', '/', '-', '_', '=', ' ', '\n', '!', '.', '\u012b', '中'];
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...characters), { maxLength: 24 }), (chars) => {
        const text = chars.join('');
        // Turns a thrown error into a value, so that refusals are compared by message and
        // successes by bytes.
        const expected = (() => {
          try {
            return decodePortably(text);
          } catch (error) {
            return error as Error;
          }
        })();
        if (expected instanceof Error) expect(() => decodeBase64(text)).toThrow(expected.message);
        else expect(decodeBase64(text)).toEqual(expected);
      }),
      { numRuns: 2000 },
    );
  });

  it.each([3, 30_000])('gives %i decoded bytes of their own, not a view into a shared pool', (length) => {
    const bytes = decodeBase64(Buffer.alloc(length, 7).toString('base64'));
    // Node's Buffer is a subclass of Uint8Array, so the constructor is compared instead of using
    // instanceof.
    expect(bytes.constructor).toBe(Uint8Array);
    expect([bytes.length, bytes.byteOffset, bytes.buffer.byteLength]).toEqual([length, 0, length]);
  });
});
