import { JSDOM } from 'jsdom';

const { document } = new JSDOM('').window;

const PAGE_VIEW_TAGS = new Set(['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'ul', 'ol', 'li', 'strong', 'em', 'u', 'a', 'img', 'br']);
const ADDRESS_ATTRIBUTES = new Set(['href', 'src']);
const ALLOWED_ADDRESS = /^(?:https?|mailto):/i;

function parse(html: string): HTMLTemplateElement {
  const template = document.createElement('template');
  template.innerHTML = html;
  return template;
}

/** What in the HTML, as a browser would parse it, could run code or leave the page view's vocabulary. */
export function inertnessProblems(html: string): string[] {
  const problems: string[] = [];
  for (const element of parse(html).content.querySelectorAll('*')) {
    const tag = element.localName;
    if (!PAGE_VIEW_TAGS.has(tag)) problems.push(`element <${tag}>`);
    for (const { name, value } of element.attributes) {
      if (!ADDRESS_ATTRIBUTES.has(name)) problems.push(`attribute ${name} on <${tag}>`);
      else if (!ALLOWED_ADDRESS.test(value)) problems.push(`address ${JSON.stringify(value)} in ${name}`);
    }
  }
  return problems;
}

/** The HTML as the DOM writes it back, for comparing with what a sanitiser returns. */
export function reserialize(html: string): string {
  return parse(html).innerHTML;
}
