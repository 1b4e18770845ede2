/*
 * Holds the data of the wiki requests and writes it as the JSON objects the gateway posts. Each
 * request record keeps its input as given and builds the JSON only when toJson is called, asking
 * its nested records for theirs. The mode fields are spread into the top level of a request, not
 * nested under a name of their own. Most unset optional members are left out, but byok mode writes
 * its unset ones as null.
 */
import type { JsonObject, JsonValue } from '../utils/json.ts';
import type { RelatedTopicRef } from '../storage/page-file.ts';

/** Which model key a language-model request runs on: the service's own, or the user's. */
export class WikiLlmModeFields {
  readonly mode: 'platform' | 'byok';
  readonly provider: string | null;
  readonly model: string | null;
  readonly apiKey: string | null;

  constructor(init: {
    readonly mode: 'platform' | 'byok';
    readonly provider?: string | null;
    readonly model?: string | null;
    readonly apiKey?: string | null;
  }) {
    this.mode = init.mode;
    // Undefined becomes null here and in the next two lines, because JSON.stringify drops
    // undefined members but writes null ones.
    this.provider = init.provider ?? null;
    this.model = init.model ?? null;
    this.apiKey = init.apiKey ?? null;
  }

  toJson(): JsonObject {
    // Outside byok mode the provider, model and key stay behind even when they are set, so a
    // user's key is not sent with a platform request.
    if (this.mode !== 'byok') return { mode: this.mode };
    return { mode: this.mode, provider: this.provider, model: this.model, apiKey: this.apiKey };
  }
}

/**
 * Leaves out only null and undefined. An empty list or empty text is still written, so
 * prevPageTypes [] arrives as [] and differs from not being given.
 */
function withOptional(json: Record<string, JsonValue>, key: string, value: JsonValue | undefined): void {
  if (value !== undefined && value !== null) json[key] = value;
}

export class WikiCompileRequest {
  constructor(
    readonly init: {
      readonly modeFields: WikiLlmModeFields;
      /** "wiki_ingest" for a new note, "wiki_edit" for the re-compile after an edit. */
      readonly endpoint: 'wiki_ingest' | 'wiki_edit';
      readonly title: string;
      readonly html: string;
      readonly existingPageId?: string | null;
      readonly slug?: string | null;
      readonly prevPageTypes?: readonly string[] | null;
      readonly prevTags?: readonly string[] | null;
      readonly prevRelatedTopics?: readonly RelatedTopicRef[] | null;
    },
  ) {}

  toJson(): JsonObject {
    const r = this.init;
    const json: Record<string, JsonValue> = { ...r.modeFields.toJson(), endpoint: r.endpoint, title: r.title, html: r.html };
    withOptional(json, 'existingPageId', r.existingPageId);
    withOptional(json, 'slug', r.slug);
    withOptional(json, 'prevPageTypes', r.prevPageTypes);
    withOptional(json, 'prevTags', r.prevTags);
    // Without topics the optional call gives undefined, which withOptional then skips; an empty
    // list stays an empty list.
    withOptional(json, 'prevRelatedTopics', r.prevRelatedTopics?.map((t) => t.toJson()));
    return json;
  }
}

export class WikiDecideCandidate {
  constructor(readonly init: { readonly id: string; readonly title: string; readonly slug: string; readonly content: string }) {}

  toJson(): JsonObject {
    // Names each member, so extra properties on the object passed in do not reach the request.
    const { id, title, slug, content } = this.init;
    return { id, title, slug, content };
  }
}

export class WikiDecideRequest {
  constructor(
    readonly init: {
      readonly modeFields: WikiLlmModeFields;
      readonly title: string;
      readonly content: string;
      readonly existingPages: readonly WikiDecideCandidate[];
    },
  ) {}

  toJson(): JsonObject {
    const r = this.init;
    // The explicit map is needed: JSON.stringify calls toJSON, not toJson, and would write each
    // candidate as {"init":{…}}.
    return { ...r.modeFields.toJson(), title: r.title, content: r.content, existingPages: r.existingPages.map((p) => p.toJson()) };
  }
}

export class WikiRelationNewPage {
  constructor(
    readonly init: {
      readonly title: string;
      readonly pageTypes: readonly string[];
      readonly tags: readonly string[];
      readonly sourceUrl?: string | null;
      readonly keyPoints: readonly string[];
    },
  ) {}

  toJson(): JsonObject {
    const r = this.init;
    const json: Record<string, JsonValue> = { title: r.title, pageTypes: r.pageTypes, tags: r.tags };
    withOptional(json, 'sourceUrl', r.sourceUrl);
    // Set after the optional sourceUrl so that it comes last in the text; the tests compare that
    // order.
    json.keyPoints = r.keyPoints;
    return json;
  }
}

export class WikiRelationCandidate {
  constructor(
    readonly init: {
      readonly id: string;
      readonly slug: string;
      readonly title: string;
      readonly pageTypes: readonly string[];
      readonly tags: readonly string[];
      readonly content: string;
    },
  ) {}

  toJson(): JsonObject {
    const { id, slug, title, pageTypes, tags, content } = this.init;
    return { id, slug, title, pageTypes, tags, content };
  }
}

export class WikiRelationsRequest {
  constructor(
    readonly init: {
      readonly modeFields: WikiLlmModeFields;
      readonly newPage: WikiRelationNewPage;
      readonly candidates: readonly WikiRelationCandidate[];
    },
  ) {}

  toJson(): JsonObject {
    const r = this.init;
    return { ...r.modeFields.toJson(), newPage: r.newPage.toJson(), candidates: r.candidates.map((c) => c.toJson()) };
  }
}
