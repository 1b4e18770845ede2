import { createCipheriv, createDecipheriv } from 'node:crypto';
import type { AeadBackend } from '../crypto/aead-backend.ts';
import { AeadAuthenticationError, TAG_BYTES } from '../crypto/aead-errors.ts';

const ALGORITHM = 'chacha20-poly1305';

/**
 * Node's own ChaCha20-Poly1305, for the large archives that a browser seals and opens with its own
 * WebCrypto cipher: the portable one would take several times as long for a whole library.
 */
export const nodeCryptoAead: AeadBackend = {
  name: 'node',
  seal: async (plaintext, key, nonce, aad) => {
    const cipher = createCipheriv(ALGORITHM, key, nonce, { authTagLength: TAG_BYTES });
    cipher.setAAD(aad, { plaintextLength: plaintext.length });
    const sealed = new Uint8Array(plaintext.length + TAG_BYTES);
    let at = 0;
    for (const part of [cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]) {
      sealed.set(part, at);
      at += part.length;
    }
    return sealed;
  },
  open: async (sealed, key, nonce, aad) => {
    const body = sealed.subarray(0, sealed.length - TAG_BYTES);
    const decipher = createDecipheriv(ALGORITHM, key, nonce, { authTagLength: TAG_BYTES });
    decipher.setAAD(aad, { plaintextLength: body.length });
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
    try {
      const plain = decipher.update(body);
      decipher.final();
      // A plain view of the same bytes rather than a Buffer, as the other ciphers give.
      return new Uint8Array(plain.buffer, plain.byteOffset, plain.length);
    } catch (error) {
      throw new AeadAuthenticationError({ cause: error });
    }
  },
};
