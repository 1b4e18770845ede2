/**
 * A real number that keeps its fraction part when written: 1 is written "1.0". The library's
 * files write confidences this way, and the canonical text that sync compares depends on it.
 */
export class JsonDouble {
  constructor(readonly value: number) {}

  toJSON(): number {
    return this.value;
  }
}

export type JsonValue = null | boolean | number | string | JsonDouble | readonly JsonValue[] | JsonObject;
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

/** A JSON value of the wrong kind under a key that a reader requires to be of one kind. */
export class JsonTypeError extends TypeError {
  constructor(key: string, expected: string, actual: unknown) {
    super(`"${key}": expected ${expected}, got ${describe(actual)}`);
    this.name = 'JsonTypeError';
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonDouble);
}

/** The value stored under the key itself, never one inherited from the prototype. */
export function ownValue(json: JsonObject, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

/** A text under the key, or null when absent or null; anything else is a type error. */
export function readTextOrNull(json: JsonObject, key: string): string | null {
  const value = ownValue(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new JsonTypeError(key, 'a text', value);
  return value;
}

/** A text under the key; anything else, absent and null included, is a type error. */
export function readRequiredText(json: JsonObject, key: string): string {
  const value = ownValue(json, key);
  if (typeof value !== 'string') throw new JsonTypeError(key, 'a text', value);
  return value;
}

/** A bool under the key, or null when absent or null; anything else is a type error. */
export function readBoolOrNull(json: JsonObject, key: string): boolean | null {
  const value = ownValue(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new JsonTypeError(key, 'a bool', value);
  return value;
}

export function readText(json: JsonObject, key: string, fallback: string): string {
  return readTextOrNull(json, key) ?? fallback;
}

/** A number under the key, or null when absent or null; anything else is a type error. */
export function readNumberOrNull(json: JsonObject, key: string): number | null {
  const value = ownValue(json, key);
  if (value === undefined || value === null) return null;
  if (value instanceof JsonDouble) return value.value;
  if (typeof value !== 'number') throw new JsonTypeError(key, 'a number', value);
  return value;
}

/** The elements of a list that are JSON objects, read in order; any non-list gives []. */
export function readObjectList<T>(value: unknown, read: (json: JsonObject) => T): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const element of value as readonly unknown[]) {
    if (isJsonObject(element)) out.push(read(element));
  }
  return out;
}

/** The text form of any decoded JSON value, as a list of texts shows it: 1 → "1", null → "null". */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (value instanceof JsonDouble) return doubleText(value.value);
  if (Array.isArray(value)) return `[${(value as readonly unknown[]).map(textForm).join(', ')}]`;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return `{${Object.entries(value).map(([k, v]) => `${k}: ${textForm(v)}`).join(', ')}}`;
}

/** A list read as texts: each element in its text form; any non-list gives []. */
export function readTextList(value: unknown): string[] {
  return Array.isArray(value) ? (value as readonly unknown[]).map(textForm) : [];
}

function doubleText(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? `${value}.0` : String(value);
}

/**
 * Compact JSON text with keys in insertion order; a `JsonDouble` keeps its fraction part.
 * Other values are written as JSON.stringify writes them.
 */
export function jsonEncode(value: unknown): string {
  if (value instanceof JsonDouble) return doubleText(value.value);
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  if (Array.isArray(value)) {
    return `[${(value as readonly unknown[]).map((v) => (v === undefined || typeof v === 'function' ? 'null' : jsonEncode(v))).join(',')}]`;
  }
  const toJson = (value as { toJSON?: unknown }).toJSON;
  if (typeof toJson === 'function') return jsonEncode((toJson as () => unknown).call(value));
  const parts: string[] = [];
  for (const [k, v] of Object.entries(value)) {
    if (v === undefined || typeof v === 'function') continue;
    parts.push(`${JSON.stringify(k)}:${jsonEncode(v)}`);
  }
  return `{${parts.join(',')}}`;
}

/** Decodes JSON text, or returns `undefined` when the text is not JSON. */
export function tryJsonDecode(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
