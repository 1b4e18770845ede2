/*
 * Checks the texts and HTML that the page view derives from a stored page: the body, the look of
 * relation types, the title, the date and the share text. The functions are called directly and
 * nothing is rendered. For the body, most cases concern the fallback order: converted Delta, then
 * escaped plain text, then the notice for an empty body.
 */
import { describe, expect, it } from 'vitest';
import { testPage } from '../../../core/storage/test-support/library-fixture.node.ts';
import { IsoTime } from '../../../core/utils/iso-time.ts';
import { entryDate, entryTitle, shareText } from './EntryScreen.tsx';
import { pageBodyHtml } from './page-body-html.ts';
import { relationLook } from './relation-look.ts';

describe('pageBodyHtml', () => {
  it.each<[string, unknown, string, string]>([
    ['a Delta', { ops: [{ insert: 'a', attributes: { bold: true } }, { insert: '\n' }] }, 'x', '<p><strong>a</strong></p>'],
    ['an empty Delta: the plain text', { ops: [] }, 'plain <b>text</b>', '<p>plain &lt;b&gt;text&lt;/b&gt;</p>'],
    ['"ops" that is not a list: the plain text', { ops: 'x' }, 'a\nb', '<p>a</p><p>b</p>'],
    ['no "ops" at all', {}, 'a', '<p>a</p>'],
    [
      'list lines of one kind as one list',
      { ops: [{ insert: '一' }, { insert: '\n', attributes: { list: 'ordered' } }, { insert: '二' }, { insert: '\n', attributes: { list: 'ordered' } }, { insert: '三' }, { insert: '\n', attributes: { list: 'bullet' } }, { insert: '四\n' }] },
      'x',
      '<ol><li>一</li><li>二</li></ol><ul><li>三</li></ul><p>四</p>',
    ],
    ['a Delta whose operations give nothing', { ops: [{ insert: { video: 'x' } }] }, 'x', '<p><em>暂无内容</em></p>'],
    ['an empty Delta and an empty text', { ops: [] }, '', '<p><em>暂无内容</em></p>'],
  ])('shows %s', (_name, delta, text, html) => {
    // The cast lets malformed Deltas past the type check, as stored data may have any shape.
    expect(pageBodyHtml(testPage({ id: 'p', delta: delta as never, text }))).toBe(html);
  });

  it('shows the plain text when the stored Delta cannot be read at all', () => {
    const page = testPage({
      id: 'p',
      text: '<script>x</script>',
      // Given as a function, the Delta throws only when it is read, which happens inside the try
      // of pageBodyHtml.
      delta: () => {
        throw new SyntaxError('damaged JSON');
      },
    });
    expect(pageBodyHtml(page)).toBe('<p>&lt;script&gt;x&lt;/script&gt;</p>');
  });
});

describe('page view texts', () => {
  // Unknown types show their own name in a default colour. "toString" is among them because a
  // plain object lookup would find the inherited method.
  it.each<[string, string, string]>([
    ['related', '相关', '#C56408'],
    ['implemented_as', '被实现', '#9A4C04'],
    ['reference', '引用', '#2D6CDF'],
    ['derived', '衍生', '#3F7A4A'],
    ['conflict', '冲突', '#C8553D'],
    ['cites', 'cites', '#B98869'],
    ['toString', 'toString', '#B98869'],
  ])('labels the relation type %s', (type, label, color) => {
    expect(relationLook(type)).toEqual({ label, color });
  });

  it('writes the title, the date and the share text', () => {
    expect(entryTitle(null)).toBe('档案');
    // The id is cut to its first eight characters in upper case; a shorter one is used whole.
    expect(entryTitle(testPage({ id: 'a1b2c3d4-e5f6' }))).toBe('档案 · A1B2C3D4');
    expect(entryTitle(testPage({ id: 'ab' }))).toBe('档案 · AB');
    // The last millisecond of the UTC day must not move to the next date.
    expect(entryDate(IsoTime.parse('2026-03-05T23:59:59.999Z'))).toBe('2026-03-05');
    expect(shareText('标题')).toBe('看看这页档案:标题');
  });
});
