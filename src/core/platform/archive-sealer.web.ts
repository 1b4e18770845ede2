import { AeadArgumentError, AeadAuthenticationError, AssociatedDataError, CiphertextTooShortError } from '../crypto/aead-errors.ts';
import { ArchiveEntryTooLargeError, type ArchiveEntry, type ArchiveLimits, type ArchiveSealer, type OpenedArchive, type SealBinding } from './archive-sealer.ts';
import { packEntries, transferablesOf, unpackEntries, type SealerReply, type SealerRequest, type WireBinding, type WireError } from './archive-transfer.ts';

/** The worker did not start, or ended without an answer. */
export class ArchiveWorkerError extends Error {
  constructor(message: string) {
    super(`archive worker failed: ${message}`);
    this.name = 'ArchiveWorkerError';
  }
}

/** The error its callers know, from its description: the cipher's classes, the size refusal, else the ZIP reader's error as it was. */
export function rebuiltError(wire: WireError): Error {
  switch (wire.name) {
    case 'AeadAuthenticationError':
      return new AeadAuthenticationError();
    case 'CiphertextTooShortError':
      return new CiphertextTooShortError();
    case 'AssociatedDataError':
      return new AssociatedDataError();
    case 'AeadArgumentError':
      return new AeadArgumentError(wire.message);
    case 'ArchiveEntryTooLargeError':
      return new ArchiveEntryTooLargeError(wire.entryName ?? '');
    default: {
      const error = new Error(wire.message);
      error.name = wire.name;
      if (wire.code !== undefined) Object.assign(error, { code: wire.code });
      return error;
    }
  }
}

// Copies of their own: a key that is a view into a larger buffer must not take that buffer along.
const wireBinding = ({ key, nonce, associatedData }: SealBinding): WireBinding => ({ key: key.slice(), nonce: nonce.slice(), associatedData });

/**
 * Runs each request in a module worker of its own, ended with its answer, so the page keeps
 * drawing and taking input while hundreds of megabytes are compressed and sealed, and the
 * worker's memory goes with it. The entries cross packed in one buffer; the sealed bytes given to
 * `openAndUnzip` are handed over to the worker.
 */
export class WorkerArchiveSealer implements ArchiveSealer {
  constructor(
    private readonly createWorker: () => Worker = () =>
      new Worker(new URL('./archive-sealer-worker.ts', import.meta.url), { type: 'module', name: 'archive-sealer' }),
  ) {}

  async zipAndSeal(entries: readonly ArchiveEntry[], binding: SealBinding): Promise<Uint8Array> {
    const packed = await packEntries(entries);
    const reply = await this.#ask({ op: 'zip-and-seal', entries: packed, binding: wireBinding(binding) }, transferablesOf(packed));
    if (reply.op !== 'zip-and-seal') throw new ArchiveWorkerError(`unexpected answer ${reply.op}`);
    return reply.sealed;
  }

  async openAndUnzip(sealed: Uint8Array, binding: SealBinding, limits?: ArchiveLimits): Promise<OpenedArchive> {
    const transfer = sealed.buffer instanceof ArrayBuffer ? [sealed.buffer] : [];
    const reply = await this.#ask({ op: 'open-and-unzip', sealed, binding: wireBinding(binding), limits }, transfer);
    if (reply.op !== 'open-and-unzip') throw new ArchiveWorkerError(`unexpected answer ${reply.op}`);
    return { entries: unpackEntries(reply.entries), unsafeNames: reply.unsafeNames, plainBytes: reply.plainBytes };
  }

  #ask(request: SealerRequest, transfer: Transferable[]): Promise<Extract<SealerReply, { ok: true }>> {
    return new Promise((resolve, reject) => {
      const worker = this.createWorker();
      const finish = (outcome: () => void) => {
        worker.terminate();
        outcome();
      };
      worker.onmessage = (event: MessageEvent<SealerReply>) => {
        const reply = event.data;
        finish(() => (reply.ok ? resolve(reply) : reject(rebuiltError(reply.error))));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        finish(() => reject(new ArchiveWorkerError(event.message || 'the worker did not start')));
      };
      worker.onmessageerror = () => finish(() => reject(new ArchiveWorkerError('unreadable answer')));
      worker.postMessage(request, transfer);
    });
  }
}
