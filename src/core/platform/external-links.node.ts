import type { ExternalLinks } from './external-links.ts';

/** Remembers the addresses asked for, so tests can see them. */
export class RecordingExternalLinks implements ExternalLinks {
  readonly opened: string[] = [];

  open(url: string): void {
    this.opened.push(url);
  }
}
