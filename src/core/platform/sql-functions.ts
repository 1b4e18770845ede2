// Functions that every library connection defines, in Node and in the browser's worker alike, so
// that the database's triggers can call them.

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

const hex6 = (codePoint: number): string => codePoint.toString(16).padStart(6, '0');

/**
 * The neighbouring character pairs of a text as words of twelve hex digits, each pair once, ASCII
 * letters folded to lower case. A pair written this way is one word to any tokenizer, whatever
 * the characters (punctuation, spaces, emoji), so a two-character query finds exactly the texts
 * that hold those two characters side by side. Unpaired surrogates count as U+FFFD, as they do
 * once the text is stored.
 */
export function characterPairWords(text: string): string {
  const folded = text.replace(LONE_SURROGATE, '\uFFFD').replace(/[A-Z]/g, (c) => c.toLowerCase());
  const words = new Set<string>();
  let previous = -1;
  for (const char of folded) {
    const code = char.codePointAt(0)!;
    if (previous >= 0) words.add(hex6(previous) + hex6(code));
    previous = code;
  }
  return [...words].join(' ');
}

export interface SqlFunction {
  readonly name: string;
  readonly apply: (text: string) => string;
}

export const LIBRARY_SQL_FUNCTIONS: readonly SqlFunction[] = [
  { name: 'lvx_character_pairs', apply: (text) => characterPairWords(text) },
];

/** A function's argument as SQLite hands it over: NULL and numbers become text like the column's. */
export const sqlText = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'bigint' ? String(value) : '';
