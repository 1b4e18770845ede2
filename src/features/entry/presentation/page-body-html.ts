import type { PageFile } from '../../../core/storage/page-file.ts';
import { appLogger } from '../../../core/utils/app-logger.ts';
import type { Op } from '../../shared/delta-document.ts';
import { RichTextConverter } from '../../shared/rich-text-converter.ts';

export const EMPTY_BODY_HTML = '<p><em>暂无内容</em></p>';

/**
 * The converter makes one list of each list line; shown that way, a numbered list counts "1. 1. 1."
 * and its items stand a paragraph apart. Neighbouring lists of one kind are joined into one here.
 * The texts are escaped, so these tags can only be the converter's own.
 */
const joinListLines = (html: string): string => html.replace(/<\/(ol|ul)><\1>/g, '');

/**
 * The HTML of a page's body: its Delta converted, or, when the Delta is not a non-empty list of
 * operations or cannot be converted, its plain text escaped as paragraphs.
 */
export function pageBodyHtml(page: Pick<PageFile, 'delta' | 'text' | 'id'>): string {
  let html: string | null = null;
  try {
    const ops: unknown = page.delta.ops;
    if (Array.isArray(ops) && ops.length > 0) html = joinListLines(RichTextConverter.deltaToHtml({ ops: ops as Op[] }));
  } catch (error) {
    appLogger.w(`[entry] the rich text of ${page.id} could not be converted; showing its plain text: `, error);
  }
  html ??= RichTextConverter.plainTextToHtml(page.text);
  return html === '' ? EMPTY_BODY_HTML : html;
}
