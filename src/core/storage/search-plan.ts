import { characterPairWords } from '../platform/sql-functions.ts';

/**
 * How one search query can be narrowed by the text index before the LIKE condition, which always
 * has the last word: the pieces of the query between its `%` and `_` wildcards must each occur
 * in a matching text, so pages holding all of them are the only candidates.
 */
export type SearchPlan =
  /** LIKE alone: no piece is long enough for the index to narrow by. */
  | { readonly kind: 'scan'; readonly pattern: string }
  /** Pieces of three characters or more, through the trigram table. */
  | { readonly kind: 'trigrams'; readonly pattern: string; readonly match: string }
  /** Pieces of two characters, through the table of neighbouring character pairs. */
  | { readonly kind: 'pairs'; readonly pattern: string; readonly match: string };

const quoted = (phrase: string): string => `"${phrase.replaceAll('"', '""')}"`;

/** Characters as SQLite counts them: code points, an unpaired surrogate being one (stored as U+FFFD). */
const characterCount = (text: string): number => Array.from(text).length;

/**
 * The query is lower-cased in full Unicode, as the LIKE pattern is; the index holds the text with
 * ASCII letters folded, which is exactly what LIKE compares the pattern against.
 */
export function planSearch(query: string): SearchPlan {
  const lowered = query.toLowerCase();
  const pattern = `%${lowered}%`;
  // SQLite reads a pattern only up to a NUL character, so such a query is left to LIKE alone.
  if (lowered.includes('\u0000')) return { kind: 'scan', pattern };
  const pieces = lowered.split(/[%_]/).filter((piece) => piece.length > 0);
  const long = pieces.filter((piece) => characterCount(piece) >= 3);
  if (long.length > 0) return { kind: 'trigrams', pattern, match: long.map(quoted).join(' AND ') };
  const pairs = pieces.filter((piece) => characterCount(piece) === 2);
  if (pairs.length > 0) return { kind: 'pairs', pattern, match: pairs.map((piece) => quoted(characterPairWords(piece))).join(' AND ') };
  return { kind: 'scan', pattern };
}
