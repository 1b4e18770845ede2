import { AeadArgumentError, AeadAuthenticationError, AssociatedDataError, CiphertextTooShortError } from '../crypto/aead-errors.ts';
import { ArchiveEntryTooLargeError, type ArchiveEntry, type ArchiveLimits, type ArchiveSealer, type OpenedArchive, type SealBinding } from './archive-sealer.ts';
import { askOnce } from '../utils/one-shot-worker.ts';
import { packEntries, transferablesOf, unpackEntries, type SealerReply, type SealerRequest, type WireBinding, type WireError } from './archive-transfer.ts';

/** The worker did not start, or its answer could not be read. */
export class ArchiveWorkerError extends Error {
  constructor(message: string) {
    super(message);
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
    const failure = (message: string, reply?: Extract<SealerReply, { ok: false }>) =>
      reply === undefined ? new ArchiveWorkerError(message) : rebuiltError(reply.error);
    return askOnce<SealerReply>(this.createWorker(), 'archive worker', request, failure, transfer);
  }
}
