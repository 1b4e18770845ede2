/*
 * Gives the shared sanitiser a DOM under Node by parsing in an empty jsdom window.
 */
import { JSDOM } from 'jsdom';
import { createHtmlSanitizer, type HtmlSanitizer } from './html-sanitizer.ts';

export function createNodeHtmlSanitizer(): HtmlSanitizer {
  return createHtmlSanitizer(new JSDOM('').window);
}
