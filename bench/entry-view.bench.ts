// The page view: deltaToHtml of a 1 MB document (Node), and opening a page with 200 relations in the
// app in headless Chromium, from the tap on its feed card to its 200 relation rows on screen.
// The browser part needs the e2e build: `npx vite build --mode e2e` first.
import { resolve } from 'node:path';
import { launchBrowser, newPhoneContext } from '../e2e/support/index.ts';
import { applyLibrarySteps, type LibraryStep } from '../e2e/support/library-steps.ts';
import { signInWithPages } from '../e2e/support/signed-in-library.ts';
import { startTestService } from '../server/test-support/test-service.ts';
import { pageBodyHtml } from '../src/features/entry/presentation/page-body-html.ts';
import type { Op } from '../src/features/shared/delta-document.ts';
import { RichTextConverter } from '../src/features/shared/rich-text-converter.ts';
import { seededRandom } from './seeded-random.ts';
import { median, timedRuns } from './timing.ts';

const MB = 1024 * 1024;

/** About `chars` characters of formatted text: headings, lists, links, bold runs, mixed scripts. */
function formattedText(chars: number): Op[] {
  // A fixed seed gives the same document in each run, so times can be compared between runs.
  const rand = seededRandom(7);
  const ops: Op[] = [];
  let size = 0;
  // The size is checked only between lines, so the text runs past `chars` by less than one line of
  // eight pieces.
  for (let line = 0; size < chars; line++) {
    for (let w = 0; w < 8; w++) {
      // The `<&>` makes the converter escape characters in each piece.
      const text = `所有权 ownership ${line}.${w} <&> `;
      // Of the four values, 0 gives bold, 1 a link, and 2 and 3 plain text.
      const pick = Math.floor(rand() * 4);
      ops.push(pick === 0 ? { insert: text, attributes: { bold: true } } : pick === 1 ? { insert: text, attributes: { link: 'https://example.com/a?b=1&c=2' } } : { insert: text });
      size += text.length;
    }
    // In a delta the format of a line sits on its newline. Of five values, 0 makes a heading, 1 a
    // bullet item, and the other three a plain paragraph.
    const block = Math.floor(rand() * 5);
    ops.push(block === 0 ? { insert: '\n', attributes: { header: 2 } } : block === 1 ? { insert: '\n', attributes: { list: 'bullet' } } : { insert: '\n' });
    size += 1;
  }
  return ops;
}

const text = formattedText(MB);
/**
 * Almost all of this document is one string of 1,048,576 characters, against the many small ops of
 * `text`.
 */
const picture: Op[] = [{ insert: '一张照片:\n' }, { insert: { image: `data:image/jpeg;base64,${'A'.repeat(MB)}` } }, { insert: '\n' }];
for (const [label, ops] of [
  [`deltaToHtml, 1 MiB of formatted text (${text.length} ops)`, text],
  ['deltaToHtml, one 1 MiB picture as a data address', picture],
] as const) {
  const times = await timedRuns(9, () => RichTextConverter.deltaToHtml({ ops }), { gc: true });
  console.log(`${label.padEnd(58)} median ${median(times).toFixed(1).padStart(7)} ms`);
}
const page = { id: 'p', text: '', delta: { ops: text as unknown as never } };
const bodyTimes = await timedRuns(9, () => pageBodyHtml(page), { gc: true });
console.log(`${'page body HTML of the same text (the page view\'s path)'.padEnd(58)} median ${median(bodyTimes).toFixed(1).padStart(7)} ms`);

// Five pages with 200 relations each (a type without inverse, so each shows exactly 200 rows), among 500.
const OPENINGS = 5;
const service = await startTestService({ LORVANIX_STATIC_DIR: resolve(import.meta.dirname, '../dist') });
const browser = await launchBrowser();
try {
  const context = await newPhoneContext(browser);
  const tab = await context.newPage();
  const accountId = await signInWithPages(tab, service.url, []);
  const steps: LibraryStep[] = [];
  // 495 targets and the five hub pages make 500. They come first in the steps, so the relations
  // added later find their slugs.
  for (let i = 0; i < 495; i++) steps.push({ op: 'page', id: `t${i}`, slug: `target-${i}`, title: `目标页 ${i}`, text: `目标页 ${i} 的正文`, updatedAt: '2026-01-01T00:00:00.000Z' });
  for (let n = 0; n < OPENINGS; n++) {
    // Hub dates fall after the targets' January date. The day is written as `0` and one digit, so
    // `OPENINGS` must stay at 9 or below.
    steps.push({ op: 'page', id: `hub${n}`, slug: `hub-${n}`, title: `枢纽 ${n}`, text: '有很多关系的页', updatedAt: `2026-02-0${n + 1}T00:00:00.000Z` });
    // Each hub starts 37 targets further on: hub 4 covers 148 to 347. As 200 is less than 495, a
    // hub never names the same target twice.
    steps.push({
      op: 'relate',
      from: `hub${n}`,
      proposals: Array.from({ length: 200 }, (_, i) => ({ slug: `target-${(i + n * 37) % 495}`, relationType: 'extends', confidence: 0.9, reason: `理由 ${i}` })),
    });
  }
  await applyLibrarySteps(tab, service.url, accountId, steps);
  await tab.goto(`${service.url}/`);
  const feed = tab.getByRole('feed', { name: '档案列表' });
  await feed.waitFor({ timeout: 30_000 });
  const times: number[] = [];
  for (let n = 0; n < OPENINGS; n++) {
    const card = feed.getByRole('link', { name: `枢纽 ${n}`, exact: true });
    // `elementFromPoint` finds nothing outside the viewport, so the card has to be scrolled in
    // before its box is read.
    await card.scrollIntoViewIfNeeded();
    const box = (await card.boundingBox())!;
    // Clicking and timing both happen inside the page, which keeps Playwright's own round trips
    // out of the figure.
    const ms = await tab.evaluate(
      ({ x, y }) =>
        new Promise<number>((done) => {
          const start = performance.now();
          const check = () => {
            // Counts the rows once per animation frame, so the time is exact to about one frame.
            if (document.querySelectorAll('.entry-rows > li[data-status]').length >= 200) done(performance.now() - start);
            else requestAnimationFrame(check);
          };
          (document.elementFromPoint(x, y) as HTMLElement).click();
          requestAnimationFrame(check);
        }),
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
    times.push(ms);
    // Each hub is opened once, and the feed has to be back before the next card is looked up.
    await tab.goBack();
    await feed.waitFor();
  }
  // Sorts in place, so the times printed in brackets run from fastest to slowest, not in the order
  // of opening.
  times.sort((a, b) => a - b);
  console.log(`${'open a page with 200 relations: load and first render'.padEnd(58)} median ${median(times).toFixed(0).padStart(7)} ms  (${times.map((t) => t.toFixed(0)).join(', ')})`);
  await context.close();
} finally {
  await browser.close();
  await service.close();
}
