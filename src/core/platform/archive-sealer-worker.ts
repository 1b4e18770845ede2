/*
 * Answers a request to zip and seal entries, or to open a sealed archive, on a worker thread. A
 * message goes to `answer`, which settles to a reply and the buffers to transfer with it, and the
 * handler posts both. Opening either returns finished entries or hands back a plan whose jobs are
 * still to be inflated; a failure goes back as a plain description.
 */
import { asNonce, asSecretKey } from '../crypto/crypto-bytes.ts';
import type { SealBinding } from './archive-sealer.ts';
import { jobTransferables } from './archive-inflate.ts';
import { openAndPlan, openedHere, zipAndSealHere } from './archive-sealing.ts';
import { packEntries, transferablesOf, unpackEntries, type SealerReply, type SealerRequest, type WireBinding, wireError } from './archive-transfer.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<SealerRequest>) => void) | null;
  postMessage(message: SealerReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

const bindingOf = (wire: WireBinding): SealBinding => ({ key: asSecretKey(wire.key), nonce: asNonce(wire.nonce), associatedData: wire.associatedData });

async function answer(request: SealerRequest): Promise<[SealerReply, Transferable[]]> {
  switch (request.op) {
    case 'zip-and-seal': {
      const sealed = (await zipAndSealHere(unpackEntries(request.entries), bindingOf(request.binding))) as Uint8Array<ArrayBuffer>;
      return [{ ok: true, op: 'zip-and-seal', sealed }, [sealed.buffer]];
    }
    case 'open-and-unzip': {
      const plan = await openAndPlan(request.sealed, bindingOf(request.binding), request.limits, request.sizing, request.textSuffix);
      // Two or more jobs go back still deflated, for the asker to share out. One job, or none for
      // an empty plaintext, is finished here, which saves a second crossing.
      if (plan.jobs.length > 1) {
        return [{ ok: true, op: 'planned', ...plan }, plan.jobs.flatMap(jobTransferables)];
      }
      const opened = await openedHere(plan);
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
      // Structured cloning would lose the error's class and own fields, so its name, message,
      // numeric code and entry name travel as data.
      const wire = wireError(error);
      scope.postMessage({ ok: false, message: wire.message, error: wire });
    },
  );
};
