/*
 * Runs one Argon2id derivation for each message, on the worker's own thread, and posts back either
 * the key, whose buffer is transferred rather than copied, or the failure as text.
 */
import { argon2idInProcess, type DeriveReply, type DeriveRequest } from './argon2.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<DeriveRequest>) => void) | null;
  postMessage(message: DeriveReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { text, salt } = event.data;
  argon2idInProcess(text, salt).then(
    (key) => scope.postMessage({ ok: true, key }, [key.buffer as ArrayBuffer]),
    (error: unknown) => scope.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) }),
  );
};
