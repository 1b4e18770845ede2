import type { ShareOutcome, ShareSheet } from './share-sheet.ts';

/**
 * Web Share where the browser has it; elsewhere the text goes to the clipboard, and the caller
 * says so. Closing the share sheet is not a failure.
 */
export class WebShareSheet implements ShareSheet {
  async share({ text, subject }: { readonly text: string; readonly subject: string }): Promise<ShareOutcome> {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ title: subject, text });
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
        // Refused (no user gesture, a policy): copying still gets the text out.
      }
    }
    await navigator.clipboard.writeText(text);
    return 'copied';
  }
}
