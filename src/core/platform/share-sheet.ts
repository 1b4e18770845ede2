/** How a share ended: handed to the system's share sheet, copied instead, or given up by the user. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

/** The system's share sheet, taking a text and a subject. */
export interface ShareSheet {
  share(content: { readonly text: string; readonly subject: string }): Promise<ShareOutcome>;
}
