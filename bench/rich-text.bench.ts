// Delta-to-HTML conversion and plain-text stripping over generated documents: time per character should stay flat.
import type { Op } from '../src/features/shared/delta-document.ts';
import { RichTextConverter } from '../src/features/shared/rich-text-converter.ts';
import { stripHtml } from '../src/shared/text-helpers.ts';
import { seededRandom } from './seeded-random.ts';

const FORMATS = [null, { bold: true }, { italic: true, underline: true }, { link: 'https://example.com/a?b=1&c=2' }] as const;
const BLOCKS = [null, { header: 2 }, { list: 'bullet' }, { list: 'ordered' }, { blockquote: true }] as const;

/**
 * The seed fixes every random draw, so the same arguments give the same ops in each run. A line is
 * 3 to 14 text inserts followed by a newline insert. The newline carries the block attributes
 * because a Delta stores line formats there, not on the text.
 */
function document(lines: number, seed: number): Op[] {
  const rand = seededRandom(seed);
  const ops: Op[] = [];
  for (let i = 0; i < lines; i++) {
    const words = 3 + Math.floor(rand() * 12);
    for (let w = 0; w < words; w++) {
      const format = FORMATS[Math.floor(rand() * FORMATS.length)] ?? null;
      const text = `word${w} <&> 中文 `;
      ops.push(format ? { insert: text, attributes: { ...format } } : { insert: text });
    }
    if (rand() < 0.05) ops.push({ insert: { image: `https://img.example.com/${i}.png` } });
    const block = BLOCKS[Math.floor(rand() * BLOCKS.length)] ?? null;
    ops.push(block ? { insert: '\n', attributes: { ...block } } : { insert: '\n' });
  }
  return ops;
}

/**
 * The first call is an unmeasured warm-up, then five timed calls are averaged. A result of 2 ms
 * over 1,000,000 characters prints as 2.0 ns/char.
 */
function measure(label: string, size: number, run: () => unknown): void {
  run();
  const rounds = 5;
  const start = performance.now();
  for (let i = 0; i < rounds; i++) run();
  const ms = (performance.now() - start) / rounds;
  console.log(`${label.padEnd(44)} ${ms.toFixed(2).padStart(9)} ms  ${((ms * 1e6) / size).toFixed(1).padStart(7)} ns/char`);
}

for (const lines of [100, 1_000, 10_000, 100_000]) {
  const ops = document(lines, lines);
  // Built once outside the clock, since its length is the divisor for both measurements below.
  const html = RichTextConverter.deltaToHtml({ ops });
  measure(`deltaToHtml, ${lines} lines (${ops.length} ops)`, html.length, () => RichTextConverter.deltaToHtml({ ops }));
  measure(`stripHtml, ${(html.length / 1024).toFixed(0)} KiB of HTML`, html.length, () => stripHtml(html));
}

for (const chars of [10_000, 100_000, 1_000_000]) {
  // `line\n` has five characters, so `chars / 5` repeats give exactly `chars`.
  const manyLines = 'line\n'.repeat(chars / 5);
  measure(`deltaToHtml, one insert of ${chars / 5} lines`, chars, () => RichTextConverter.deltaToHtml({ ops: [{ insert: manyLines }] }));
  // With no ">" to find, a search to the end of the text from each "<" would make ns/char rise
  // about tenfold with each size.
  const opens = '<'.repeat(chars);
  measure(`stripHtml, ${chars} "<" without ">"`, chars, () => stripHtml(opens));
}
