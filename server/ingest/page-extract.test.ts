/*
 * Feeds bodies and content types straight to extractPage, with no network. Fixed samples pin down
 * title, text, description and charset handling, and generated bodies check the promise that the
 * outcome is a page with text or an ApiError of 422.
 */
import fs from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ApiError } from '../http/errors.ts';
import { extractPage } from './page-extract.ts';

const article = fs.readFileSync(new URL('./fixtures/article.html', import.meta.url));

// "你好世界" in GBK
const gbkWords = Buffer.from([0xc4, 0xe3, 0xba, 0xc3, 0xca, 0xc0, 0xbd, 0xe7]);
/**
 * The GBK bytes are joined as buffers, because passing them through a JavaScript string would
 * encode them as UTF-8.
 */
const gbkPage = (meta: string) =>
  Buffer.concat([Buffer.from(`<html><head>${meta}<title>GBK</title></head><body><p>`), gbkWords, Buffer.from('</p></body></html>')]);

describe('extractPage', () => {
  it('takes the article: main heading as title, readable paragraphs, the page description', () => {
    const page = extractPage(article, 'text/html; charset=utf-8');
    expect(page.title).toBe('向量数据库入门');
    expect(page.excerpt).toBe('向量数据库把文本和图片变成向量来检索，本文介绍它的原理、索引和常见用途。');
    expect(page.text).toContain('HNSW 索引把向量组织成多层图');
    expect(page.text.split('\n').length).toBeGreaterThan(5);
    // Navigation, footer and script text must be gone from the readable text.
    for (const chrome of ['首页', '保留所有权利', 'track()']) expect(page.text).not.toContain(chrome);
  });

  it.each([
    ['the header', 'text/html; charset=gbk', ''],
    ['a meta tag', 'text/html', '<meta charset="gbk">'],
    ['an http-equiv meta tag', 'text/html', '<meta http-equiv="Content-Type" content="text/html; charset=GB2312">'],
  ])('decodes a GBK page declared by %s', (_name, contentType, meta) => {
    // The header is looked at first, then the first 2048 bytes of the page. The http-equiv case
    // works because the pattern finds "charset=" inside the content attribute, and TextDecoder
    // treats GB2312 as a label for GBK.
    expect(extractPage(gbkPage(meta), contentType).text).toContain('你好世界');
  });

  it('reads plain text line by line', () => {
    const page = extractPage(Buffer.from('标题行\n\n第一段。\n第二段。'), 'text/plain; charset=utf-8');
    // The blank line is dropped, and the first line serves as the title while also staying in the
    // text.
    expect(page).toEqual({ title: '标题行', text: '标题行\n第一段。\n第二段。', excerpt: '' });
  });

  it.each([
    ['a PDF', Buffer.from('%PDF-1.7'), 'application/pdf'],
    ['an image', Buffer.from([0x89, 0x50]), 'image/png'],
    ['a page without text', Buffer.from('<html><body><img src="a.png"></body></html>'), 'text/html'],
  ])('refuses %s with 422', (_name, body, contentType) => {
    try {
      extractPage(body, contentType);
      // This throws into the catch below, where the ApiError check fails, so a missing refusal
      // still fails the test.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(ApiError);
      expect((error as ApiError).status).toBe(422);
    }
  });
});

describe('extractPage on any body', () => {
  // Mixes random strings with fragments that open or close markup, so unbalanced tags, comments
  // and CDATA come up often. The NUL piece leads to the binary refusal.
  const pieces = fc.oneof(
    fc.string(),
    fc.constantFrom('<html>', '</html>', '<body>', '<p>', '</p>', '<!--', '-->', '<![CDATA[', ']]>', '<?xml ?>', '<title>', '<h1>', '<script>', '<', '>', '\u0000', '正文'),
  );
  const bodies = fc.array(pieces, { maxLength: 30 }).map((parts) => Buffer.from(parts.join('')));

  it('gives a page or a 422 with its reason, for every content type it reads', () => {
    fc.assert(
      fc.property(bodies, fc.constantFrom('text/html', 'text/plain', ''), (body, type) => {
        try {
          const page = extractPage(body, type);
          expect(page.text.trim()).not.toBe('');
        } catch (error) {
          expect(error).toBeInstanceOf(ApiError);
          expect((error as ApiError).status).toBe(422);
        }
      }),
      { numRuns: 300 },
    );
  });
});
