import type { ArchiveEntry, ArchiveLimits, ArchiveSealer, OpenedArchive, SealBinding } from './archive-sealer.ts';
import { openAndUnzipHere, zipAndSealHere } from './archive-sealing.ts';

/** Node has no page to keep responsive: the work runs in-process, and the buffers given stay the caller's. */
export class InProcessArchiveSealer implements ArchiveSealer {
  zipAndSeal(entries: readonly ArchiveEntry[], binding: SealBinding): Promise<Uint8Array> {
    return zipAndSealHere(entries, binding);
  }

  openAndUnzip(sealed: Uint8Array, binding: SealBinding, limits?: ArchiveLimits): Promise<OpenedArchive> {
    return openAndUnzipHere(sealed, binding, limits);
  }
}
