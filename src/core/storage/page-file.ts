import { IsoTime } from '../utils/iso-time.ts';
import {
  isJsonObject,
  JsonDouble,
  JsonTypeError,
  ownValue,
  readNumberOrNull,
  readObjectList,
  readText,
  readTextList,
  readTextOrNull,
  tryJsonDecode,
  type JsonObject,
  type JsonValue,
} from '../utils/json.ts';
import { valueClass } from '../utils/value-class.ts';
import { readVersionVector, versionVectorJson, type VersionVector } from './version-vector.ts';
import { toWikiSummary, type WikiPageSummary } from './wiki-page-summary.ts';

/** One row of a page's relation list on screen. */
export interface WikiPageRelation {
  readonly id: string;
  /**
   * The id of the page the row names: the target of an outgoing relation, the source of an
   * incoming one, "" for an unresolved reference. Rows open their page by it, since a slug can
   * change or be empty.
   */
  readonly pageId: string;
  readonly title: string;
  readonly slug: string;
  readonly relationType: string;
  readonly reason: string | null;
  /** "auto" or "pending" as stored; "unresolved" for a reference to a page that does not exist. */
  readonly status: string;
}

/** A typed edge, stored on its source page. */
export interface OutgoingRelationFields {
  readonly id: string;
  readonly targetId: string;
  readonly targetSlug: string;
  readonly targetTitle: string;
  readonly relationType: string;
  readonly confidence: number;
  readonly reason: string | null;
  /** "auto" or "pending" as written by the relation service; kept as read. */
  readonly status: string;
  /** An ISO-8601 time text, kept as text. */
  readonly createdAt: string;
}

export class OutgoingRelation extends valueClass<OutgoingRelationFields, 'reason'>({ reason: null }) {
  static fromJson(json: JsonObject): OutgoingRelation {
    return new OutgoingRelation({
      id: readText(json, 'id', ''),
      targetId: readText(json, 'targetId', ''),
      targetSlug: readText(json, 'targetSlug', ''),
      targetTitle: readText(json, 'targetTitle', ''),
      relationType: readText(json, 'relationType', 'related'),
      confidence: readNumberOrNull(json, 'confidence') ?? 0,
      reason: readTextOrNull(json, 'reason'),
      status: readText(json, 'status', 'auto'),
      createdAt: readText(json, 'createdAt', ''),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      targetId: this.targetId,
      targetSlug: this.targetSlug,
      targetTitle: this.targetTitle,
      relationType: this.relationType,
      confidence: new JsonDouble(this.confidence),
      ...(this.reason !== null ? { reason: this.reason } : {}),
      status: this.status,
      createdAt: this.createdAt,
    };
  }

  toDisplayRelation(): WikiPageRelation {
    return {
      id: this.id,
      pageId: this.targetId,
      title: this.targetTitle,
      slug: this.targetSlug,
      relationType: this.relationType,
      reason: this.reason,
      status: this.status,
    };
  }
}

/** A merge link, kept on both pages of a merge. */
export interface MergedRefFields {
  readonly relationId: string;
  readonly sourceId: string;
  readonly sourceSlug: string;
  readonly sourceTitle: string;
  /** An ISO-8601 time text, kept as text. */
  readonly mergedAt: string;
  readonly reason: string | null;
}

export class MergedRef extends valueClass<MergedRefFields, 'reason'>({ reason: null }) {
  static fromJson(json: JsonObject): MergedRef {
    return new MergedRef({
      relationId: readText(json, 'relationId', ''),
      sourceId: readText(json, 'sourceId', ''),
      sourceSlug: readText(json, 'sourceSlug', ''),
      sourceTitle: readText(json, 'sourceTitle', ''),
      mergedAt: readText(json, 'mergedAt', ''),
      reason: readTextOrNull(json, 'reason'),
    });
  }

  toJson(): JsonObject {
    return {
      relationId: this.relationId,
      sourceId: this.sourceId,
      sourceSlug: this.sourceSlug,
      sourceTitle: this.sourceTitle,
      mergedAt: this.mergedAt,
      ...(this.reason !== null ? { reason: this.reason } : {}),
    };
  }
}

/** A related topic as the compile service proposes it. */
export interface RelatedTopicRefFields {
  readonly slug: string;
  readonly title: string;
  readonly relationship: string | null;
}

export class RelatedTopicRef extends valueClass<RelatedTopicRefFields, 'relationship'>({ relationship: null }) {
  static fromJson(json: JsonObject): RelatedTopicRef {
    return new RelatedTopicRef({
      slug: readText(json, 'slug', ''),
      title: readText(json, 'title', ''),
      relationship: readTextOrNull(json, 'relationship'),
    });
  }

  toJson(): JsonObject {
    return {
      slug: this.slug,
      title: this.title,
      ...(this.relationship !== null ? { relationship: this.relationship } : {}),
    };
  }
}

/** A proposed relation whose target page does not exist. */
export interface UnresolvedRelationRefFields {
  readonly relationId: string;
  readonly attemptedSlug: string;
  readonly attemptedTitle: string;
  readonly source: string;
  readonly relationType: string;
  readonly confidence: number;
  readonly reason: string | null;
  /** An ISO-8601 time text, kept as text. */
  readonly capturedAt: string;
}

export class UnresolvedRelationRef extends valueClass<UnresolvedRelationRefFields, 'source' | 'reason'>({ source: 'llm', reason: null }) {
  static fromJson(json: JsonObject): UnresolvedRelationRef {
    return new UnresolvedRelationRef({
      relationId: readText(json, 'relationId', ''),
      attemptedSlug: readText(json, 'attemptedSlug', ''),
      attemptedTitle: readText(json, 'attemptedTitle', ''),
      source: readText(json, 'source', 'llm'),
      relationType: readText(json, 'relationType', 'related'),
      confidence: readNumberOrNull(json, 'confidence') ?? 0,
      reason: readTextOrNull(json, 'reason'),
      capturedAt: readText(json, 'capturedAt', ''),
    });
  }

  toJson(): JsonObject {
    return {
      relationId: this.relationId,
      attemptedSlug: this.attemptedSlug,
      attemptedTitle: this.attemptedTitle,
      source: this.source,
      relationType: this.relationType,
      confidence: new JsonDouble(this.confidence),
      ...(this.reason !== null ? { reason: this.reason } : {}),
      capturedAt: this.capturedAt,
    };
  }

  toDisplayUnresolved(): WikiPageRelation {
    return {
      id: this.relationId,
      pageId: '',
      title: this.attemptedTitle,
      slug: this.attemptedSlug,
      relationType: this.relationType,
      reason: this.reason,
      status: 'unresolved',
    };
  }
}

export const UNTITLED = '(无标题)';

/** A value, or a function that makes it on first use: rows decode their JSON columns only when asked. */
export type Lazy<T> = T | (() => T);

/** Holds a lazily made value; the first read makes it, later reads return the same value. */
class LazyValue<T> {
  #source: Lazy<T>;
  #made: boolean;

  constructor(source: Lazy<T>) {
    this.#source = source;
    this.#made = typeof source !== 'function';
  }

  get made(): boolean {
    return this.#made;
  }

  get value(): T {
    if (!this.#made) {
      this.#source = (this.#source as () => T)();
      this.#made = true;
    }
    return this.#source as T;
  }
}

/** A delta as the JSON text a row stores it in, decoded on first use; a text that is not a JSON object reads as an empty delta. */
export class StoredDelta {
  constructor(readonly text: string) {}
}

function decodedDelta(text: string): JsonObject {
  const delta = tryJsonDecode(text);
  return isJsonObject(delta) ? delta : { ops: [] };
}

/** A list held as it is, or one that is made on first use. */
const held = <T>(source: Lazy<readonly T[]>): readonly T[] | LazyValue<readonly T[]> => (typeof source === 'function' ? new LazyValue(source) : source);
const valueOf = <T>(list: readonly T[] | LazyValue<readonly T[]>): readonly T[] => (list instanceof LazyValue ? list.value : list);

/** What a new `PageFile` is made of; lists default to empty, optional values to null. */
export interface PageFileInit {
  readonly id: string;
  readonly slug: string;
  readonly title: string;
  readonly pageTypes: readonly string[];
  readonly delta: Lazy<JsonObject> | StoredDelta;
  readonly text: string;
  readonly tags?: readonly string[];
  readonly related?: Lazy<readonly RelatedTopicRef[]>;
  readonly sourceUrl?: string | null;
  readonly groupId?: string | null;
  readonly mergedFrom?: Lazy<readonly MergedRef[]>;
  readonly mergedInto?: Lazy<readonly MergedRef[]>;
  readonly outgoingRelations?: Lazy<readonly OutgoingRelation[]>;
  readonly unresolvedRelations?: Lazy<readonly UnresolvedRelationRef[]>;
  readonly createdAt: IsoTime;
  readonly updatedAt: IsoTime;
  readonly version?: number;
  readonly deletedAt?: IsoTime | null;
  readonly lastRelationRecallAt?: IsoTime | null;
  readonly groupMovedAt?: IsoTime | null;
  readonly versionVector?: VersionVector | null;
}

/** What `copyWith` may change. A field left out, or given as undefined, keeps its value. */
export interface PageFileChanges {
  readonly slug?: string;
  readonly title?: string;
  readonly pageTypes?: readonly string[];
  readonly delta?: JsonObject;
  readonly text?: string;
  readonly tags?: readonly string[];
  readonly related?: readonly RelatedTopicRef[];
  readonly mergedFrom?: readonly MergedRef[];
  readonly mergedInto?: readonly MergedRef[];
  readonly outgoingRelations?: readonly OutgoingRelation[];
  readonly unresolvedRelations?: readonly UnresolvedRelationRef[];
  readonly updatedAt?: IsoTime;
  readonly version?: number;
  /** null takes the page out of the trash. */
  readonly deletedAt?: IsoTime | null;
  /** null clears the time. */
  readonly lastRelationRecallAt?: IsoTime | null;
  /** null takes the page out of its group. */
  readonly groupId?: string | null;
  readonly groupMovedAt?: IsoTime | null;
  readonly versionVector?: VersionVector;
}

function readTime(json: JsonObject, key: string): IsoTime | null {
  const text = readTextOrNull(json, key);
  return text === null ? null : IsoTime.tryParse(text);
}

/** One page of the library, as the repository stores it and the page JSON file carries it. */
export class PageFile {
  readonly id: string;
  readonly slug: string;
  readonly title: string;
  readonly pageTypes: readonly string[];
  readonly #delta: LazyValue<JsonObject>;
  readonly #storedDeltaText: string | null;
  readonly text: string;
  readonly tags: readonly string[];
  readonly #related: readonly RelatedTopicRef[] | LazyValue<readonly RelatedTopicRef[]>;
  readonly sourceUrl: string | null;
  readonly groupId: string | null;
  readonly #mergedFrom: readonly MergedRef[] | LazyValue<readonly MergedRef[]>;
  readonly #mergedInto: readonly MergedRef[] | LazyValue<readonly MergedRef[]>;
  readonly #outgoingRelations: readonly OutgoingRelation[] | LazyValue<readonly OutgoingRelation[]>;
  readonly #unresolvedRelations: readonly UnresolvedRelationRef[] | LazyValue<readonly UnresolvedRelationRef[]>;
  readonly createdAt: IsoTime;
  readonly updatedAt: IsoTime;
  readonly version: number;
  readonly deletedAt: IsoTime | null;
  readonly lastRelationRecallAt: IsoTime | null;
  /**
   * When the page was last put into a group or taken out of one; a move keeps the updated time, and
   * sync lets the latest move win by this time. Absent for pages never moved.
   */
  readonly groupMovedAt: IsoTime | null;
  /**
   * Which edits of each device this state was made from, so that sync can tell an older state of
   * the page from an edit made apart from it; raised by every edit. None for pages of unknown history.
   */
  readonly versionVector: VersionVector | null;

  constructor(init: PageFileInit) {
    this.id = init.id;
    this.slug = init.slug;
    this.title = init.title;
    this.pageTypes = init.pageTypes;
    const delta = init.delta;
    this.#storedDeltaText = delta instanceof StoredDelta ? delta.text : null;
    this.#delta = new LazyValue(delta instanceof StoredDelta ? () => decodedDelta(delta.text) : delta);
    this.text = init.text;
    this.tags = init.tags ?? [];
    this.#related = held(init.related ?? []);
    this.sourceUrl = init.sourceUrl ?? null;
    this.groupId = init.groupId ?? null;
    this.#mergedFrom = held(init.mergedFrom ?? []);
    this.#mergedInto = held(init.mergedInto ?? []);
    this.#outgoingRelations = held(init.outgoingRelations ?? []);
    this.#unresolvedRelations = held(init.unresolvedRelations ?? []);
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
    this.version = init.version ?? 1;
    this.deletedAt = init.deletedAt ?? null;
    this.lastRelationRecallAt = init.lastRelationRecallAt ?? null;
    this.groupMovedAt = init.groupMovedAt ?? null;
    this.versionVector = init.versionVector ?? null;
  }

  get delta(): JsonObject {
    return this.#delta.value;
  }

  /** The delta's text as its row stores it, for pages read from a row; null for others. */
  get storedDeltaText(): string | null {
    return this.#storedDeltaText;
  }

  /** Whether the delta is decoded: given so, or asked for once. */
  get deltaDecoded(): boolean {
    return this.#delta.made;
  }

  get related(): readonly RelatedTopicRef[] {
    return valueOf(this.#related);
  }

  get mergedFrom(): readonly MergedRef[] {
    return valueOf(this.#mergedFrom);
  }

  get mergedInto(): readonly MergedRef[] {
    return valueOf(this.#mergedInto);
  }

  get outgoingRelations(): readonly OutgoingRelation[] {
    return valueOf(this.#outgoingRelations);
  }

  get unresolvedRelations(): readonly UnresolvedRelationRef[] {
    return valueOf(this.#unresolvedRelations);
  }

  get isTrashed(): boolean {
    return this.deletedAt !== null;
  }

  /**
   * Reads a decoded page JSON object. Only a missing or non-text "id", a "content" that is not an
   * object, a text key holding a non-text, or a non-number "version" fail (with a TypeError);
   * everything else falls back to a default.
   */
  static fromJson(json: JsonObject): PageFile {
    const contentValue = ownValue(json, 'content');
    if (contentValue !== undefined && contentValue !== null && !isJsonObject(contentValue)) {
      throw new JsonTypeError('content', 'an object', contentValue);
    }
    const content: JsonObject = isJsonObject(contentValue) ? contentValue : {};
    const deltaValue = ownValue(content, 'delta');
    const delta: JsonObject = isJsonObject(deltaValue) ? deltaValue : { ops: [] };
    const text = readText(content, 'text', '');

    const pageTypes = readTextList(ownValue(json, 'pageTypes'));
    const id = ownValue(json, 'id');
    if (typeof id !== 'string') throw new JsonTypeError('id', 'a text', id);
    const slug = readText(json, 'slug', '');
    const title = readText(json, 'title', UNTITLED);
    const tags = readTextList(ownValue(json, 'tags'));
    const related = readObjectList(ownValue(json, 'related'), (j) => RelatedTopicRef.fromJson(j));
    const mergedFrom = readObjectList(ownValue(json, 'mergedFrom'), (j) => MergedRef.fromJson(j));
    const mergedInto = readObjectList(ownValue(json, 'mergedInto'), (j) => MergedRef.fromJson(j));
    const outgoingRelations = readObjectList(ownValue(json, 'outgoingRelations'), (j) => OutgoingRelation.fromJson(j));
    const unresolvedRelations = readObjectList(ownValue(json, 'unresolvedRelations'), (j) => UnresolvedRelationRef.fromJson(j));
    const sourceUrl = readTextOrNull(json, 'sourceUrl');
    const groupId = readTextOrNull(json, 'groupId');
    const createdAt = readTime(json, 'createdAt') ?? IsoTime.now();
    const updatedAt = readTime(json, 'updatedAt') ?? IsoTime.now();
    const version = readNumberOrNull(json, 'version');
    const deletedAt = readTime(json, 'deletedAt');
    const lastRelationRecallAt = readTime(json, 'lastRelationRecallAt');
    const groupMovedAt = readTime(json, 'groupMovedAt');
    const versionVector = readVersionVector(ownValue(json, 'versionVector'));

    return new PageFile({
      id,
      slug,
      title,
      pageTypes: pageTypes.length > 0 ? pageTypes : ['note'],
      delta,
      text,
      tags,
      related,
      sourceUrl,
      groupId,
      mergedFrom,
      mergedInto,
      outgoingRelations,
      unresolvedRelations,
      createdAt,
      updatedAt,
      version: version === null ? 1 : Math.trunc(version),
      deletedAt,
      lastRelationRecallAt,
      groupMovedAt,
      versionVector,
    });
  }

  /** The page JSON object; its key order and which keys are present are part of the file format. */
  toJson(): JsonObject {
    const json: Record<string, JsonValue> = {
      schemaVersion: 2,
      id: this.id,
      slug: this.slug,
      title: this.title,
      pageTypes: [...this.pageTypes],
      content: { delta: this.delta, text: this.text },
      tags: [...this.tags],
      related: this.related.map((r) => r.toJson()),
    };
    if (this.sourceUrl !== null) json.sourceUrl = this.sourceUrl;
    json.groupId = this.groupId;
    json.mergedFrom = this.mergedFrom.map((r) => r.toJson());
    json.mergedInto = this.mergedInto.map((r) => r.toJson());
    if (this.outgoingRelations.length > 0) json.outgoingRelations = this.outgoingRelations.map((r) => r.toJson());
    if (this.unresolvedRelations.length > 0) json.unresolvedRelations = this.unresolvedRelations.map((r) => r.toJson());
    json.createdAt = this.createdAt.toIsoString();
    json.updatedAt = this.updatedAt.toIsoString();
    json.version = this.version;
    if (this.deletedAt !== null) json.deletedAt = this.deletedAt.toIsoString();
    if (this.lastRelationRecallAt !== null) json.lastRelationRecallAt = this.lastRelationRecallAt.toIsoString();
    // Only moved pages carry the key, so the file of a page never moved is as it always was.
    if (this.groupMovedAt !== null) json.groupMovedAt = this.groupMovedAt.toIsoString();
    // Likewise only pages edited since vectors were kept carry theirs.
    if (this.versionVector !== null) json.versionVector = versionVectorJson(this.versionVector);
    return json;
  }

  copyWith(changes: PageFileChanges): PageFile {
    return new PageFile({
      id: this.id,
      slug: changes.slug ?? this.slug,
      title: changes.title ?? this.title,
      pageTypes: changes.pageTypes ?? this.pageTypes,
      delta: changes.delta ?? this.delta,
      text: changes.text ?? this.text,
      tags: changes.tags ?? this.tags,
      related: changes.related ?? this.related,
      sourceUrl: this.sourceUrl,
      groupId: changes.groupId !== undefined ? changes.groupId : this.groupId,
      mergedFrom: changes.mergedFrom ?? this.mergedFrom,
      mergedInto: changes.mergedInto ?? this.mergedInto,
      outgoingRelations: changes.outgoingRelations ?? this.outgoingRelations,
      unresolvedRelations: changes.unresolvedRelations ?? this.unresolvedRelations,
      createdAt: this.createdAt,
      updatedAt: changes.updatedAt ?? this.updatedAt,
      version: changes.version ?? this.version,
      deletedAt: changes.deletedAt !== undefined ? changes.deletedAt : this.deletedAt,
      lastRelationRecallAt: changes.lastRelationRecallAt !== undefined ? changes.lastRelationRecallAt : this.lastRelationRecallAt,
      groupMovedAt: changes.groupMovedAt !== undefined ? changes.groupMovedAt : this.groupMovedAt,
      versionVector: changes.versionVector ?? this.versionVector,
    });
  }

  toWikiSummary(): WikiPageSummary {
    return toWikiSummary(this);
  }
}

/**
 * The relations of other, non-trashed pages that point at `page`: at most one row per referring
 * page and relation type (the first wins), each showing the referring page.
 */
export function incomingRelationsOf(page: PageFile, pages: readonly PageFile[]): WikiPageRelation[] {
  if (page.id === '') return [];
  const seen = new Set<string>();
  const rows: WikiPageRelation[] = [];
  for (const p of pages) {
    if (p.id === page.id || p.deletedAt !== null) continue;
    for (const r of p.outgoingRelations) {
      if (r.targetId !== page.id) continue;
      const key = `${p.id}::${r.relationType}`;
      if (seen.has(key)) continue;
      seen.add(key);
      rows.push({ id: r.id, pageId: p.id, title: p.title, slug: p.slug, relationType: r.relationType, reason: r.reason, status: r.status });
    }
  }
  return rows;
}
