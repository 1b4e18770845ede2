/** One proposed relation from a page to another page, named by its slug or its id. */
export interface ExtractedRelation {
  readonly slug: string;
  readonly relationType: string;
  readonly confidence: number;
  readonly reason?: string | null;
}

/** The edge written back on the target of a relation, or null where a type has none. */
export const inverseRelationTypes: ReadonlyMap<string, string | null> = new Map<string, string | null>([
  ['related', 'related'],
  ['builds_on', 'extends'],
  ['contrasts', 'contrasted_by'],
  ['depends_on', 'required_by'],
  ['implements', 'implemented_as'],
  ['merged_from', null],
  ['merged_into', null],
  ['extends', null],
  ['contrasted_by', null],
  ['required_by', null],
  ['implemented_as', null],
]);

/** The inverse type to write on the target, or null when the type produces no edge back. */
export function inverseOf(relationType: string): string | null {
  const inverse = inverseRelationTypes.get(relationType) ?? null;
  return inverse === 'merged_from' || inverse === 'merged_into' ? null : inverse;
}

export const AUTO_THRESHOLD = 0.55;
export const PENDING_THRESHOLD = 0.3;
export const INVERSE_CONFIDENCE_FACTOR = 0.9;

export interface RelationSplit {
  readonly auto: readonly ExtractedRelation[];
  readonly pending: readonly ExtractedRelation[];
}

export function splitRelationsByThreshold(relations: readonly ExtractedRelation[]): RelationSplit {
  const auto: ExtractedRelation[] = [];
  const pending: ExtractedRelation[] = [];
  for (const relation of relations) {
    if (relation.confidence >= AUTO_THRESHOLD) auto.push(relation);
    else if (relation.confidence >= PENDING_THRESHOLD) pending.push(relation);
  }
  return { auto, pending };
}
