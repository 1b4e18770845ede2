import { unzipSync, zipSync, type Zippable } from 'fflate';
import type { AeadBackend } from '../crypto/aead-backend.ts';
import { open, seal } from '../crypto/aead.ts';
import { ArchiveEntryTooLargeError, type ArchiveEntry, type ArchiveLimits, type OpenedArchive, type SealBinding } from './archive-sealer.ts';

const STORED = { level: 0 } as const;

/** The entries as one ZIP, in their order: deflated at level 6, stored ones as they are. */
export function zipEntries(entries: readonly ArchiveEntry[]): Uint8Array {
  const zippable: Zippable = {};
  for (const { name, bytes, stored } of entries) zippable[name] = stored === true ? [bytes, STORED] : bytes;
  return zipSync(zippable, { level: 6 });
}

/** A name that could point outside the directory it is meant for. */
export function isUnsafeEntryName(name: string): boolean {
  return name.includes('..') || name.startsWith('/') || name.includes('\\');
}

/**
 * The file entries of a ZIP in archive order. Directories are left out, and so are unsafe names
 * (listed apart); with limits, an entry declared too large fails before anything is inflated.
 */
export function unzipEntries(bytes: Uint8Array, limits?: ArchiveLimits): Omit<OpenedArchive, 'plainBytes'> {
  const unsafeNames: string[] = [];
  let total = 0;
  const files = unzipSync(bytes, {
    filter: (file) => {
      if (file.name.endsWith('/')) return false;
      if (isUnsafeEntryName(file.name)) {
        unsafeNames.push(file.name);
        return false;
      }
      if (limits !== undefined) {
        total += file.originalSize;
        if (file.originalSize > limits.maxEntryBytes || total > limits.maxTotalBytes) throw new ArchiveEntryTooLargeError(file.name);
      }
      return true;
    },
  });
  return { entries: Object.entries(files).map(([name, content]) => ({ name, bytes: content })), unsafeNames };
}

/** ZIP and seal on the calling thread, with the platform's cipher unless another is given. */
export async function zipAndSealHere(entries: readonly ArchiveEntry[], binding: SealBinding, cipher?: AeadBackend): Promise<Uint8Array> {
  return seal(zipEntries(entries), binding.key, binding.nonce, binding.associatedData, cipher);
}

/** Open and unzip on the calling thread, with the platform's cipher unless another is given. */
export async function openAndUnzipHere(sealed: Uint8Array, binding: SealBinding, limits?: ArchiveLimits, cipher?: AeadBackend): Promise<OpenedArchive> {
  const plain = await open(sealed, binding.key, binding.nonce, binding.associatedData, cipher);
  if (plain.length === 0) return { entries: [], unsafeNames: [], plainBytes: 0 };
  return { ...unzipEntries(plain, limits), plainBytes: plain.length };
}
