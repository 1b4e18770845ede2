import type { AeadBackend } from './aead-backend.ts';
import { nobleAead } from './aead-noble.ts';
import { webCryptoAead } from './aead-webcrypto.ts';
import { AeadArgumentError, AssociatedDataError, CiphertextTooShortError, TAG_BYTES } from './aead-errors.ts';
import { NONCE_BYTES, SECRET_KEY_BYTES, type Nonce, type SecretKey } from './crypto-bytes.ts';

let chosen: Promise<AeadBackend> | null = null;

/** WebCrypto's ChaCha20-Poly1305 where the platform has it, else @noble/ciphers; chosen once. Both give the same bytes. */
export function aeadBackend(): Promise<AeadBackend> {
  chosen ??= webCryptoAead().then((web) => web ?? nobleAead);
  return chosen;
}

const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
const utf8 = new TextEncoder();

/**
 * The UTF-8 bytes the cipher binds. A lone surrogate has no UTF-8 form: the encoder would put U+FFFD
 * in its place, so two different texts would authenticate each other's sealed bytes.
 */
export function associatedDataBytes(text: string): Uint8Array {
  if (LONE_SURROGATE.test(text)) throw new AssociatedDataError();
  return utf8.encode(text);
}

function checkKeyAndNonce(key: SecretKey, nonce: Nonce): void {
  if (key.length !== SECRET_KEY_BYTES) throw new AeadArgumentError(`key must be ${SECRET_KEY_BYTES} bytes, not ${key.length}`);
  if (nonce.length !== NONCE_BYTES) throw new AeadArgumentError(`nonce must be ${NONCE_BYTES} bytes, not ${nonce.length}`);
}

/** Seals under the key and nonce, binding the text associated data: the ciphertext, as long as the plaintext, then the tag. */
export async function seal(plaintext: Uint8Array, key: SecretKey, nonce: Nonce, associatedData: string, backend?: AeadBackend): Promise<Uint8Array> {
  const aad = associatedDataBytes(associatedData);
  checkKeyAndNonce(key, nonce);
  return (backend ?? (await aeadBackend())).seal(plaintext, key, nonce, aad);
}

/**
 * Opens sealed bytes. Input too short to hold a tag is refused before the key is looked at; any wrong
 * key, nonce, associated data or altered byte fails with AeadAuthenticationError.
 */
export async function open(sealed: Uint8Array, key: SecretKey, nonce: Nonce, associatedData: string, backend?: AeadBackend): Promise<Uint8Array> {
  if (sealed.length < TAG_BYTES) throw new CiphertextTooShortError();
  const aad = associatedDataBytes(associatedData);
  checkKeyAndNonce(key, nonce);
  return (backend ?? (await aeadBackend())).open(sealed, key, nonce, aad);
}
