import { JsonDouble } from '../utils/json.ts';

/*
 * Every JavaScript number is a double, and once page JSON is parsed "3", "3.0" and "3e0" are the
 * same value, so the text here depends on the value alone: every number follows the double rule
 * (integral and below 10^15 in magnitude as plain digits, otherwise the shortest round-trip form
 * with ".0" or an exponent). Two devices running this code therefore write the same text for the
 * same page whatever spelling a number arrived in. Only a bigint takes the integer rule.
 */

function numberText(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < 1e15) return value === 0 ? '0' : String(value);
  if (!Number.isFinite(value)) return String(value);
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

// eslint-disable-next-line no-control-regex -- control characters are exactly what needs escaping
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/** JSON.stringify escapes exactly so: \" \\ \b \t \n \f \r, other controls and lone surrogates as lower-case \u. */
function stringLiteral(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : `"${text}"`;
}

function isPlainMap(value: object): value is Record<string, unknown> {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function text(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return stringLiteral(value);
    case 'number':
      return numberText(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'object':
      if (value === null) return 'null';
      if (value instanceof JsonDouble) return numberText(value.value);
      if (Array.isArray(value)) return listText(value as readonly unknown[]);
      if (value instanceof Map) return objectText(Object.fromEntries([...(value as Map<unknown, unknown>)].map(([k, v]) => [String(k), v])));
      if (isPlainMap(value)) return objectText(value);
      return stringLiteral((value as { toString(): string }).toString());
    case 'undefined':
    case 'symbol':
    case 'function':
      return stringLiteral(String(value));
  }
}

function listText(list: readonly unknown[]): string {
  let out = '[';
  for (let i = 0; i < list.length; i++) {
    if (i > 0) out += ',';
    out += text(list[i]);
  }
  return `${out}]`;
}

// The default sort of texts is code-unit order.
function objectText(object: Record<string, unknown>): string {
  const keys = Object.keys(object).sort();
  let out = '{';
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    if (i > 0) out += ',';
    out += `${stringLiteral(key)}:${text(object[key])}`;
  }
  return `${out}}`;
}

/** The one text of a JSON value that sync compares: keys sorted, no whitespace, numbers by value. */
export function canonicalJson(value: unknown): string {
  return text(value);
}

function isSimpleKind(value: unknown): boolean {
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'boolean':
      return true;
    case 'object':
      return value === null || value instanceof JsonDouble || Array.isArray(value) || isPlainMap(value);
    case 'bigint':
    case 'function':
    case 'symbol':
    case 'undefined':
      return false;
  }
}

/**
 * Whether two values have the same canonical text, found without writing either text; merging
 * compares whole libraries of mostly equal pages. Values of other kinds are compared by their texts.
 */
export function canonicallyEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // The kinds of nearly every value compared: two texts, two lists or two plain objects.
  if (typeof a === 'string' && typeof b === 'string') return false;
  if (typeof a === 'object' && typeof b === 'object' && a !== null && b !== null) {
    if (Array.isArray(a)) {
      if (Array.isArray(b)) return sameLists(a as readonly unknown[], b as readonly unknown[]);
    } else if (!Array.isArray(b) && Object.getPrototypeOf(a) === Object.prototype && Object.getPrototypeOf(b) === Object.prototype) {
      return sameMaps(a as Record<string, unknown>, b as Record<string, unknown>);
    }
  }
  return equalOfAnyKinds(a, b);
}

function sameLists(x: readonly unknown[], y: readonly unknown[]): boolean {
  if (x.length !== y.length) return false;
  for (let i = 0; i < x.length; i++) if (!canonicallyEqual(x[i], y[i])) return false;
  return true;
}

function sameMaps(left: Record<string, unknown>, right: Record<string, unknown>): boolean {
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  for (const key of keys) {
    if (!Object.hasOwn(right, key) || !canonicallyEqual(left[key], right[key])) return false;
  }
  return true;
}

function equalOfAnyKinds(a: unknown, b: unknown): boolean {
  if (!isSimpleKind(a) || !isSimpleKind(b)) return canonicalJson(a) === canonicalJson(b);
  const x = a instanceof JsonDouble ? a.value : a;
  const y = b instanceof JsonDouble ? b.value : b;
  if (typeof x === 'number' && typeof y === 'number') return x === y || (Number.isNaN(x) && Number.isNaN(y));
  if (typeof x !== 'object' || typeof y !== 'object' || x === null || y === null) return x === y;
  if (Array.isArray(x) !== Array.isArray(y)) return false;
  if (Array.isArray(x)) return sameLists(x as readonly unknown[], y as readonly unknown[]);
  return sameMaps(x as Record<string, unknown>, y as Record<string, unknown>);
}

const NUMBER_TOKEN = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/**
 * Whether `text`, read as JSON, is a value of the same canonical text as `value`, told without
 * decoding it: true only where the text is written as `JSON.stringify` writes `value`, with no
 * spaces and its keys in their order; false where that is not so, equal or not. A merge holds each
 * stored page against a decoded one of mostly the same content, and decoding costs far more.
 */
export function jsonTextHolds(text: string, value: unknown): boolean {
  return heldUpTo(text, 0, value) === text.length;
}

/** Where the JSON of `value` ends in `text` from `at`, or -1 where the text there is not it. */
function heldUpTo(text: string, at: number, value: unknown): number {
  switch (typeof value) {
    case 'string':
      return stringUpTo(text, at, value);
    case 'number':
      return numberUpTo(text, at, value);
    case 'boolean': {
      const word = value ? 'true' : 'false';
      return text.startsWith(word, at) ? at + word.length : -1;
    }
    case 'object':
      if (value === null) return text.startsWith('null', at) ? at + 4 : -1;
      if (value instanceof JsonDouble) return numberUpTo(text, at, value.value);
      if (Array.isArray(value)) return listUpTo(text, at, value as readonly unknown[]);
      if (isPlainMap(value)) return mapUpTo(text, at, value);
      return -1;
    case 'bigint':
    case 'undefined':
    case 'symbol':
    case 'function':
      return -1;
  }
}

// The characters JSON.stringify escapes, and surrogates, which it writes as they are when paired.
// eslint-disable-next-line no-control-regex -- control characters are exactly what needs escaping
const ESCAPED = /["\\\u0000-\u001f\ud800-\udfff]/g;
const SHORT_ESCAPES: Readonly<Record<number, string>> = { 0x22: '\\"', 0x5c: '\\\\', 0x08: '\\b', 0x09: '\\t', 0x0a: '\\n', 0x0c: '\\f', 0x0d: '\\r' };

const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** The character at `k` as JSON.stringify writes it, for one that ESCAPED matches. */
function writtenAs(value: string, k: number): string {
  const code = value.charCodeAt(k);
  const short = SHORT_ESCAPES[code];
  if (short !== undefined) return short;
  const paired = isHigh(code) ? isLow(value.charCodeAt(k + 1)) : isLow(code) && isHigh(value.charCodeAt(k - 1));
  return paired ? value.charAt(k) : `\\u${code.toString(16).padStart(4, '0')}`;
}

/** Whether the text from `at` holds the characters of `value` from `from` to `to` as they are. */
const sameRun = (text: string, at: number, value: string, from: number, to: number): boolean =>
  from === to || text.slice(at, at + to - from) === (from === 0 && to === value.length ? value : value.slice(from, to));

function stringUpTo(text: string, at: number, value: string): number {
  if (text.charCodeAt(at) !== 0x22) return -1;
  let pos = at + 1;
  let from = 0;
  ESCAPED.lastIndex = 0;
  while (ESCAPED.test(value)) {
    const k = ESCAPED.lastIndex - 1;
    if (!sameRun(text, pos, value, from, k)) return -1;
    pos += k - from;
    const written = writtenAs(value, k);
    if (!text.startsWith(written, pos)) return -1;
    pos += written.length;
    from = k + 1;
  }
  if (!sameRun(text, pos, value, from, value.length)) return -1;
  pos += value.length - from;
  return text.charCodeAt(pos) === 0x22 ? pos + 1 : -1;
}

function numberUpTo(text: string, at: number, value: number): number {
  NUMBER_TOKEN.lastIndex = at;
  const token = NUMBER_TOKEN.exec(text);
  // -0 and 0 have one canonical text, as === has them equal.
  return token !== null && Number(token[0]) === value ? at + token[0].length : -1;
}

function listUpTo(text: string, at: number, list: readonly unknown[]): number {
  if (text.charCodeAt(at) !== 0x5b) return -1;
  let pos = at + 1;
  for (let i = 0; i < list.length; i++) {
    if (i > 0) {
      if (text.charCodeAt(pos) !== 0x2c) return -1;
      pos++;
    }
    pos = heldUpTo(text, pos, list[i]);
    if (pos < 0) return -1;
  }
  return text.charCodeAt(pos) === 0x5d ? pos + 1 : -1;
}

function mapUpTo(text: string, at: number, map: Record<string, unknown>): number {
  if (text.charCodeAt(at) !== 0x7b) return -1;
  let pos = at + 1;
  let first = true;
  for (const key of Object.keys(map)) {
    if (!first) {
      if (text.charCodeAt(pos) !== 0x2c) return -1;
      pos++;
    }
    first = false;
    pos = stringUpTo(text, pos, key);
    if (pos < 0 || text.charCodeAt(pos) !== 0x3a) return -1;
    pos = heldUpTo(text, pos + 1, map[key]);
    if (pos < 0) return -1;
  }
  return text.charCodeAt(pos) === 0x7d ? pos + 1 : -1;
}
