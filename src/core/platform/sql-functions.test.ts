/*
 * Pins the exact output of the pair function: a row gives an input and its expected words in order
 * of first appearance.
 */
import { expect, it } from 'vitest';
import { characterPairWords } from './sql-functions.ts';

/**
 * Builds the expected word without the function under test: pair('a', 'b') is '000061000062'.
 */
const pair = (a: string, b: string) => a.codePointAt(0)!.toString(16).padStart(6, '0') + b.codePointAt(0)!.toString(16).padStart(6, '0');

it.each<[string, string, string[]]>([
  ['empty', '', []],
  ['one character', 'a', []],
  ['ASCII letters folded, others kept', 'AbÉ', [pair('a', 'b'), pair('b', 'É')]],
  ['each pair once', 'abab', [pair('a', 'b'), pair('b', 'a')]],
  ['a character outside the BMP is one', 'x😀y', [pair('x', '😀'), pair('😀', 'y')]],
  ['an unpaired surrogate counts as U+FFFD', 'a\uD800b', [pair('a', '\uFFFD'), pair('\uFFFD', 'b')]],
  ['spaces and line breaks are characters too', 'a \n', [pair('a', ' '), pair(' ', '\n')]],
])('pairs of %s', (_name, text, words) => {
  expect(characterPairWords(text)).toBe(words.join(' '));
});
