// Sample documents and HTML shared by the converter's and the sanitiser's tests in Node and in Chromium.

export const nl = (attributes?: object) => (attributes ? { insert: '\n', attributes } : { insert: '\n' });

/**
 * Run through deltaToHtml, this shows that block attributes sit on the newline, not on the text
 * before it. "Plan" waits in the open line until the newline with header 2 closes it as a
 * level-two heading. "fast" in bold and " & cheap" share one paragraph, because the second insert
 * carries its own newline without attributes; its ampersand comes out escaped. "one" and "two"
 * each become a complete bullet list with a single item, since every newline opens and closes its
 * own block and neighbouring items are not merged. The document ends on a newline, so no trailing
 * paragraph is added.
 */
export const workedExample: readonly unknown[] = [
  { insert: 'Plan' },
  nl({ header: 2 }),
  { insert: 'fast', attributes: { bold: true } },
  { insert: ' & cheap\n' },
  { insert: 'one' },
  nl({ list: 'bullet' }),
  { insert: 'two' },
  nl({ list: 'bullet' }),
];

// Documents arrive from other devices and from pasted content; none of these may produce live markup.
export const hostileDeltas: readonly [string, readonly unknown[], string][] = [
  ['a script element typed as text', [{ insert: '<script>alert(1)</script>\n' }], '<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>'],
  ['an event handler typed as text', [{ insert: '<img src=x onerror=alert(1)>\n' }], '<p>&lt;img src=x onerror=alert(1)&gt;</p>'],
  ['a javascript link in mixed case', [{ insert: 'x', attributes: { link: ' JaVaScRiPt:alert(1)' } }, nl()], '<p>x</p>'],
  ['a javascript link split by a tab', [{ insert: 'x', attributes: { link: 'java\tscript:alert(1)' } }, nl()], '<p>x</p>'],
  ['a javascript link behind a NUL and controls', [{ insert: 'x', attributes: { link: '\u0000\u001fjavascript:alert(1)' } }, nl()], '<p>x</p>'],
  ['a vbscript link', [{ insert: 'x', attributes: { link: 'vbscript:msgbox(1)' } }, nl()], '<p>x</p>'],
  [
    'a link that tries to close its attribute',
    [{ insert: 'x', attributes: { link: 'https://a.test/" onmouseover="alert(1)' } }, nl()],
    '<p><a href="https://a.test/%22onmouseover=%22alert(1)">x</a></p>',
  ],
  ['a link with markup in it', [{ insert: 'x', attributes: { link: 'https://a.test/<script>' } }, nl()], '<p><a href="https://a.test/%3Cscript%3E">x</a></p>'],
  ['a javascript image', [{ insert: { image: 'javascript:alert(1)' } }, nl()], '<p></p>'],
  [
    'an image that tries to add an event handler',
    [{ insert: { image: 'https://i.test/a.png" onerror="alert(1)' } }, nl()],
    '<p><img src="https://i.test/a.png%22onerror=%22alert(1)" /></p>',
  ],
  ['an svg data image', [{ insert: { image: 'data:image/svg+xml,<svg onload=alert(1)>' } }, nl()], '<p></p>'],
  ['a header value carrying markup', [{ insert: 'h' }, nl({ header: '1><script>alert(1)</script' })], '<p>h</p>'],
  ['a list value carrying markup', [{ insert: 'l' }, nl({ list: 'bullet"><script>alert(1)</script>' })], '<p>l</p>'],
  ['an embed named script', [{ insert: { script: 'alert(1)' } }, nl()], '<p></p>'],
  ['attributes that are not a map', [{ insert: 'x', attributes: '<b onclick=alert(1)>' }, nl()], '<p>x</p>'],
  ['operations that are not objects', [null, 7, '<script>', ['x'], { insert: 'ok\n' }], '<p>ok</p>'],
  ['an insert that is a number', [{ insert: 12 }, nl()], '<p></p>'],
];

// HTML as it comes from pages on the web: each case with what must be left of it.
export const hostileHtml: readonly [string, string, string][] = [
  ['a script element', '<p>a<script>alert(1)</script></p>', '<p>a</p>'],
  ['a script in an svg', '<svg><script>alert(1)</script></svg>b', 'b'],
  ['an image error handler', '<img src="https://i.test/a.png" onerror="alert(1)">', '<img src="https://i.test/a.png">'],
  ['an unquoted error handler', '<img src=x onerror=alert(1)>', '<img>'],
  ['a click handler and a style', '<p onclick="alert(1)" style="background:url(javascript:alert(1))">t</p>', '<p>t</p>'],
  ['a javascript link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
  ['a javascript link in mixed case', '<a href="JaVaScRiPt:alert(1)">x</a>', '<a>x</a>'],
  ['a javascript link split by an encoded tab', '<a href="jav&#x09;ascript:alert(1)">x</a>', '<a>x</a>'],
  ['a javascript link behind white space', '<a href="  javascript:alert(1)">x</a>', '<a>x</a>'],
  ['a data link', '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">x</a>', '<a>x</a>'],
  ['an svg data image', '<img src="data:image/svg+xml,<svg onload=alert(1)>">', '<img>'],
  ['a png data image', '<img src="data:image/png;base64,iVBORw0KGgo=">', '<img>'],
  ['a relative image', '<img src="/api/images/1.png">', '<img>'],
  ['an iframe', '<iframe src="https://evil.test/"></iframe>c', 'c'],
  ['an object and an embed', '<object data="https://evil.test/x.swf"></object><embed src="https://evil.test/x.swf">d', 'd'],
  ['a form with an autofocus handler', '<form action="https://evil.test/"><input autofocus onfocus="alert(1)"></form>e', 'e'],
  ['a meta refresh and a base', '<meta http-equiv="refresh" content="0;url=javascript:alert(1)"><base href="javascript:/">f', 'f'],
  ['a style element', '<style>p{background:url(javascript:alert(1))}</style>g', 'g'],
  ['a noscript attribute breakout', '<noscript><p title="</noscript><img src=x onerror=alert(1)>">', '<p></p>'],
  ['a mutation through math and style', '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>', ''],
  ['a target and a relative link', '<a href="/local" target="_blank" rel="opener">h</a>', '<a>h</a>'],
  ['formatting outside the page view kept as text', '<div><span><b>bold</b> <i>it</i></span></div>', 'bold it'],
];
