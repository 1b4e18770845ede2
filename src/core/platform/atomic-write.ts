import type { FileSystem } from './file-system.ts';

/**
 * Writes a file so that a crash leaves either the old or the new content, never a torn one:
 * the whole text goes to a temporary sibling, which is then renamed into place.
 */
export async function writeTextAtomic(fs: FileSystem, path: string, text: string): Promise<void> {
  const temp = `${path}.tmp-${crypto.randomUUID()}`;
  try {
    await fs.writeText(temp, text);
    await fs.rename(temp, path);
  } catch (error) {
    await fs.delete(temp).catch(() => undefined);
    throw error;
  }
}
