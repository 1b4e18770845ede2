import type { Clipboard } from './clipboard.ts';

/** Keeps what was copied, so tests can see it. */
export class MemoryClipboard implements Clipboard {
  text: string | null = null;

  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}
