import { argon2idInProcess, type DeriveReply, type DeriveRequest } from './argon2.ts';
import { asSecretKey, type Salt, type SecretKey } from './crypto-bytes.ts';
import { askOnce, inBrowserPage } from '../utils/one-shot-worker.ts';

export class KeyDerivationError extends Error {
  constructor(message: string) {
    super(`key derivation failed: ${message}`);
    this.name = 'KeyDerivationError';
  }
}

/**
 * Argon2id of the text and salt. In a browser page it runs in a worker of its own, which the
 * page would otherwise freeze for the whole derivation; elsewhere it runs on the calling thread.
 * Both give the same bytes.
 */
export async function deriveKey(text: string, salt: Salt): Promise<SecretKey> {
  return asSecretKey(await (inBrowserPage() ? deriveInWorker(text, salt) : argon2idInProcess(text, salt)));
}

async function deriveInWorker(text: string, salt: Uint8Array): Promise<Uint8Array> {
  // One worker per derivation: its 64 MiB are handed back as soon as it ends.
  const worker = new Worker(new URL('./argon2-worker.ts', import.meta.url), { type: 'module' });
  const request = { text, salt: salt.slice() } satisfies DeriveRequest;
  return (await askOnce<DeriveReply>(worker, 'derivation worker', request, (message) => new KeyDerivationError(message))).key;
}
