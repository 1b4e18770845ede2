import { Readability } from '@mozilla/readability';
import { parseHTML } from 'linkedom';
import { ApiError } from '../http/errors.ts';
import { htmlToText, linesOf } from '../llm/text/html-text.ts';

export interface ExtractedPage {
  readonly title: string;
  /** The readable text, one line per paragraph. */
  readonly text: string;
  /** The page's own description, when it gives one. */
  readonly excerpt: string;
}

function charsetOf(contentType: string, head: string): string {
  const declared = /charset\s*=\s*["']?([\w.:-]+)/i.exec(contentType)?.[1];
  if (declared) return declared;
  return /<meta[^>]+charset\s*=\s*["']?([\w.:-]+)/i.exec(head)?.[1] ?? 'utf-8';
}

/** The body as text in the charset that the header or the page declares (GBK pages are common). */
export function decodeBody(body: Buffer, contentType: string): string {
  const head = body.subarray(0, 2048).toString('latin1');
  try {
    return new TextDecoder(charsetOf(contentType, head)).decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}

function kindOf(contentType: string): 'html' | 'text' | null {
  const type = contentType.split(';')[0]?.trim().toLowerCase() ?? '';
  if (type === '' || type === 'text/html' || type === 'application/xhtml+xml') return 'html';
  if (type === 'text/plain') return 'text';
  return null;
}

function metaContent(document: Document, selectors: readonly string[]): string {
  for (const selector of selectors) {
    const value = document.querySelector(selector)?.getAttribute('content')?.trim();
    if (value) return value;
  }
  return '';
}

const NO_TEXT = '网页中没有可读的正文';

/** Markup starts with "<" and a letter, "!", "?" or "/"; a body without any is text, whatever its type says. */
const MARKUP = /<[a-zA-Z!?/]/;

/** NUL characters do not occur in text: such a body is binary data sent under a text type. */
function isBinary(source: string): boolean {
  return source.includes('\u0000');
}

function fromText(source: string): ExtractedPage {
  const lines = linesOf(source);
  if (lines.length === 0) throw new ApiError(422, NO_TEXT);
  return { title: lines[0] ?? '', text: lines.join('\n'), excerpt: '' };
}

/**
 * linkedom builds a document only from markup that has its <html> element: a fragment or a bare
 * text gives no document element, and everything after reads nothing. Such a page is read inside
 * a whole document, as a browser would.
 */
function wholeDocument(source: string): string {
  return /<html[\s>]/i.test(source) ? source : `<!doctype html><html><head></head><body>${source}</body></html>`;
}

function fromHtml(source: string): ExtractedPage {
  const { document } = parseHTML(wholeDocument(source));
  const headings = [...document.querySelectorAll('h1')].map((h) => h.textContent?.trim() ?? '').filter((h) => h !== '');
  const titleTag = document.querySelector('title')?.textContent?.trim() ?? '';
  // "Article - Site": the page's one main heading names the article without the site.
  const heading = headings.length === 1 && titleTag.includes(headings[0] as string) ? (headings[0] as string) : '';
  const pageTitle =
    heading || metaContent(document, ['meta[property="og:title"]', 'meta[name="twitter:title"]']) || titleTag;
  const description = metaContent(document, [
    'meta[name="description"]',
    'meta[property="og:description"]',
    'meta[name="twitter:description"]',
  ]);
  const fallbackText = htmlToText(document.body?.innerHTML ?? '');

  let article: ReturnType<Readability['parse']>;
  try {
    // Readability changes the document it reads; nothing below reads the document again.
    article = new Readability(document).parse();
  } catch {
    article = null;
  }
  const text = article?.content ? htmlToText(article.content) : fallbackText;
  if (text.trim() === '') throw new ApiError(422, NO_TEXT);
  return {
    title: (heading || article?.title?.trim() || pageTitle).replace(/\s+/g, ' '),
    text,
    excerpt: description,
  };
}

/**
 * Title, readable text and description of a fetched page, by Readability on a linkedom document.
 * Whatever the page holds, the answer is a page or an ApiError of 422 with the reason.
 */
export function extractPage(body: Buffer, contentType: string): ExtractedPage {
  const kind = kindOf(contentType);
  if (kind === null) throw new ApiError(422, `不支持的网页类型:${contentType.split(';')[0]?.trim() ?? ''}`);
  const source = decodeBody(body, contentType);
  if (isBinary(source)) throw new ApiError(422, '网页内容不是文本');
  if (kind === 'text' || !MARKUP.test(source)) return fromText(source);
  try {
    return fromHtml(source);
  } catch (error) {
    if (error instanceof ApiError) throw error;
    // Markup the parser cannot take: its text is still worth a page.
    return fromText(htmlToText(source));
  }
}
