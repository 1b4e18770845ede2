// The health screen's report (library checks and relation-network figures) over the pages it reads.
// In the app the checks run in a worker; the UI thread only turns the pages into plain data and
// hands them over (structured clone), so both parts are measured apart.
import { OutgoingRelation, PageFile } from '../src/core/storage/page-file.ts';
import { IsoTime } from '../src/core/utils/iso-time.ts';
import { LintPage } from '../src/core/wiki/library-lint.ts';
import { healthView, lintPagesOfInput, toHealthInput } from '../src/features/health/presentation/health-report.ts';
import { seededRandom } from './seeded-random.ts';
import { median, timedRuns } from './timing.ts';

/**
 * The clock is fixed, so page ages, and with them the report's input, are the same on each run.
 */
const NOW = IsoTime.parse('2026-06-01T00:00:00.000Z');
const DAY = 86_400_000;
const WORDS = ['graph', 'theory', 'note', 'llm', 'sync', 'rust', 'garden', 'paper', 'river', 'cache', 'model', 'vector', 'query', 'index'];
const TYPES = ['related', 'builds_on', 'contrasts', 'depends_on', 'implements', 'extends'];

/**
 * The seed fixes every page, as long as the order of the `rand()` draws stays as it is: one draw
 * more or less shifts all that follow.
 */
function library(count: number, seed: number): PageFile[] {
  const rand = seededRandom(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)]!;
  return Array.from({ length: count }, (_, i) => {
    // Word pairs repeat, so the index in base 36 keeps slugs apart: page 35 ends in `-z`, page 36
    // in `-10`.
    const slug = `${pick(WORDS)}-${pick(WORDS)}-${i.toString(36)}`;
    const updatedAt = IsoTime.fromEpochMs(NOW.epochMs - Math.floor(rand() * 200 * DAY));
    const outgoingRelations = Array.from({ length: Math.floor(rand() * 4) }, (_, k) => {
      // About one relation in fifty points to an id that no page has. The others may hit the page
      // itself or the same target twice.
      const target = rand() < 0.02 ? `gone-${i}-${k}` : `p${Math.floor(rand() * count)}`;
      return new OutgoingRelation({
        id: `r${i}-${k}`,
        targetId: target,
        targetSlug: target,
        targetTitle: target,
        relationType: pick(TYPES),
        confidence: 0.8,
        status: rand() < 0.2 ? 'pending' : 'auto',
        createdAt: '2026-01-01T00:00:00.000Z',
      });
    });
    return new PageFile({ id: `p${i}`, slug, title: slug, pageTypes: ['note'], delta: { ops: [] }, text: '', outgoingRelations, createdAt: updatedAt, updatedAt });
  });
}

/**
 * `times` must be sorted ascending, since its first entry is printed as the minimum.
 */
const line = (label: string, times: readonly number[]) =>
  console.log(`${label.padEnd(62)} median ${median(times).toFixed(1).padStart(9)} ms  (min ${times[0]!.toFixed(1)}, ${times.length} runs)`);

for (const [count, runs] of [
  [10_000, 7],
  [100_000, 3],
] as const) {
  const pages = library(count, count);
  const n = count.toLocaleString('en');
  line(`UI thread: pages to plain data and clone, ${n} pages`, await timedRuns(runs, () => structuredClone(toHealthInput(pages)), { gc: true }));
  // Cloned outside the clock, so the worker's figure starts from data already received.
  const input = structuredClone(toHealthInput(pages));
  line(`worker: health report, ${n} pages`, await timedRuns(runs, () => healthView(lintPagesOfInput(input), NOW), { gc: true }));
  // The same report built straight from the pages, without the plain data and the clone, to set
  // beside the sum of the two parts.
  line(`one thread: health report, ${n} pages`, await timedRuns(runs, () => healthView(pages.map((p) => LintPage.fromPageFile(p)), NOW), { gc: true }));
}
