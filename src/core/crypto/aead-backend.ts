import type { Nonce, SecretKey } from './crypto-bytes.ts';

/** One implementation of ChaCha20-Poly1305 (RFC 8439): sealed bytes are the ciphertext, then the 16-byte tag. */
export interface AeadBackend {
  readonly name: 'webcrypto' | 'noble' | 'node';
  seal(plaintext: Uint8Array, key: SecretKey, nonce: Nonce, aad: Uint8Array): Promise<Uint8Array>;
  /** Fails with AeadAuthenticationError when the tag does not match. */
  open(sealed: Uint8Array, key: SecretKey, nonce: Nonce, aad: Uint8Array): Promise<Uint8Array>;
}
