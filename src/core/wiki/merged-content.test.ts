/*
 * Checks how key points are picked from a text and how the block recording a merge is laid out,
 * comparing whole strings so that blank lines and spacing count.
 */
import { describe, expect, it } from 'vitest';
import { appendMergedContent, extractKeyPoints } from './merged-content.ts';

describe('extractKeyPoints', () => {
  // Whitespace-only lines are dropped before the limit of five applies, and a line of exactly 100
  // characters passes uncut.
  it.each([
    ['', []],
    ['\n\n  \n\t\n', []],
    ['  one  \n\n\ntwo\r\n', ['one', 'two']],
    ['1\n2\n3\n4\n5\n6', ['1', '2', '3', '4', '5']],
    ['x'.repeat(150), ['x'.repeat(100)]],
    ['y'.repeat(100), ['y'.repeat(100)]],
  ])('%j -> %j', (text, points) => {
    expect(extractKeyPoints(text)).toEqual(points);
  });
});

describe('appendMergedContent', () => {
  const at = '2026-02-03T04:05:06.789Z';

  it('appends the block after exactly one blank line', () => {
    // The trailing spaces and newlines of the target are trimmed first, so they add nothing to the
    // one blank line.
    const text = appendMergedContent(at, 'src-1', ['first', 'second'], 'my page', 'Source', 'https://s.test/a', 'Target body \n\n  ');
    expect(text).toBe(
      [
        'Target body',
        '',
        '--- BEGIN-MERGED-FROM: src-1 ---',
        '[合并来源] Source  ·  2026/02/03',
        '  1. first',
        '  2. second',
        '查看被合并的原文: /entry/my%20page',
        '原始来源: https://s.test/a',
        '--- END-MERGED-FROM: src-1 ---',
      ].join('\n'),
    );
  });

  it('gives the block alone for an empty target, an empty third line without key points and no source line without a URL', () => {
    expect(appendMergedContent(at, 's', [], '入门', 'T', null, ' \n')).toBe(
      [
        '--- BEGIN-MERGED-FROM: s ---',
        '[合并来源] T  ·  2026/02/03',
        '',
        '查看被合并的原文: /entry/%E5%85%A5%E9%97%A8',
        '--- END-MERGED-FROM: s ---',
      ].join('\n'),
    );
  });

  it('encodes a slug that ends in half a surrogate pair instead of failing', () => {
    // The lone half is replaced by U+FFFD, encoded as EF BF BD; encodeURIComponent would throw a
    // URIError on it.
    expect(appendMergedContent(at, 's', [], 'a\uD840', 'T', null, '')).toContain('/entry/a%EF%BF%BD\n');
  });
});
