import { argon2idInProcess, type DeriveReply, type DeriveRequest } from './argon2.ts';
import { asSecretKey, type Salt, type SecretKey } from './crypto-bytes.ts';

export class KeyDerivationError extends Error {
  constructor(message: string) {
    super(`key derivation failed: ${message}`);
    this.name = 'KeyDerivationError';
  }
}

function inBrowserPage(): boolean {
  return typeof Worker !== 'undefined' && typeof window !== 'undefined';
}

/**
 * Argon2id of the text and salt. In a browser page it runs in a worker of its own, which the
 * page would otherwise freeze for the whole derivation; elsewhere it runs on the calling thread.
 * Both give the same bytes.
 */
export async function deriveKey(text: string, salt: Salt): Promise<SecretKey> {
  return asSecretKey(await (inBrowserPage() ? deriveInWorker(text, salt) : argon2idInProcess(text, salt)));
}

function deriveInWorker(text: string, salt: Uint8Array): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    // One worker per derivation: its 64 MiB are handed back as soon as it ends.
    const worker = new Worker(new URL('./argon2-worker.ts', import.meta.url), { type: 'module' });
    const finish = (outcome: () => void) => {
      worker.terminate();
      outcome();
    };
    worker.onmessage = (event: MessageEvent<DeriveReply>) => {
      const reply = event.data;
      finish(() => (reply.ok ? resolve(reply.key) : reject(new KeyDerivationError(reply.message))));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      finish(() => reject(new KeyDerivationError(event.message || 'the derivation worker failed to start')));
    };
    worker.onmessageerror = () => finish(() => reject(new KeyDerivationError('the derivation worker sent an unreadable reply')));
    worker.postMessage({ text, salt: salt.slice() } satisfies DeriveRequest);
  });
}
