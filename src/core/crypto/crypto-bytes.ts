declare const bytesOf: unique symbol;

/** Bytes that carry what they are for in their type, so a nonce cannot be passed where a key belongs. */
type Tagged<Kind extends string> = Uint8Array & { readonly [bytesOf]: Kind };

/** A 32-byte ChaCha20-Poly1305 key: a master key or a key derived from a password or phrase. */
export type SecretKey = Tagged<'SecretKey'>;
/** A 12-byte ChaCha20-Poly1305 nonce, fresh for every sealing under one key. */
export type Nonce = Tagged<'Nonce'>;
/** The salt of an Argon2id derivation. */
export type Salt = Tagged<'Salt'>;

export const SECRET_KEY_BYTES = 32;
export const NONCE_BYTES = 12;
export const SALT_BYTES = 16;

// These name bytes read back from storage or the wire; the cipher checks their lengths when it uses them.
export const asSecretKey = (bytes: Uint8Array): SecretKey => bytes as SecretKey;
export const asNonce = (bytes: Uint8Array): Nonce => bytes as Nonce;
export const asSalt = (bytes: Uint8Array): Salt => bytes as Salt;

/** `count` bytes of the platform's secure random generator. */
export function randomBytes(count: number): Uint8Array {
  const out = new Uint8Array(count);
  // The generator fills at most 65,536 bytes per call.
  for (let at = 0; at < count; at += 65_536) globalThis.crypto.getRandomValues(out.subarray(at, at + 65_536));
  return out;
}

export const newSecretKey = (): SecretKey => asSecretKey(randomBytes(SECRET_KEY_BYTES));
export const newNonce = (): Nonce => asNonce(randomBytes(NONCE_BYTES));
export const newSalt = (bytes = SALT_BYTES): Salt => asSalt(randomBytes(bytes));
