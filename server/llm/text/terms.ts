import { STOP_WORDS } from './stop-words.ts';

const segmenter = new Intl.Segmenter('zh', { granularity: 'word' });

const HAN = /\p{Script=Han}/u;
const LETTER = /\p{L}/u;

/** One word of a text that may carry meaning: not a stop word, not a number, not a lone character. */
export interface Term {
  /** Lower-case form, used for comparing. */
  readonly key: string;
  /** The word as first written. */
  readonly surface: string;
}

/**
 * The meaningful words of a text, as runs of adjacent words. A run ends at punctuation, a stop
 * word, a number or a line break, so two words of one run may form a phrase.
 */
export function termRuns(text: string): Term[][] {
  const runs: Term[][] = [];
  let run: Term[] = [];
  let lastWasHan = false;
  // Consecutive lone Chinese characters that are not stop words are mostly one word the
  // dictionary does not know ("泛|型", "鸿|蒙"); they are joined back into one.
  let singles = '';
  const flushSingles = () => {
    if ([...singles].length >= 2) run.push({ key: singles, surface: singles });
    else if (singles !== '') close();
    singles = '';
  };
  const close = () => {
    if (run.length > 0) runs.push(run);
    run = [];
  };
  for (const { segment, isWordLike } of segments(text.normalize('NFKC'))) {
    if (!isWordLike) {
      flushSingles();
      // A single space between two Latin words keeps the run; anything else ends it.
      if (!(segment === ' ' && !lastWasHan)) close();
      continue;
    }
    const key = segment.toLowerCase();
    lastWasHan = HAN.test(segment);
    if (lastWasHan && [...segment].length === 1 && !STOP_WORDS.has(key)) {
      singles += segment;
      continue;
    }
    flushSingles();
    if (!isMeaningful(segment, key)) {
      close();
      continue;
    }
    run.push({ key, surface: segment });
  }
  flushSingles();
  close();
  return runs;
}

/** Longest piece of text given to the segmenter at once. */
const MAX_PIECE = 256;

/**
 * The segments of a text, segmented piece by piece: V8's segmenter copies the whole input into
 * every segment it yields, which makes one long text quadratic in time and memory. Pieces end
 * after punctuation or a line break, where words end anyway, or at a space in a long run.
 */
function* segments(text: string): Generator<Intl.SegmentData> {
  for (const part of text.split(/(?<=[\n。！？!?；;，,、：:])/u)) {
    let rest = part;
    while (rest.length > MAX_PIECE) {
      let cut = rest.lastIndexOf(' ', MAX_PIECE);
      if (cut <= 0) cut = /[\uD800-\uDBFF]/.test(rest.charAt(MAX_PIECE - 1)) ? MAX_PIECE - 1 : MAX_PIECE;
      yield* segmenter.segment(rest.slice(0, cut));
      rest = rest.slice(cut);
    }
    if (rest !== '') yield* segmenter.segment(rest);
  }
}

function isMeaningful(segment: string, key: string): boolean {
  if (STOP_WORDS.has(key)) return false;
  if (!LETTER.test(segment)) return false;
  return [...segment].length >= 2;
}

/** The distinct lower-case words of a text that carry meaning. */
export function termSet(text: string): Set<string> {
  const set = new Set<string>();
  for (const run of termRuns(text)) for (const term of run) set.add(term.key);
  return set;
}

export interface RankedTerm {
  readonly key: string;
  /** How the term is shown (the first spelling met; phrases of Chinese words are written together). */
  readonly label: string;
  readonly score: number;
  /** Keys of the single words that make up a phrase; a word holds only itself. */
  readonly parts: readonly string[];
}

interface Tally {
  label: string;
  count: number;
  inTitle: number;
  first: number;
  parts: readonly string[];
}

/** Phrases that occur at least this often count as terms of their own. */
const PHRASE_MIN_COUNT = 2;
const TITLE_WEIGHT = 3;

/**
 * Terms of a document ranked by how telling they are: frequency (damped), occurrence in the title,
 * and length, with two-word phrases that recur ("机器 学习" → "机器学习") ranked above their words.
 * Without a corpus to compare against, the stop-word list plays the part of document frequency.
 */
export function rankTerms(title: string, body: string): RankedTerm[] {
  const words = new Map<string, Tally>();
  const phrases = new Map<string, Tally>();
  let position = 0;
  const tally = (map: Map<string, Tally>, key: string, label: string, parts: readonly string[], inTitle: boolean) => {
    const entry = map.get(key);
    if (entry) {
      if (inTitle) entry.inTitle += 1;
      else entry.count += 1;
      return;
    }
    map.set(key, { label, count: inTitle ? 0 : 1, inTitle: inTitle ? 1 : 0, first: position, parts });
  };
  const visit = (text: string, inTitle: boolean) => {
    for (const run of termRuns(text)) {
      run.forEach((term, i) => {
        position += 1;
        tally(words, term.key, term.surface, [term.key], inTitle);
        const next = run[i + 1];
        if (next) {
          const han = HAN.test(term.surface) && HAN.test(next.surface);
          const join = han ? '' : ' ';
          tally(phrases, `${term.key}${join}${next.key}`, `${term.surface}${join}${next.surface}`, [term.key, next.key], inTitle);
        }
      });
    }
  };
  visit(title, true);
  visit(body, false);

  const ranked: (RankedTerm & { first: number })[] = [];
  for (const [key, t] of words) ranked.push({ key, label: t.label, parts: t.parts, first: t.first, score: score(t, t.label) });
  for (const [key, t] of phrases) {
    if (t.count + t.inTitle < PHRASE_MIN_COUNT) continue;
    ranked.push({ key, label: t.label, parts: t.parts, first: t.first, score: score(t, t.label) * 1.5 });
  }
  ranked.sort((a, b) => b.score - a.score || a.first - b.first);
  return ranked.map(({ key, label, score: s, parts }) => ({ key, label, score: s, parts }));
}

function score(t: Tally, label: string): number {
  const frequency = 1 + Math.log(t.count + TITLE_WEIGHT * t.inTitle);
  return frequency * lengthFactor(label);
}

function lengthFactor(label: string): number {
  const chars = [...label.replace(/\s/g, '')].length;
  if (HAN.test(label)) return chars >= 4 ? 1.3 : chars === 3 ? 1.2 : 1;
  // Capitals inside a Latin word mark a name (TypeScript, iPhone, NASA).
  const named = /\p{Lu}/u.test(label.slice(1)) || /^\p{Lu}/u.test(label) ? 1.2 : 1;
  return (chars >= 5 ? 1.1 : 1) * named;
}

/**
 * The top `count` terms, a phrase standing in for its words: once a phrase is taken its words are
 * not taken alone, and a word taken alone keeps later phrases that contain it out.
 */
export function topTerms(ranked: readonly RankedTerm[], count: number, skip: ReadonlySet<string> = new Set()): RankedTerm[] {
  const taken: RankedTerm[] = [];
  const words = new Set<string>(skip);
  const phraseParts = new Set<string>();
  for (const term of ranked) {
    if (taken.length >= count) break;
    if (words.has(term.key)) continue;
    if (term.parts.length === 1) {
      if (phraseParts.has(term.key)) continue;
      words.add(term.key);
    } else {
      if (term.parts.some((p) => words.has(p))) continue;
      for (const p of term.parts) phraseParts.add(p);
    }
    taken.push(term);
  }
  return taken;
}
