/*
 * Checks that the rich-text code gives the same results in Chromium as under Node. Each test runs
 * a list of samples through the module loaded in the page, returns the results in order and
 * compares them with results made here. The converter test uses delta documents, the sanitiser
 * test hostile HTML.
 */
import { describe, expect, it } from 'vitest';
import { createNodeHtmlSanitizer } from '../src/features/shared/html-sanitizer.node.ts';
import type { Op } from '../src/features/shared/delta-document.ts';
import { RichTextConverter } from '../src/features/shared/rich-text-converter.ts';
import { hostileDeltas, hostileHtml, nl, workedExample } from '../src/features/shared/rich-text-samples.ts';
import { useSharedHarnessPage } from './support/index.ts';

type ConverterModule = typeof import('../src/features/shared/rich-text-converter.ts');
type SanitizerModule = typeof import('../src/features/shared/html-sanitizer.web.ts');

const shared = useSharedHarnessPage();

/**
 * Typed as unknown so that hostile samples fit beside regular ones; the casts come at each
 * converter call.
 */
const documents: readonly (readonly unknown[])[] = [
  workedExample,
  [{ insert: 'x', attributes: { bold: true, italic: true, underline: true, link: 'HTTPS://example.com/a b' } }, nl({ blockquote: true })],
  [{ insert: { image: 'https://img.test/a.png?w=1&h="2"' } }, { insert: { image: 'data:image/png;base64,AAAA' } }, nl({ header: 6 })],
  [{ insert: 'm', attributes: { link: 'mailto:a@b.test' } }, nl({ list: 'ordered' }), { insert: 'tail' }],
  ...hostileDeltas.map(([, ops]) => ops),
];

describe('rich text in Chromium', () => {
  it('converts every sample document to the same HTML as under Node', async () => {
    const inBrowser = await shared.page.evaluate(async (docs) => {
      // Shadows the import above on purpose of scope: this one runs in the page, the outer one in
      // Node.
      const { RichTextConverter } = (await window.harnessImport('/src/features/shared/rich-text-converter.ts')) as ConverterModule;
      return docs.map((ops) => RichTextConverter.deltaToHtml({ ops: ops as never }));
    }, documents);
    expect(inBrowser).toEqual(documents.map((ops) => RichTextConverter.deltaToHtml({ ops: ops as readonly Op[] })));
  });

  it('sanitises hostile HTML with the page\'s own window as jsdom does under Node', async () => {
    const inputs = hostileHtml.map(([, input]) => input);
    const inBrowser = await shared.page.evaluate(async (html) => {
      const { createWebHtmlSanitizer } = (await window.harnessImport('/src/features/shared/html-sanitizer.web.ts')) as SanitizerModule;
      const sanitizer = createWebHtmlSanitizer();
      return html.map((h) => sanitizer.sanitize(h));
    }, inputs);
    // Pins the result to the listed expectation. The comparison with Node below then covers
    // agreement between the two sanitisers, which expected values alone would not name as the
    // cause.
    expect(inBrowser).toEqual(hostileHtml.map(([, , expected]) => expected));
    const node = createNodeHtmlSanitizer();
    expect(inBrowser).toEqual(inputs.map((h) => node.sanitize(h)));
  });
});
