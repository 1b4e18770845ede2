import type { ExternalLinks } from './external-links.ts';

export class WebExternalLinks implements ExternalLinks {
  open(url: string): void {
    // A mail link hands over to the mail app and leaves the page where it is.
    if (url.startsWith('mailto:')) window.location.assign(url);
    else window.open(url, '_blank', 'noopener');
  }
}
