import createDOMPurify, { type Config, type WindowLike } from 'dompurify';

/** Cleans HTML that comes from outside (pages fetched from the web, documents from other devices). */
export interface HtmlSanitizer {
  sanitize(html: string): string;
}

const ALLOWED_ADDRESS = /^(?:https?|mailto):/i;

// The vocabulary of the page view: the elements the rich-text converter writes, nothing else.
const CONFIG = {
  ALLOWED_TAGS: ['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'ul', 'ol', 'li', 'strong', 'em', 'u', 'a', 'img', 'br'],
  ALLOWED_ATTR: ['href', 'src'],
  ALLOWED_URI_REGEXP: ALLOWED_ADDRESS,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
} satisfies Config;

export class HtmlSanitizerUnavailableError extends Error {
  constructor() {
    super('HTML sanitiser: the given window lacks the DOM it needs');
    this.name = 'HtmlSanitizerUnavailableError';
  }
}

/** A sanitiser over the DOM of `window`: the page's own in the browser, a jsdom window under Node. */
export function createHtmlSanitizer(window: WindowLike): HtmlSanitizer {
  const purify = createDOMPurify(window);
  if (!purify.isSupported) throw new HtmlSanitizerUnavailableError();
  // DOMPurify lets data addresses through on images whatever the address pattern says.
  purify.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'src' && !ALLOWED_ADDRESS.test(data.attrValue.trim())) data.keepAttr = false;
  });
  return { sanitize: (html) => purify.sanitize(html, CONFIG) };
}
