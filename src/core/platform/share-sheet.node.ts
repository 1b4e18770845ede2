import type { ShareOutcome, ShareSheet } from './share-sheet.ts';

/** Remembers what was shared, so tests can see it. */
export class RecordingShareSheet implements ShareSheet {
  readonly shared: { readonly text: string; readonly subject: string }[] = [];

  async share(content: { readonly text: string; readonly subject: string }): Promise<ShareOutcome> {
    this.shared.push(content);
    return 'shared';
  }
}
