// Functions that every library connection defines, in Node and in the browser's worker alike, so
// that the database's triggers can call them.

const hex6 = (codePoint: number): string => codePoint.toString(16).padStart(6, '0');

/**
 * The neighbouring character pairs of a text as words of twelve hex digits, each pair once, ASCII
 * letters folded to lower case. A pair written this way is one word to any tokenizer, whatever
 * the characters (punctuation, spaces, emoji), so a two-character query finds exactly the texts
 * that hold those two characters side by side. Unpaired surrogates count as U+FFFD, as they do
 * once the text is stored.
 */
export function characterPairWords(text: string): string {
  const seen = new Set<number>();
  const words: string[] = [];
  let previous = -1;
  for (const char of text) {
    let code = char.codePointAt(0)!;
    if (code >= 0x41 && code <= 0x5a) code += 0x20;
    else if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
    if (previous >= 0) {
      const key = previous * 0x110000 + code;
      if (!seen.has(key)) {
        seen.add(key);
        words.push(hex6(previous) + hex6(code));
      }
    }
    previous = code;
  }
  return words.join(' ');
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
