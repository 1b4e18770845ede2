import { isJsonObject, ownValue, type JsonObject } from '../../core/utils/json.ts';
import { parseUrl } from '../../core/utils/url.ts';
import { imageSourceOf, type Op } from './delta-document.ts';

type Attributes = JsonObject | null;

const ALLOWED_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

// White space and the C0 controls and DEL are dropped wherever they stand, so "java\tscript:" cannot pass.
// eslint-disable-next-line no-control-regex
const URL_NOISE = /[\s\x00-\x1F\x7F]/g;

// Pictures taken on the device are stored inline. Only raster types in Base64 pass: SVG can carry
// script, and a data address is never written as a link target.
const RASTER_DATA_IMAGE = /^data:image\/(?:png|jpeg|gif|webp);base64,[A-Za-z0-9+/]*={0,2}$/i;

function escapeContent(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

function escapeAttribute(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

type Block = { readonly open: string; readonly close: string };

const PARAGRAPH: Block = { open: '<p>', close: '</p>' };

/**
 * Delta documents as HTML fragments. The output is safe by construction: every text is escaped,
 * and the only attributes written are link and image addresses of the allowed schemes.
 */
export class RichTextConverter {
  private constructor() {}

  static deltaToHtml(delta: { readonly ops: readonly Op[] }): string {
    const ops = delta.ops as readonly unknown[];
    if (ops.length === 0) return '';
    const out: string[] = [];
    let line: string[] = [];
    for (const op of ops) {
      if (!isJsonObject(op) || !Object.hasOwn(op, 'insert')) continue;
      const insert = op.insert;
      const rawAttributes = ownValue(op, 'attributes');
      const attributes: Attributes = isJsonObject(rawAttributes) ? { ...rawAttributes } : null;
      if (typeof insert !== 'string') {
        const source = imageSourceOf(insert);
        const address = source === null ? null : RichTextConverter.#sanitizeImageSource(source);
        if (address !== null) line.push(`<img src="${escapeAttribute(address)}" />`);
        continue;
      }
      if (!insert.includes('\n')) {
        line.push(RichTextConverter.#escapeText(insert, attributes));
        continue;
      }
      // Positions instead of slicing off the rest, so one insert of many lines stays linear.
      let from = 0;
      while (from < insert.length) {
        const newline = insert.indexOf('\n', from);
        if (newline < 0) {
          line.push(RichTextConverter.#escapeText(insert.slice(from), attributes));
          break;
        }
        if (newline > from) line.push(RichTextConverter.#escapeText(insert.slice(from, newline), attributes));
        out.push(RichTextConverter.#blockOpenTagFor(attributes), line.join(''), RichTextConverter.#blockCloseTagFor(attributes));
        line = [];
        from = newline + 1;
      }
    }
    if (line.length > 0) out.push('<p>', line.join(''), '</p>');
    return out.join('');
  }

  /**
   * A plain text as paragraphs, one per line, every character escaped: the page view's stand-in for
   * a document that cannot be converted. The text comes from sync, imports and the web, so it is
   * never read as HTML.
   */
  static plainTextToHtml(text: string): string {
    if (text === '') return '';
    return text
      .split('\n')
      .map((line) => `<p>${escapeContent(line)}</p>`)
      .join('');
  }

  /** An image source: what a link may hold, or a raster picture as a Base64 data address. */
  static #sanitizeImageSource(raw: string): string | null {
    const cleaned = raw.replace(URL_NOISE, '');
    if (RASTER_DATA_IMAGE.test(cleaned)) return cleaned;
    return RichTextConverter.#sanitizeUrl(raw);
  }

  /** The address to write into a link or an image, or null when it must not be written. */
  static #sanitizeUrl(raw: string): string | null {
    if (raw === '') return null;
    const cleaned = raw.replace(URL_NOISE, '');
    const url = cleaned === '' ? null : parseUrl(cleaned);
    return url !== null && ALLOWED_SCHEMES.has(url.protocol.toLowerCase()) ? url.href : null;
  }

  static #escapeText(text: string, attributes: Attributes): string {
    let html = escapeContent(text);
    if (attributes === null || Object.keys(attributes).length === 0) return html;
    if (ownValue(attributes, 'bold') === true) html = `<strong>${html}</strong>`;
    if (ownValue(attributes, 'italic') === true) html = `<em>${html}</em>`;
    if (ownValue(attributes, 'underline') === true) html = `<u>${html}</u>`;
    const link = ownValue(attributes, 'link');
    if (typeof link === 'string') {
      const address = RichTextConverter.#sanitizeUrl(link);
      if (address !== null) html = `<a href="${escapeAttribute(address)}">${html}</a>`;
    }
    return html;
  }

  static #blockFor(attributes: Attributes): Block {
    if (attributes === null) return PARAGRAPH;
    const header = ownValue(attributes, 'header');
    if (typeof header === 'number' && Number.isInteger(header) && header >= 1 && header <= 6) {
      return { open: `<h${header}>`, close: `</h${header}>` };
    }
    if (ownValue(attributes, 'blockquote') === true) return { open: '<blockquote>', close: '</blockquote>' };
    const list = ownValue(attributes, 'list');
    if (list === 'bullet') return { open: '<ul><li>', close: '</li></ul>' };
    if (list === 'ordered') return { open: '<ol><li>', close: '</li></ol>' };
    return PARAGRAPH;
  }

  static #blockOpenTagFor(attributes: Attributes): string {
    return RichTextConverter.#blockFor(attributes).open;
  }

  static #blockCloseTagFor(attributes: Attributes): string {
    return RichTextConverter.#blockFor(attributes).close;
  }
}
