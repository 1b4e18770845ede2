import { argon2idAsync as argon2idPortable } from '@noble/hashes/argon2.js';
import { argon2id } from 'hash-wasm';

/** The cost of deriving a key-encryption key from a password or a recovery phrase. */
export const KEY_DERIVATION = {
  version: 0x13,
  memoryKiB: 65_536,
  passes: 3,
  lanes: 1,
  outputBytes: 32,
} as const;

/** Argon2id of the text's UTF-8 bytes, on the calling thread. */
export async function argon2idInProcess(text: string, salt: Uint8Array): Promise<Uint8Array> {
  const password = new TextEncoder().encode(text);
  if (password.length === 0) {
    // The WebAssembly build refuses an empty password, which Argon2 itself allows.
    return argon2idPortable(password, salt, {
      t: KEY_DERIVATION.passes,
      m: KEY_DERIVATION.memoryKiB,
      p: KEY_DERIVATION.lanes,
      dkLen: KEY_DERIVATION.outputBytes,
      version: KEY_DERIVATION.version,
    });
  }
  return argon2id({
    password,
    salt,
    iterations: KEY_DERIVATION.passes,
    parallelism: KEY_DERIVATION.lanes,
    memorySize: KEY_DERIVATION.memoryKiB,
    hashLength: KEY_DERIVATION.outputBytes,
    outputType: 'binary',
  });
}

/** What the derivation worker is sent and answers. */
export interface DeriveRequest {
  readonly text: string;
  readonly salt: Uint8Array;
}

export type DeriveReply = { readonly ok: true; readonly key: Uint8Array } | { readonly ok: false; readonly message: string };
