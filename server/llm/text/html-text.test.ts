/*
 * Checks htmlToLines with one table row per rule: a name, a fragment and the exact lines expected,
 * in order.
 */
import { describe, expect, it } from 'vitest';
import { htmlToLines } from './html-text.ts';

describe('htmlToLines', () => {
  it.each([
    ['paragraphs and headings', '<h1>标题</h1><p>第一段</p><p>第二段</p>', ['标题', '第一段', '第二段']],
    ['line breaks', '<p>一行<br>二行</p>', ['一行', '二行']],
    ['list items', '<ul><li>甲</li><li>乙 <b>粗</b></li></ul>', ['甲', '乙 粗']],
    ['entities', '<p>a &amp; b &lt;c&gt;&nbsp;d</p>', ['a & b <c> d']],
    ['scripts and styles', '<p>可见</p><script>alert(1)</script><style>p{}</style>', ['可见']],
    ['empty blocks and folded space', '<p>  </p><p>a \n\t b</p><div></div>', ['a b']],
    ['a fragment cut inside a tag', '<p>前文</p><p class="x', ['前文']],
    ['plain text', '没有标签', ['没有标签']],
    ['preformatted lines', '<pre>第一行\n第二行</pre>', ['第一行', '第二行']],
  ])('%s', (_name, html, lines) => {
    // The whole array is compared, so a leftover empty line or a missed split fails a row just as
    // wrong text does.
    expect(htmlToLines(html)).toEqual(lines);
  });
});
