/*
 * Turns a JSON object from the service into a frozen relation record, with the type and its reader
 * exported under one name.
 */
import { readNumberOrNull, readText, readTextOrNull, type JsonObject } from '../utils/json.ts';
import type { ExtractedRelation as ExtractedRelationRecord } from '../wiki/relation-types.ts';

export type ExtractedRelation = ExtractedRelationRecord;

/** Reads one relation proposal of the service. */
export const ExtractedRelation = {
  fromJson(json: JsonObject): ExtractedRelation {
    // A confidence read as null becomes 0.
    return Object.freeze({
      slug: readText(json, 'slug', ''),
      relationType: readText(json, 'relationType', 'related'),
      confidence: readNumberOrNull(json, 'confidence') ?? 0,
      reason: readTextOrNull(json, 'reason'),
    });
  },
} as const;
