import { asNonce, asSecretKey } from '../crypto/crypto-bytes.ts';
import { ArchiveEntryTooLargeError, type SealBinding } from './archive-sealer.ts';
import { openAndUnzipHere, zipAndSealHere } from './archive-sealing.ts';
import { packEntries, transferablesOf, unpackEntries, type SealerReply, type SealerRequest, type WireBinding, type WireError } from './archive-transfer.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<SealerRequest>) => void) | null;
  postMessage(message: SealerReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

const bindingOf = (wire: WireBinding): SealBinding => ({ key: asSecretKey(wire.key), nonce: asNonce(wire.nonce), associatedData: wire.associatedData });

function wireError(error: unknown): WireError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const code = (error as { code?: unknown }).code;
  return {
    name: error.name,
    message: error.message,
    ...(typeof code === 'number' ? { code } : {}),
    ...(error instanceof ArchiveEntryTooLargeError ? { entryName: error.entryName } : {}),
  };
}

async function answer(request: SealerRequest): Promise<[SealerReply, Transferable[]]> {
  switch (request.op) {
    case 'zip-and-seal': {
      const sealed = (await zipAndSealHere(unpackEntries(request.entries), bindingOf(request.binding))) as Uint8Array<ArrayBuffer>;
      return [{ ok: true, op: 'zip-and-seal', sealed }, [sealed.buffer]];
    }
    case 'open-and-unzip': {
      const opened = await openAndUnzipHere(request.sealed, bindingOf(request.binding), request.limits);
      const entries = await packEntries(opened.entries);
      return [{ ok: true, op: 'open-and-unzip', entries, unsafeNames: opened.unsafeNames, plainBytes: opened.plainBytes }, transferablesOf(entries)];
    }
  }
}

// One request per worker: the page ends the worker once it has the answer, and its memory with it.
scope.onmessage = (event) => {
  answer(event.data).then(
    ([reply, transfer]) => scope.postMessage(reply, transfer),
    (error: unknown) => {
      const wire = wireError(error);
      scope.postMessage({ ok: false, message: wire.message, error: wire });
    },
  );
};
