/*
 * Pins, as exact strings, the HTML written for Delta documents and plain text, and covers reading
 * and writing stored documents and stripping HTML back to text. Many of the tables go through one
 * helper that wraps loose operations in a document and converts it. The hostile samples are
 * converted in two tests: one checks the string and its inertness, the other that the sanitiser
 * leaves it alone. The worked example passes through conversion, sanitising and stripping, so a
 * change to that sample affects several tests.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../core/utils/json.ts';
import { stripHtml } from '../../shared/text-helpers.ts';
import { deltaFromJson, deltaToJson, EMPTY_DELTA_JSON, type Op } from './delta-document.ts';
import { createNodeHtmlSanitizer } from './html-sanitizer.node.ts';
import { RichTextConverter } from './rich-text-converter.ts';
import { hostileDeltas, nl, workedExample } from './rich-text-samples.ts';
import { inertnessProblems, reserialize } from './html-inertness.node.ts';

/**
 * Operations come in as unknown and are cast, so the tables can hold malformed values, such as a
 * header given as text, without the compiler objecting.
 */
const html = (...ops: readonly unknown[]): string => RichTextConverter.deltaToHtml({ ops: ops as readonly Op[] });

describe('RichTextConverter.deltaToHtml', () => {
  // A line takes its block from the insert that holds its newline, and its inline formats from
  // each piece of text. That is why 'a\nb\nc' with header 3 gives two headings and then a
  // paragraph: 'c' has no newline to carry the header. When a line has several block attributes, a
  // valid header wins over a list, while an invalid one such as 9 lets the blockquote apply. Each
  // list line gets a list element of its own.
  it.each<[string, readonly unknown[], string]>([
    ['a document without operations', [], ''],
    ['a lone newline', [nl()], '<p></p>'],
    ['empty lines', [{ insert: '\n\n' }], '<p></p><p></p>'],
    ['text after the last newline', [{ insert: 'a\nb' }], '<p>a</p><p>b</p>'],
    ['a document without any newline', [{ insert: 'tail' }], '<p>tail</p>'],
    ['one bold insert over two lines', [{ insert: 'a\nb\n', attributes: { bold: true } }], '<p><strong>a</strong></p><p><strong>b</strong></p>'],
    ['markup typed as text', [{ insert: '<script>\n' }], '<p>&lt;script&gt;</p>'],
    ['quotes and ampersands in text', [{ insert: `say "hi" & 'bye'\n` }], `<p>say "hi" &amp; 'bye'</p>`],
    ['the worked example', workedExample, '<h2>Plan</h2><p><strong>fast</strong> &amp; cheap</p><ul><li>one</li></ul><ul><li>two</li></ul>'],
    [
      'every inline format, bold innermost and the link outermost',
      [{ insert: 'x', attributes: { bold: true, italic: true, underline: true, link: 'https://a.test/p' } }, nl()],
      '<p><a href="https://a.test/p"><u><em><strong>x</strong></em></u></a></p>',
    ],
    ['italic alone', [{ insert: 'x', attributes: { italic: true } }, nl()], '<p><em>x</em></p>'],
    ['a "bold" that is a text, not true', [{ insert: 'x', attributes: { bold: 'true' } }, nl()], '<p>x</p>'],
    ['attributes the converter does not know', [{ insert: 'x', attributes: { color: '#f00', font: 'serif' } }, nl({ align: 'center' })], '<p>x</p>'],
    ['an empty attribute map', [{ insert: 'x', attributes: {} }, nl({})], '<p>x</p>'],
    [
      'text gathered on a line keeps its own format; the block takes the newline insert\'s',
      [{ insert: 'a', attributes: { bold: true } }, { insert: 'b' }, nl({ header: 1 })],
      '<h1><strong>a</strong>b</h1>',
    ],
    ['a multi-line insert ends every line with its block', [{ insert: 'a\nb\nc', attributes: { header: 3 } }], '<h3>a</h3><h3>b</h3><p>c</p>'],
    ['an ordered list line', [{ insert: 'one' }, nl({ list: 'ordered' })], '<ol><li>one</li></ol>'],
    ['an unknown list kind', [{ insert: 'one' }, nl({ list: 'checked' })], '<p>one</p>'],
    ['a blockquote', [{ insert: 'q' }, nl({ blockquote: true })], '<blockquote>q</blockquote>'],
    ['a blockquote given as the text "true"', [{ insert: 'q' }, nl({ blockquote: 'true' })], '<p>q</p>'],
    ['header and list on one line', [{ insert: 'h' }, nl({ header: 2, list: 'bullet' })], '<h2>h</h2>'],
    ['a header that is out of range falls through to the blockquote', [{ insert: 'h' }, nl({ header: 9, blockquote: true })], '<blockquote>h</blockquote>'],
    ['retain and delete operations', [{ retain: 3 }, { insert: 'a' }, { delete: 2 }, nl()], '<p>a</p>'],
    ['an embed of another kind', [{ insert: { video: 'https://v.test/v.mp4' } }, nl()], '<p></p>'],
    ['an image whose source is not a text', [{ insert: { image: { src: 'https://i.test/a.png' } } }, nl()], '<p></p>'],
    ['an image and a caption on one line', [{ insert: { image: 'https://i.test/a.png' } }, { insert: 'cap\n' }], '<p><img src="https://i.test/a.png" />cap</p>'],
    ['an image at the end without a newline', [{ insert: { image: 'https://i.test/a.png' } }], '<p><img src="https://i.test/a.png" /></p>'],
  ])('%s', (_name, ops, expected) => {
    expect(html(...ops)).toBe(expected);
  });

  it.each([1, 2, 3, 4, 5, 6])('writes header %i as its heading element', (level) => {
    // The header sits on the newline operation, not on the text, since that is where the block
    // format of a line is read.
    expect(html({ insert: 't' }, nl({ header: level }))).toBe(`<h${level}>t</h${level}>`);
  });

  // Only whole numbers from 1 to 6 make a heading. Near misses, such as the text "2" or 2.5, are
  // neither converted nor rounded; the line falls back to a paragraph.
  it.each<[string, unknown]>([
    ['7', 7],
    ['0', 0],
    ['the text "2"', '2'],
    ['2.5', 2.5],
    ['true', true],
  ])('writes a paragraph for a header of %s', (_name, header) => {
    expect(html({ insert: 't' }, nl({ header }))).toBe('<p>t</p>');
  });

  it.each<[string, string, string]>([
    ['https in capitals with a space', 'HTTPS://example.com/a b', '<a href="https://example.com/ab">t</a>'],
    ['http', 'http://example.com/x?q=1&r=2', '<a href="http://example.com/x?q=1&amp;r=2">t</a>'],
    ['mailto', 'mailto:someone@example.com', '<a href="mailto:someone@example.com">t</a>'],
    ['a tab and a newline inside the address', 'https://exa\tmple.com/\npath', '<a href="https://example.com/path">t</a>'],
    ['javascript', 'javascript:alert(1)', 't'],
    ['ftp', 'ftp://files.example.com/a', 't'],
    ['a relative path', '/relative/path', 't'],
    ['no scheme', 'example.com/page', 't'],
    ['an empty address', '', 't'],
    ['only white space', ' \t\n', 't'],
    ['a data address', 'data:text/html,<b>x</b>', 't'],
    ['a png data address, which only images may hold', 'data:image/png;base64,iVBORw0KGgo=', 't'],
    ['a link that is not a text', 42 as unknown as string, 't'],
  ])('links to %s', (_name, link, inline) => {
    expect(html({ insert: 't', attributes: { link } }, nl())).toBe(`<p>${inline}</p>`);
  });

  // An empty third column means that the image is dropped and its paragraph stays. Accepted data
  // addresses keep their capitals and lose only the line break, so the WEBP row still starts with
  // 'DATA:IMAGE'. In the https row the quotes turn into %22 and the ampersand into &amp;, so
  // neither can end the attribute early.
  it.each<[string, string, string]>([
    ['a png data address', 'data:image/png;base64,iVBORw0KGgo=', '<img src="data:image/png;base64,iVBORw0KGgo=" />'],
    ['a jpeg data address', 'data:image/jpeg;base64,/9j/4AAQ', '<img src="data:image/jpeg;base64,/9j/4AAQ" />'],
    ['a gif data address', 'data:image/gif;base64,R0lGODlh', '<img src="data:image/gif;base64,R0lGODlh" />'],
    ['a webp data address in capitals, broken over lines', 'DATA:IMAGE/WEBP;BASE64,UklG\nRg==', '<img src="DATA:IMAGE/WEBP;BASE64,UklGRg==" />'],
    ['an svg data address in Base64', 'data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoMSk+', ''],
    ['a png data address that is not Base64', 'data:image/png,<svg onload=alert(1)>', ''],
    ['a png data address with a quote after its Base64', 'data:image/png;base64,iVBO"onerror="alert(1)', ''],
    ['a data address of another type', 'data:text/html;base64,PHNjcmlwdD4=', ''],
    ['a media source', 'media:3b7e1c2a', ''],
    ['a relative path', '/api/images/1.png', ''],
    ['an https address with quotes and ampersands', 'https://img.test/a.png?w=1&h="2"', '<img src="https://img.test/a.png?w=1&amp;h=%222%22" />'],
    ['an https address with an ampersand in the fragment', 'https://img.test/a.png#x&y', '<img src="https://img.test/a.png#x&amp;y" />'],
  ])('writes an image of %s as %j', (_name, image, element) => {
    expect(html({ insert: { image } }, nl())).toBe(`<p>${element}</p>`);
  });
});

describe('RichTextConverter.plainTextToHtml', () => {
  // Each line becomes a paragraph, an empty line an empty one, yet the empty text gives no
  // paragraph at all.
  it.each<[string, string, string]>([
    ['the empty text', '', ''],
    ['one line', 'a & b', '<p>a &amp; b</p>'],
    ['several lines, an empty one among them', 'a\n\nb', '<p>a</p><p></p><p>b</p>'],
    ['markup, which stays text', '<img src=x onerror=alert(1)><script>alert(2)</script>', '<p>&lt;img src=x onerror=alert(1)&gt;&lt;script&gt;alert(2)&lt;/script&gt;</p>'],
  ])('writes %s', (_name, text, expected) => {
    const out = RichTextConverter.plainTextToHtml(text);
    expect(out).toBe(expected);
    expect(inertnessProblems(out)).toEqual([]);
  });
});

describe('untrusted documents', () => {
  const sanitizer = createNodeHtmlSanitizer();

  // Each sample brings its own expected string. Inertness is checked as well, so an expected
  // string that was itself wrong would not pass merely by matching.
  it.each(hostileDeltas)('%s gives inert HTML', (_name, ops, expected) => {
    const out = html(...ops);
    expect(out).toBe(expected);
    expect(inertnessProblems(out)).toEqual([]);
  });

  it.each(hostileDeltas)('%s gives HTML the sanitiser leaves as it is', (_name, ops) => {
    const out = html(...ops);
    // The sanitised text is held against reserialize(out), not against out itself, so that
    // spelling differences from parsing and writing back, such as the slash in '<img />', do not
    // count as changes.
    expect(sanitizer.sanitize(out)).toBe(reserialize(out));
  });

  it('leaves the worked example untouched by the sanitiser', () => {
    // Adds what the worked example lacks: an image address with an ampersand, a mailto link and a
    // blockquote.
    const out = html(...workedExample, { insert: { image: 'https://i.test/a.png?x=1&y=2' } }, { insert: 'm', attributes: { link: 'mailto:a@b.test' } }, nl({ blockquote: true }));
    expect(sanitizer.sanitize(out)).toBe(reserialize(out));
  });
});

describe('stored documents', () => {
  it('converts a stored {"ops": […]} document', () => {
    expect(RichTextConverter.deltaToHtml(deltaFromJson({ ops: [{ insert: 'Hi', attributes: { italic: true } }, { insert: '\n' }] }))).toBe('<p><em>Hi</em></p>');
  });

  it('reads and writes {"ops": […]} as copies, so editing one never changes the other', () => {
    // A function instead of a constant, so that the final comparison gets fresh objects which the
    // edit below cannot have reached.
    const document = (): JsonObject => ({ ops: [{ insert: { image: 'https://i.test/a.png' } }, { insert: 'x', attributes: { link: 'https://a.test/' } }, { insert: '\n' }] });
    const stored = document();
    const delta = deltaFromJson(stored);
    const written = deltaToJson(delta);
    // The edit has to come after deltaToJson: only then does an unchanged 'written' prove that
    // writing copied the attributes. An unchanged 'stored' proves the same for reading.
    (delta.ops[1]!.attributes as Record<string, unknown>).link = 'https://changed.test/';
    expect([stored, written]).toEqual([document(), document()]);
  });

  it('gives the empty text for the empty stored document', () => {
    expect(RichTextConverter.deltaToHtml(deltaFromJson(EMPTY_DELTA_JSON))).toBe('');
  });

  it.each<[string, object]>([
    ['without "ops"', {}],
    ['with "ops" that is not a list', { ops: { insert: 'x' } }],
  ])('refuses a document %s', (_name, json) => {
    // The cast to never gets the malformed object past the parameter type, leaving the refusal to
    // the check at run time.
    expect(() => deltaFromJson(json as never)).toThrow(TypeError);
  });
});

describe('stripHtml', () => {
  // '&amp;lt;' ends as '<' because &amp; is decoded first and the resulting '&lt;' is decoded
  // after it. In 'a < b and c > d' everything from '<' to '>' counts as one tag, which leaves 'a
  // d'.
  it.each<[string, string]>([
    ['<p>a</p><p>b</p>', 'a b'],
    ['  x&nbsp;&nbsp;y  ', 'x y'],
    ['', ''],
    ['plain text', 'plain text'],
    ['&amp;lt;', '<'],
    ['&quot;q&quot; &#39;s&#39; &lt;b&gt; &amp; c', `"q" 's' <b> & c`],
    ['<h2>T</h2>\n\n<ul><li>one</li></ul>\t<img src="https://i.test/a.png" />end', 'T one end'],
    ['a < b and c > d', 'a d'],
  ])('%j gives %j', (input, expected) => {
    expect(stripHtml(input)).toBe(expected);
  });

  it('turns tags into spaces exactly as the pattern <[^>]+> does', () => {
    // The reference version, written with plain patterns. The order of its steps matters: tags go
    // before entities are decoded, so a '<' that comes from '&lt;' is not taken for the start of a
    // tag. It does not decode &quot; or &#39;, which is fine because the pieces below cannot form
    // them.
    const byPattern = (text: string) =>
      text
        .replace(/<[^>]+>/g, ' ')
        .replaceAll('&nbsp;', ' ')
        .replaceAll('&amp;', '&')
        .replaceAll('&lt;', '<')
        .replaceAll('&gt;', '>')
        .replace(/\s+/g, ' ')
        .trim();
    // Few pieces, chosen so that awkward joins come up often: '<>' which the pattern leaves alone,
    // a '<' that is never closed, '<<a>' which is one tag, and a line break inside a tag.
    const pieces = fc.constantFrom('<', '>', 'a', ' ', '&lt;', '&amp;', '\n');
    fc.assert(
      fc.property(fc.array(pieces, { maxLength: 24 }), (parts) => {
        const text = parts.join('');
        expect(stripHtml(text)).toBe(byPattern(text));
      }),
      { numRuns: 2000 },
    );
  });

  it('gives the plain text of the worked example', () => {
    // Neighbouring tags each turn into a space and the runs then shrink to one, so the heading,
    // the paragraph and the two list items end up one space apart.
    expect(stripHtml(html(...workedExample))).toBe('Plan fast & cheap one two');
  });
});
