/*
 * Pins down the canonical text that decides when two values count as the same, and two quicker
 * checks that must not contradict it. canonicallyEqual has to give exactly the answer that
 * comparing the two texts gives. jsonTextHolds, which sets a JSON text against a value, may refuse
 * an equal value but must not accept a different one. Tables fix the edge cases, and seeded random
 * properties compare the functions with each other.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonDouble } from '../utils/json.ts';
import { canonicalJson, canonicallyEqual, jsonTextHolds } from './canonical-json.ts';

describe('canonicalJson', () => {
  // Whole doubles are written bare below 10^15, with ".0" from 10^15 up, and with an exponent from
  // 10^21. A bigint gets no ".0", so 10n ** 15n and 1e15 give different texts. Keys sort by code
  // unit: "10" comes before "9", although a plain object lists 9 first, and the emoji key comes
  // before U+FFFF because its first unit is D83D.
  it.each([
    ['keys sorted, no spaces, 3.0 as 3', { b: 1, a: [true, null, 2.5, 3.0] }, '{"a":[true,null,2.5,3],"b":1}'],
    ['null', null, 'null'],
    ['false', false, 'false'],
    ['a negative integer', -42, '-42'],
    ['minus zero', -0, '0'],
    ['a double just below 10^15', 999999999999999, '999999999999999'],
    ['10^15 with a fraction part', 1e15, '1000000000000000.0'],
    ['-10^15', -1e15, '-1000000000000000.0'],
    ['an integral double between 10^15 and 10^21', 123456789012345680000, '123456789012345680000.0'],
    ['10^21 with an exponent', 1e21, '1e+21'],
    ['a large exponent', 1.5e300, '1.5e+300'],
    ['0.1 in shortest form', 0.1, '0.1'],
    ['10^-6 without exponent', 0.000001, '0.000001'],
    ['below 10^-6 with an exponent', 1.5e-7, '1.5e-7'],
    ['NaN', NaN, 'NaN'],
    ['Infinity', Infinity, 'Infinity'],
    ['-Infinity', -Infinity, '-Infinity'],
    ['a double kept with its fraction by the page record', new JsonDouble(1), '1'],
    ['a big double kept by the page record', new JsonDouble(1e15), '1000000000000000.0'],
    ['a bigint as an integer', 10n ** 15n, '1000000000000000'],
    ['nested lists and maps', [[], {}, [{ z: { y: 1, x: 2 } }]], '[[],{},[{"z":{"x":2,"y":1}}]]'],
    ['keys in code-unit order (a surrogate pair before U+FFFF)', { b: 0, B: 0, é: 0, '10': 0, '9': 0, 'a\u{1F600}': 0, 'a\uFFFF': 0 }, '{"10":0,"9":0,"B":0,"a😀":0,"a\uFFFF":0,"b":0,"é":0}'],
    ['a Map with non-text keys', new Map<unknown, unknown>([[2, 'b'], [1, 'a']]), '{"1":"a","2":"b"}'],
    ['another value as its text', new Date(0), JSON.stringify(new Date(0).toString())],
    ['undefined as its text', [undefined], '["undefined"]'],
  ])('%s', (_name, value, expected) => {
    expect(canonicalJson(value)).toBe(expected);
  });

  it.each([
    ['quote and backslash', 'a"b\\c', String.raw`"a\"b\\c"`],
    ['the short control escapes', '\b\t\n\f\r', String.raw`"\b\t\n\f\r"`],
    ['other controls as lower-case \\u', '\u0000\u0001\u000b\u001f', String.raw`"\u0000\u0001\u000b\u001f"`],
    ['DEL and non-ASCII as they are', '\u007f中文\u2028é', '"\u007f中文\u2028é"'],
    ['a surrogate pair as it is', '😀', '"😀"'],
    ['a lone high surrogate', 'a\ud83dz', String.raw`"a\ud83dz"`],
    ['a lone low surrogate', '\ude00', String.raw`"\ude00"`],
    ['a reversed pair', '\ude00\ud83d', String.raw`"\ude00\ud83d"`],
  ])('escapes %s', (_name, text, expected) => {
    expect(canonicalJson(text)).toBe(expected);
    // Keys must go through the same escaping as values.
    expect(canonicalJson({ [text]: text })).toBe(`{${expected}:${expected}}`);
  });

  it('gives the same text for a number whatever its spelling in the page JSON', () => {
    // JSON.parse turns 3, 3.0, 3e0 and 30e-1 into one number, so the spelling is already gone when
    // the canonical text is written.
    const a = JSON.parse('{"n":[3,3.0,3e0,30e-1,1e15,1000000000000000.0]}') as unknown;
    expect(canonicalJson(a)).toBe('{"n":[3,3,3,3,1000000000000000.0,1000000000000000.0]}');
  });

  it('reads back as the same value for any JSON value', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const text = canonicalJson(value);
        const again = JSON.parse(text) as unknown;
        // Writing the parsed text again must change nothing, so the canonical form is stable
        // across a store and a reload.
        expect(canonicalJson(again)).toBe(text);
        // The expected side goes through JSON.stringify as well, which writes minus zero as 0, so
        // the lost sign is no difference.
        expect(again).toEqual(JSON.parse(JSON.stringify(value)));
      }),
      { seed: 20261221, numRuns: 300 },
    );
  });

  it('does not depend on key order', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue({ maxDepth: 2 })), (dict) => {
        // Integer-like keys are listed in ascending order however they were inserted, so only the
        // other keys really change places.
        const reversed = Object.fromEntries(Object.entries(dict).reverse());
        expect(canonicalJson(reversed)).toBe(canonicalJson(dict));
      }),
      { seed: 7, numRuns: 200 },
    );
  });
});

describe('canonicallyEqual', () => {
  // Equality follows the canonical text, not JavaScript's own rules. NaN equals NaN because both
  // write "NaN", and a Date equals its string because it is written as that string. An undefined
  // value is written as the text "undefined", so a key holding it differs from a missing key.
  it.each([
    ['keys in another order', { a: 1, b: [1, { c: 2, d: 3 }] }, { b: [1, { d: 3, c: 2 }], a: 1 }, true],
    ['a double and the same number', { c: new JsonDouble(1) }, { c: 1 }, true],
    ['minus zero and zero', [-0], [0], true],
    ['NaN and NaN', NaN, NaN, true],
    ['a missing key', { a: 1 }, { a: 1, b: null }, false],
    ['a key set to undefined and a missing one', { a: 1, b: undefined }, { a: 1 }, false],
    ['a text and a number', ['3'], [3], false],
    ['a list and a map', [], {}, false],
    ['a Map and a plain map with the same entries', new Map([['a', 1]]), { a: 1 }, true],
    ['a bigint and the same number', 3n, 3, true],
    ['a Date and its text', new Date(0), new Date(0).toString(), true],
    ['a text and a text object of it', 'x', new String('x'), true],
    ['a map of no prototype and a plain map', Object.assign(Object.create(null) as object, { a: [1] }), { a: [1] }, true],
    ['a list and a plain map of its indexes', ['a'], { 0: 'a' }, false],
  ])('%s: %s', (_name, a, b, expected) => {
    expect(canonicallyEqual(a, b)).toBe(expected);
    // Each row also runs with the sides swapped, which catches a check that walks only the keys of
    // its first argument.
    expect(canonicallyEqual(b, a)).toBe(expected);
    expect(canonicalJson(a) === canonicalJson(b)).toBe(expected);
  });

  it('agrees with comparing the canonical texts', () => {
    const value = fc.jsonValue({ maxDepth: 3 });
    // Three sorts of pairs: two independent values, which mostly differ; a value and its JSON
    // copy, which should be equal; and a value with one leaf replaced. The last sort differs in
    // one place at most, so a comparison that skips part of the structure shows up.
    const pair = fc.oneof(
      fc.tuple(value, value),
      value.map((v) => [v, JSON.parse(JSON.stringify(v)) as unknown] as const),
      value.chain((v) => fc.tuple(fc.constant(v), fc.jsonValue({ maxDepth: 1 })).map(([a, leaf]) => [a, replaceOneLeaf(a, leaf)] as const)),
    );
    fc.assert(
      fc.property(pair, ([a, b]) => {
        expect(canonicallyEqual(a, b)).toBe(canonicalJson(a) === canonicalJson(b));
      }),
      { seed: 4242, numRuns: 500 },
    );
  });
});

describe('jsonTextHolds', () => {
  it('holds every JSON value against its own text, and only values of the same canonical text', () => {
    const value = fc.jsonValue({ maxDepth: 3 });
    // Adds the characters that need escaping, or that must be left alone, such as a whole
    // surrogate pair, as they test the text matching hardest.
    const text = fc.oneof(fc.string(), fc.constantFrom('\n', '"', '\\', '\u0000', '\u001f', '\ud83d\ude00', '\ud800', '\udc00x', '中文\u2028'));
    // Puts these texts in keys as well as in values.
    const withTexts = fc.oneof(value, fc.dictionary(text, fc.oneof(text, value), { maxKeys: 3 }), fc.array(text, { maxLength: 3 }));
    fc.assert(
      fc.property(withTexts, withTexts, (a, b) => {
        expect(jsonTextHolds(JSON.stringify(a), a)).toBe(true);
        // Checked in one direction only: acceptance must mean equal canonical texts, while a
        // refusal proves nothing. Two independent values seldom match, so this condition is rarely
        // met.
        if (jsonTextHolds(JSON.stringify(a), b)) expect(canonicalJson(JSON.parse(JSON.stringify(a)))).toBe(canonicalJson(b));
        // A near miss: the same structure as a with b in place of its first leaf. If a is a scalar
        // or empty, this is b itself.
        const other = replaceOneLeaf(a, b);
        if (jsonTextHolds(JSON.stringify(other), a)) expect(canonicalJson(other)).toBe(canonicalJson(a));
      }),
      { seed: 20261227, numRuns: 1000 },
    );
  });

  // The text must be laid out as JSON.stringify would write the value: keys in the value's own
  // order, no spaces, the same escapes. Numbers are looser, so 1.0 matches 1 and -0 matches 0.
  // Hence '{"b":1,"a":2}' is refused for { a: 2, b: 1 }, though the two are canonically equal.
  it.each<[string, string, unknown, boolean]>([
    ['a number spelled with a fraction', '{"a":1.0,"b":-0}', { a: 1, b: 0 }, true],
    ['a double kept by the page record', '[1]', [new JsonDouble(1)], true],
    ['escapes as JSON.stringify writes them', String.raw`["a\nb","\"\\","\u0001","\ud800","😀"]`, ['a\nb', '"\\', '\u0001', '\ud800', '😀'], true],
    ['keys in another order', '{"b":1,"a":2}', { a: 2, b: 1 }, false],
    ['spaces', '{"a": 1}', { a: 1 }, false],
    ['an escape spelled otherwise', String.raw`["a\u000ab"]`, ['a\nb'], false],
    ['upper-case hex', String.raw`["\u001F"]`, ['\u001f'], false],
    ['a control character unescaped, which no JSON reader takes', '["a\nb"]', ['a\nb'], false],
    ['text after the value', '{"a":1}x', { a: 1 }, false],
    ['a cut text', '{"a":1', { a: 1 }, false],
    ['another number', '[1.5]', [1.25], false],
    ['a longer text', '["ab"]', ['a'], false],
    ['a missing key', '{"a":1}', { a: 1, b: 2 }, false],
    ['an extra key', '{"a":1,"b":2}', { a: 1 }, false],
    ['NaN, which no JSON text holds', '[null]', [NaN], false],
    ['an undefined value', '{"a":"undefined"}', { a: undefined }, false],
    ['a list and a map', '{}', [], false],
  ])('%s: %s', (_name, text, value, expected) => {
    expect(jsonTextHolds(text, value)).toBe(expected);
  });
});

/** A copy of `value` with its first leaf (depth first) replaced, or the leaf itself. */
function replaceOneLeaf(value: unknown, leaf: unknown): unknown {
  // Only the first element is descended into; the others are shared with the input, which stays
  // unchanged. With 9 as the leaf, [[1, 2], 3] becomes [[9, 2], 3].
  if (Array.isArray(value) && value.length > 0) return [replaceOneLeaf(value[0], leaf), ...(value.slice(1) as unknown[])];
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const entries = Object.entries(value);
    const first = entries[0];
    // The replaced entry goes back in first place, so the key order is kept and only the value
    // differs, which matters to the order-sensitive jsonTextHolds.
    if (first !== undefined) return Object.fromEntries([[first[0], replaceOneLeaf(first[1], leaf)], ...entries.slice(1)]);
  }
  // Reached by scalars and null, and by empty lists and objects, which count as leaves themselves.
  return leaf;
}
