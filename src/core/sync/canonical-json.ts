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
