/*
 * Turns a page into indented JSON by recursing over its `toJson` value, handing scalars to
 * `jsonEncode` and passing each level a deeper indent.
 */
import { JsonDouble, jsonEncode } from '../utils/json.ts';
import type { PageFile } from '../storage/page-file.ts';

function indented(value: unknown, indent: string): string {
  // A `JsonDouble` is itself an object, so without this test it would be written out as a map of
  // its fields.
  if (value === null || typeof value !== 'object' || value instanceof JsonDouble) return jsonEncode(value);
  const inner = `${indent}  `;
  if (Array.isArray(value)) {
    const items = (value as readonly unknown[]).map((v) => `${inner}${indented(v, inner)}`);
    return items.length === 0 ? '[]' : `[\n${items.join(',\n')}\n${indent}]`;
  }
  const entries = Object.entries(value as Record<string, unknown>).filter(([, v]) => v !== undefined);
  const items = entries.map(([k, v]) => `${inner}${JSON.stringify(k)}: ${indented(v, inner)}`);
  return items.length === 0 ? '{}' : `{\n${items.join(',\n')}\n${indent}}`;
}

/** The page JSON indented with two spaces per level, confidences keeping their fraction part. */
export function conflictCopyText(page: PageFile): string {
  return indented(page.toJson(), '');
}
