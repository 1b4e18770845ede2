import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import type { AeadBackend } from './aead-backend.ts';
import { AeadAuthenticationError } from './aead-errors.ts';

/** The portable cipher, for platforms whose WebCrypto lacks ChaCha20-Poly1305 (Node, older browsers). */
export const nobleAead: AeadBackend = {
  name: 'noble',
  seal: async (plaintext, key, nonce, aad) => chacha20poly1305(key, nonce, aad).encrypt(plaintext),
  open: async (sealed, key, nonce, aad) => {
    try {
      return chacha20poly1305(key, nonce, aad).decrypt(sealed);
    } catch (error) {
      throw new AeadAuthenticationError({ cause: error });
    }
  },
};
