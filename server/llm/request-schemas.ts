import { z } from 'zod';

const text = (max: number) => z.string().max(max);
// Page titles have no length limit in the app (a fetched page's title is taken whole), so they are
// bounded by the body limit alone: one long title must not make every later request fail.
const texts = (max: number, each = 500) => z.array(z.string().max(each)).max(max);

/** The mode fields; provider, model and key count only in "byok" mode. */
const modeFields = {
  mode: z.enum(['platform', 'byok']),
  provider: text(100).nullish(),
  model: text(200).nullish(),
  apiKey: text(1000).nullish(),
};

// A page keeps the related topics a model once gave it, whatever their length.
const relatedTopic = z.object({
  slug: z.string().nullish(),
  title: z.string().nullish(),
  relationship: z.string().nullish(),
});

export const compileRequest = z.object({
  ...modeFields,
  endpoint: z.enum(['wiki_ingest', 'wiki_edit']),
  title: z.string(),
  html: z.string(),
  existingPageId: text(200).optional(),
  slug: text(200).optional(),
  prevPageTypes: texts(50, 100).optional(),
  prevTags: texts(200, 200).optional(),
  prevRelatedTopics: z.array(relatedTopic).max(200).optional(),
});

export const decideRequest = z.object({
  ...modeFields,
  title: z.string(),
  content: z.string(),
  existingPages: z
    .array(z.object({ id: text(200), title: z.string(), slug: text(200), content: z.string() }))
    .max(1000),
});

export const relationsRequest = z.object({
  ...modeFields,
  newPage: z.object({
    title: z.string(),
    pageTypes: texts(50, 100),
    tags: texts(200, 200),
    sourceUrl: text(4096).nullish(),
    keyPoints: texts(200, 5000),
  }),
  candidates: z
    .array(
      z.object({
        id: text(200),
        slug: text(200),
        title: z.string(),
        pageTypes: texts(50, 100),
        tags: texts(200, 200),
        content: z.string(),
      }),
    )
    .max(1000),
});

export const keyTestRequest = z.object({
  provider: text(100),
  model: text(200),
  apiKey: text(1000),
});

export type ModeFieldsInput = Pick<z.output<typeof compileRequest>, 'mode' | 'provider' | 'model' | 'apiKey'>;
