import { nodeCryptoAead } from './aead-native.node.ts';
import type { ArchiveEntry, ArchiveLimits, ArchiveSealer, OpenedArchive, SealBinding } from './archive-sealer.ts';
import { openAndUnzipHere, zipAndSealHere } from './archive-sealing.ts';

/**
 * Node has no page to keep responsive: the work runs in-process, and the buffers given stay the
 * caller's. The cipher is Node's own, as a browser's worker uses its WebCrypto one.
 */
export class InProcessArchiveSealer implements ArchiveSealer {
  zipAndSeal(entries: readonly ArchiveEntry[], binding: SealBinding): Promise<Uint8Array> {
    return zipAndSealHere(entries, binding, nodeCryptoAead);
  }

  openAndUnzip(sealed: Uint8Array, binding: SealBinding, limits?: ArchiveLimits): Promise<OpenedArchive> {
    return openAndUnzipHere(sealed, binding, limits, nodeCryptoAead);
  }
}
