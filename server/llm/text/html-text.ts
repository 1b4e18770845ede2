import { parseHTML } from 'linkedom';

const BLOCKS = new Set([
  'ADDRESS', 'ARTICLE', 'ASIDE', 'BLOCKQUOTE', 'DD', 'DIV', 'DL', 'DT', 'FIGCAPTION', 'FIGURE', 'FOOTER', 'FORM',
  'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'HEADER', 'HR', 'LI', 'MAIN', 'NAV', 'OL', 'P', 'PRE', 'SECTION', 'TABLE',
  'TD', 'TH', 'TR', 'UL',
]);
const SKIPPED = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE', 'SVG', 'IFRAME', 'OBJECT', 'HEAD']);

interface TextNodeLike {
  readonly nodeType: number;
  readonly nodeName: string;
  readonly textContent: string | null;
  readonly childNodes: ArrayLike<TextNodeLike>;
}

/**
 * The plain text of an HTML fragment, one line per block (paragraph, heading, list item),
 * white space folded inside each line and empty lines dropped.
 */
export function htmlToLines(html: string): string[] {
  // A fragment cut to a length may end inside a tag.
  const whole = html.replace(/<[^>]*$/, '');
  const { document } = parseHTML(`<!doctype html><html><body>${whole}</body></html>`);
  const parts: string[] = [];
  let pre = 0;
  const walk = (node: TextNodeLike) => {
    if (node.nodeType === 3) {
      // Line breaks in HTML source are spaces, except in preformatted text.
      const text = node.textContent ?? '';
      parts.push(pre > 0 ? text : text.replace(/[\r\n]+/g, ' '));
      return;
    }
    if (node.nodeType !== 1) return;
    const name = node.nodeName.toUpperCase();
    if (SKIPPED.has(name)) return;
    if (name === 'BR') {
      parts.push('\n');
      return;
    }
    const block = BLOCKS.has(name);
    if (block) parts.push('\n');
    if (name === 'PRE') pre += 1;
    for (let i = 0; i < node.childNodes.length; i++) walk(node.childNodes[i] as TextNodeLike);
    if (name === 'PRE') pre -= 1;
    if (block) parts.push('\n');
  };
  walk(document.body);
  return linesOf(parts.join(''));
}

/** Lines of a plain text with white space folded and empty lines dropped. */
export function linesOf(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.replace(/[\s\u00a0\u3000]+/g, ' ').trim())
    .filter((line) => line !== '');
}

export function htmlToText(html: string): string {
  return htmlToLines(html).join('\n');
}
