/** Opens an address outside the app: the mail app for "mailto:", the browser for the rest. */
export interface ExternalLinks {
  open(url: string): void;
}
