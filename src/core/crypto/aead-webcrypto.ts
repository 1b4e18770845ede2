import type { AeadBackend } from './aead-backend.ts';
import { AeadAuthenticationError } from './aead-errors.ts';
import type { SecretKey } from './crypto-bytes.ts';

const ALGORITHM = 'ChaCha20-Poly1305';
// Secret-key algorithms of the newer WebCrypto take their raw keys in this format; "raw" is refused.
const KEY_FORMAT = 'raw-secret' as Exclude<KeyFormat, 'jwk'>;

type Supports = (operation: string, algorithm: string | { readonly name: string; readonly iv: Uint8Array }) => boolean;

function importKey(subtle: SubtleCrypto, key: SecretKey): Promise<CryptoKey> {
  return subtle.importKey(KEY_FORMAT, key as Uint8Array<ArrayBuffer>, ALGORITHM, false, ['encrypt', 'decrypt']);
}

const bufferOf = (bytes: Uint8Array) => bytes as Uint8Array<ArrayBuffer>;

function backendOver(subtle: SubtleCrypto): AeadBackend {
  return {
    name: 'webcrypto',
    seal: async (plaintext, key, nonce, aad) => {
      const params = { name: ALGORITHM, iv: bufferOf(nonce), additionalData: bufferOf(aad) };
      return new Uint8Array(await subtle.encrypt(params, await importKey(subtle, key), bufferOf(plaintext)));
    },
    open: async (sealed, key, nonce, aad) => {
      const cryptoKey = await importKey(subtle, key);
      try {
        return new Uint8Array(await subtle.decrypt({ name: ALGORITHM, iv: bufferOf(nonce), additionalData: bufferOf(aad) }, cryptoKey, bufferOf(sealed)));
      } catch (error) {
        throw new AeadAuthenticationError({ cause: error });
      }
    },
  };
}

/**
 * The browser's own cipher, where it has one: `SubtleCrypto.supports` must say so and a trial key must
 * import. Null elsewhere (Node 20, browsers without it, pages outside a secure context).
 */
export async function webCryptoAead(): Promise<AeadBackend | null> {
  const subtle = globalThis.crypto?.subtle as SubtleCrypto | undefined;
  const supports = (globalThis.SubtleCrypto as unknown as { supports?: Supports } | undefined)?.supports;
  if (subtle === undefined || typeof supports !== 'function') return null;
  try {
    // With the name alone Chromium answers false for encrypt: the parameters must be complete.
    if (!supports.call(globalThis.SubtleCrypto, 'encrypt', { name: ALGORITHM, iv: new Uint8Array(12) })) return null;
    await importKey(subtle, new Uint8Array(32) as SecretKey);
    return backendOver(subtle);
  } catch {
    return null;
  }
}
