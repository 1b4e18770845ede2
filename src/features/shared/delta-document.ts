import Delta from 'quill-delta';
import type { AttributeMap, Op } from 'quill-delta';
import { isJsonObject, JsonTypeError, ownValue, type JsonObject, type JsonValue } from '../../core/utils/json.ts';

export { Delta };
export type { AttributeMap, Op };

/** The stored form of a page without rich text. */
export const EMPTY_DELTA_JSON: JsonObject = { ops: [] };

/**
 * The Delta of a stored document: a copy of its "ops" list, so editing never reaches the stored
 * record. Operations are not checked here; whoever reads them treats each one as untrusted.
 */
export function deltaFromJson(json: JsonObject): Delta {
  const ops = ownValue(json, 'ops');
  if (!Array.isArray(ops)) throw new JsonTypeError('ops', 'a list', ops);
  return new Delta(structuredClone(ops) as Op[]);
}

/** The stored form: the operations wrapped in {"ops": […]}. */
export function deltaToJson(delta: { readonly ops: readonly Op[] }): JsonObject {
  return { ops: delta.ops.map((op) => structuredClone(op) as unknown as JsonValue) };
}

/** The source of an image embed ({"image": "<source>"}), or null for any other insert. */
export function imageSourceOf(insert: unknown): string | null {
  if (!isJsonObject(insert)) return null;
  const source = ownValue(insert, 'image');
  return typeof source === 'string' ? source : null;
}
