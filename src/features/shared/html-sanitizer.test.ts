/*
 * Tests the sanitiser over jsdom from both sides: hostile samples must come out exactly as listed
 * and with no inertness problems, while HTML already within the page vocabulary must come back
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { createNodeHtmlSanitizer } from './html-sanitizer.node.ts';
import { inertnessProblems } from './html-inertness.node.ts';
import { hostileHtml } from './rich-text-samples.ts';

const sanitizer = createNodeHtmlSanitizer();

describe('createHtmlSanitizer under Node', () => {
  it.each(hostileHtml)('removes %s', (_name, input, expected) => {
    const out = sanitizer.sanitize(input);
    expect(out).toBe(expected);
    // Checked apart from the exact match, so an expected string that itself held a forbidden tag
    // or address would fail.
    expect(inertnessProblems(out)).toEqual([]);
  });

  it.each<[string, string]>([
    ['headings, quotes and lists', '<h1>a</h1><h6>b</h6><blockquote>c</blockquote><ul><li>d</li></ul><ol><li>e</li></ol>'],
    ['inline formats and links', '<p><a href="https://a.test/?x=1&amp;y=2"><u><em><strong>x</strong></em></u></a> <a href="mailto:a@b.test">m</a></p>'],
    ['an https image and a line break', '<p><img src="https://i.test/a.png">x<br>y</p>'],
  ])('keeps %s', (_name, input) => {
    expect(sanitizer.sanitize(input)).toBe(input);
  });
});
