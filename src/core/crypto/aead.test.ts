/*
 * Checks the seal and open functions against Node's native ChaCha20-Poly1305, used as the
 * reference. Random inputs go through the default cipher and through Node's own backend; the fixed
 * cases after them use the default one. The outcome helper turns an opening into a single string,
 * either the opened bytes in hex or the error's name and message, so success and the exact kind of
 * failure are compared in the same way. The later groups cover malformed associated data, the
 * choice of cipher, and wrong key or nonce lengths.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { aeadBackend, open as openSealed, seal } from './aead.ts';
import { AssociatedDataError, CIPHERTEXT_TOO_SHORT, TAG_BYTES } from './aead-errors.ts';
import { asNonce, asSecretKey } from './crypto-bytes.ts';
import { alteration, applyAlteration, sealingInput, toHex, type SealingInput } from './test-support/crypto-vectors.ts';
import { nativeSeal } from './test-support/native-seal.node.ts';
import type { AeadBackend } from './aead-backend.ts';
import { nodeCryptoAead } from '../platform/aead-native.node.ts';

/**
 * A fixed seed makes fast-check generate the same inputs on every run, so a failure can be
 * repeated.
 */
const SEED = 0x1a2b3c;
const AUTH_FAILURE = 'AeadAuthenticationError: invalid tag';
const TOO_SHORT = `CiphertextTooShortError: ${CIPHERTEXT_TOO_SHORT}`;

/** What an opening gave: the bytes, or the failure's name and message. */
async function outcome(opening: Promise<Uint8Array>): Promise<string> {
  try {
    // The 'opened' prefix keeps a success from being mistaken for one of the expected error
    // strings.
    return `opened ${toHex(await opening)}`;
  } catch (error) {
    return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  }
}

/**
 * With backend left undefined, open falls back to the cipher that aeadBackend chose.
 */
function openWith(input: SealingInput & { readonly sealed: Uint8Array }, backend?: AeadBackend): Promise<string> {
  return outcome(openSealed(input.sealed, input.key, input.nonce, input.associatedData, backend));
}

// Node's own cipher seals and opens whole archives in Node, as WebCrypto's does in a browser.
describe.each([
  ['the platform cipher', undefined],
  ["Node's own cipher", nodeCryptoAead],
])('ChaCha20-Poly1305 sealing with %s, for random keys, nonces, plaintexts and associated data', (_, backend) => {
  // Hides the file-level open within this group, so these cases use the backend of their own row.
  const open = (input: SealingInput & { readonly sealed: Uint8Array }) => openWith(input, backend);

  it('seals to what Node\'s native cipher gives, and opens that back to the plaintext', async () => {
    await fc.assert(
      fc.asyncProperty(sealingInput, async (input) => {
        const sealed = await seal(input.plaintext, input.key, input.nonce, input.associatedData, backend);
        // A round trip alone would miss an error that seal and open share; matching the reference
        // bytes rules that out.
        expect(toHex(sealed)).toBe(toHex(nativeSeal(input)));
        expect(await open({ ...input, sealed })).toBe(`opened ${toHex(input.plaintext)}`);
      }),
      { seed: SEED, numRuns: 300 },
    );
  });

  it('fails authentication, yielding nothing, after any change of one byte of ciphertext, tag, nonce or key, or one character of the associated data', async () => {
    await fc.assert(
      fc.asyncProperty(sealingInput, alteration, async (input, change) => {
        // The input is sealed by the reference and not by seal, so only the opening is under test.
        const altered = applyAlteration(input, nativeSeal(input), change);
        expect(await open(altered)).toBe(AUTH_FAILURE);
      }),
      { seed: SEED, numRuns: 500 },
    );
  });

  it('refuses the sealed bytes cut to any shorter length at either end, or with bytes added', async () => {
    await fc.assert(
      fc.asyncProperty(sealingInput, fc.nat(), fc.uint8Array({ minLength: 1, maxLength: 8 }), async (input, cut, extra) => {
        const sealed = nativeSeal(input);
        // The remainder is below sealed.length, so the cut is a real one, and the tag keeps the
        // divisor from being zero. For 20 bytes of plaintext, sealed is 36 bytes: a cut of 50
        // gives length 14, too short for a tag, while 56 gives 20, which reaches authentication
        // and fails there.
        const length = cut % sealed.length;
        const expected = length < TAG_BYTES ? TOO_SHORT : AUTH_FAILURE;
        expect(await open({ ...input, sealed: sealed.subarray(0, length) })).toBe(expected);
        // Cutting at the front can leave the tag whole, but it no longer matches the shortened
        // ciphertext.
        expect(await open({ ...input, sealed: sealed.subarray(sealed.length - length) })).toBe(expected);
        // The tag is read from the last 16 bytes, so appended bytes shift what is taken for the
        // tag and the ciphertext.
        expect(await open({ ...input, sealed: Uint8Array.from([...sealed, ...extra]) })).toBe(AUTH_FAILURE);
      }),
      { seed: SEED, numRuns: 300 },
    );
  });
});

const open = (input: SealingInput & { readonly sealed: Uint8Array }) => openWith(input);

describe('associated data that is not well-formed text', () => {
  // Key and nonce have valid lengths, so only the associated data can cause the refusals below.
  const key = asSecretKey(new Uint8Array(32).fill(7));
  const nonce = asNonce(new Uint8Array(12).fill(9));
  const plaintext = new TextEncoder().encode('master key');

  // A lone surrogate used to be encoded as U+FFFD, so "u:\uFFFD" and "u:\uD800" opened each other's seals.
  it.each([
    ['a lone high surrogate', 'u:\uD800'],
    ['a lone low surrogate', 'u:\uDC00'],
    ['a pair in the wrong order', 'u:\uDE00\uD83D'],
  ])('refuses %s at sealing and at opening, where it would match U+FFFD', async (_, text) => {
    await expect(seal(plaintext, key, nonce, text)).rejects.toThrow(AssociatedDataError);
    // These are sealed under the text an encoder would substitute, with U+FFFD for each lone
    // surrogate. If open encoded the malformed text without checking it, the tag would match and
    // the opening would succeed.
    const sealed = await seal(plaintext, key, nonce, text.replace(/[\uD800-\uDFFF]/gu, '\uFFFD'));
    expect(await open({ sealed, key, nonce, plaintext, associatedData: text })).toBe('AssociatedDataError: associated data is not well-formed Unicode text');
  });

  it('takes a surrogate pair as the one character it is', async () => {
    // With the u flag the check reads the pair as one code point, U+1F600, which lies outside the
    // surrogate range and passes.
    const sealed = await seal(plaintext, key, nonce, 'u:\uD83D\uDE00');
    expect(toHex(sealed)).toBe(toHex(nativeSeal({ key, nonce, plaintext, associatedData: 'u:😀' })));
  });

  it('still reports a sealed input too short for a tag first', async () => {
    // Both faults are present at once, 15 bytes and a lone surrogate; open tests the length before
    // it encodes the text.
    expect(await open({ sealed: new Uint8Array(15), key, nonce, plaintext, associatedData: '\uD800' })).toBe(TOO_SHORT);
  });
});

describe('the cipher under Node', () => {
  it('is the portable one, since Node\'s WebCrypto has no ChaCha20-Poly1305', async () => {
    // aeadBackend keeps its first choice, so the default cases in this file run on this same
    // cipher.
    expect((await aeadBackend()).name).toBe('noble');
  });

  it.each([
    ['a key of 31 bytes', new Uint8Array(31), new Uint8Array(12), 'key must be 32 bytes, not 31'],
    ['a nonce of 8 bytes', new Uint8Array(32), new Uint8Array(8), 'nonce must be 12 bytes, not 8'],
  ])('refuses %s before sealing or opening', async (_, key, nonce, message) => {
    await expect(seal(new Uint8Array(1), asSecretKey(key), asNonce(nonce), '')).rejects.toThrow(message);
    // Sixteen bytes are just enough to pass the tag length check, so the call gets as far as the
    // key and nonce check.
    await expect(openSealed(new Uint8Array(16), asSecretKey(key), asNonce(nonce), '')).rejects.toThrow(message);
  });
});
