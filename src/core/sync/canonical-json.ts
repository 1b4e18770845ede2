import { JsonDouble } from '../storage/json.ts';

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

function isPlainMap(value: object): value is Record<string, unknown> {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function write(value: unknown, out: string[]): void {
  switch (typeof value) {
    case 'string':
      // JSON.stringify escapes exactly: \" \\ \b \t \n \f \r, other controls and lone surrogates as lower-case \u.
      out.push(JSON.stringify(value));
      return;
    case 'number':
      out.push(numberText(value));
      return;
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    case 'bigint':
      out.push(value.toString());
      return;
    case 'object':
      if (value === null) {
        out.push('null');
      } else if (value instanceof JsonDouble) {
        out.push(numberText(value.value));
      } else if (Array.isArray(value)) {
        out.push('[');
        for (let i = 0; i < value.length; i++) {
          if (i > 0) out.push(',');
          write((value as readonly unknown[])[i], out);
        }
        out.push(']');
      } else if (value instanceof Map) {
        writeEntries([...(value as Map<unknown, unknown>)].map(([k, v]) => [String(k), v]), out);
      } else if (isPlainMap(value)) {
        writeEntries(Object.entries(value), out);
      } else {
        out.push(JSON.stringify((value as { toString(): string }).toString()));
      }
      return;
    case 'undefined':
    case 'symbol':
    case 'function':
      out.push(JSON.stringify(String(value)));
      return;
  }
}

function writeEntries(entries: [string, unknown][], out: string[]): void {
  entries.sort((a, b) => compareKeys(a[0], b[0]));
  out.push('{');
  for (let i = 0; i < entries.length; i++) {
    const [k, v] = entries[i] as [string, unknown];
    if (i > 0) out.push(',');
    out.push(JSON.stringify(k), ':');
    write(v, out);
  }
  out.push('}');
}

/** The one text of a JSON value that sync compares: keys sorted, no whitespace, numbers by value. */
export function canonicalJson(value: unknown): string {
  const out: string[] = [];
  write(value, out);
  return out.join('');
}
