import { chacha20poly1305 } from '@noble/ciphers/chacha.js';

export const TAG_BYTES = 16;

export const CIPHERTEXT_TOO_SHORT = 'ciphertext too short to contain a Poly1305 tag';

export class CiphertextTooShortError extends RangeError {
  constructor() {
    super(CIPHERTEXT_TOO_SHORT);
    this.name = 'ArgumentError';
  }
}

export function assertHoldsTag(sealed: Uint8Array): void {
  if (sealed.length < TAG_BYTES) throw new CiphertextTooShortError();
}

/** ChaCha20-Poly1305 (RFC 8439): a fresh array of the ciphertext followed by the 16-byte tag. */
export function sealChaCha20Poly1305(plaintext: Uint8Array, key: Uint8Array, nonce: Uint8Array, aad: Uint8Array): Uint8Array {
  return chacha20poly1305(key, nonce, aad).encrypt(plaintext);
}

/**
 * Opens ciphertext-then-tag. Input too short to hold a tag is refused before the key is looked at;
 * any wrong key, nonce, associated data or altered byte fails with the cipher's authentication error.
 */
export function openChaCha20Poly1305(sealed: Uint8Array, key: Uint8Array, nonce: Uint8Array, aad: Uint8Array): Uint8Array {
  assertHoldsTag(sealed);
  return chacha20poly1305(key, nonce, aad).decrypt(sealed);
}
