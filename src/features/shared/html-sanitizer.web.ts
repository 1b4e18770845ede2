/*
 * Binds the shared sanitiser to the DOM of the browser's own window.
 */
import { createHtmlSanitizer, type HtmlSanitizer } from './html-sanitizer.ts';

export function createWebHtmlSanitizer(): HtmlSanitizer {
  return createHtmlSanitizer(window);
}
