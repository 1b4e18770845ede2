import { RelatedTopicRef } from '../core/storage/page-file.ts';
import { JsonTypeError, ownValue, readObjectList, readText, readTextList, type JsonObject } from '../core/utils/json.ts';

/** The compile result: a page's title, page types, tags and related topics. */
export class KrestolResponse {
  readonly title: string;
  readonly pageTypes: readonly string[];
  readonly tags: readonly string[];
  readonly relatedTopics: readonly RelatedTopicRef[];

  constructor(init: {
    readonly title: string;
    readonly pageTypes: readonly string[];
    readonly tags: readonly string[];
    readonly relatedTopics?: readonly RelatedTopicRef[];
  }) {
    this.title = init.title;
    this.pageTypes = Object.freeze([...init.pageTypes]);
    this.tags = Object.freeze([...init.tags]);
    this.relatedTopics = Object.freeze([...(init.relatedTopics ?? [])]);
  }

  static fromJson(json: JsonObject): KrestolResponse {
    const pageTypes = ownValue(json, 'pageTypes');
    const topics = ownValue(json, 'relatedTopics');
    if (topics !== undefined && topics !== null && !Array.isArray(topics)) throw new JsonTypeError('relatedTopics', 'a list', topics);
    return new KrestolResponse({
      title: readText(json, 'title', ''),
      // "chips" is the older name of the page types; it counts only when "pageTypes" is not there.
      pageTypes: readTextList(pageTypes === undefined || pageTypes === null ? ownValue(json, 'chips') : pageTypes),
      tags: readTextList(ownValue(json, 'tags')),
      relatedTopics: readObjectList(topics, (t) => RelatedTopicRef.fromJson(t)),
    });
  }
}
