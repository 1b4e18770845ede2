/*
 * Mounts the language-model endpoints on the Hono app, each behind requireUser. The three wiki
 * handlers follow one path: validate the body, reduce it to mode fields, ask the selector for an
 * engine for this user, then run the engine inside a wrapper that logs failures. Compile and
 * decide flatten their HTML to plain text first. The key test takes another way: an engine failure
 * there becomes a normal JSON answer instead of an error.
 */
import type { Hono } from 'hono';
import type { Env, ServiceContext } from '../context.ts';
import { requireUser } from '../auth/require-user.ts';
import { ApiError } from '../http/errors.ts';
import { readJson } from '../http/validate.ts';
import { errorSummary } from '../logger.ts';
import type { ModeFields } from './engine-selector.ts';
import { UnusableAnswerError, UpstreamError } from './engine.ts';
import { compileRequest, decideRequest, keyTestRequest, relationsRequest, type ModeFieldsInput } from './request-schemas.ts';
import { htmlToText } from './text/html-text.ts';

/**
 * Platform mode yields nothing but the mode, so a provider, model or key sent along with it never
 * reaches the selector or the log line.
 */
function modeOf(body: ModeFieldsInput): ModeFields {
  return body.mode === 'platform'
    ? { mode: 'platform' }
    : { mode: 'byok', provider: body.provider, model: body.model, apiKey: body.apiKey };
}

/** Names the engine of a request for the log, without the key. */
function describeMode(fields: ModeFields): string {
  // Missing parts get placeholders: a byok request with neither provider nor model reads "byok
  // ?/default".
  return fields.mode === 'platform' ? 'platform' : `byok ${fields.provider ?? '?'}/${fields.model ?? 'default'}`;
}

export function registerLlmRoutes(app: Hono<Env>, ctx: ServiceContext): void {
  const selector = ctx.engines;

  // Logs a failure and rethrows the same error, so the route still fails exactly as it would
  // without the wrapper. The work is awaited inside the try; returning the bare promise would let
  // a rejection slip past the catch.
  async function logged<T>(what: string, fields: ModeFields, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      ctx.logger.warn(`${what} via ${describeMode(fields)} failed: ${error instanceof ApiError ? error.detail : errorSummary(error)}`);
      throw error;
    }
  }

  app.post('/api/wiki/compile', requireUser, async (c) => {
    const body = await readJson(c, compileRequest);
    const fields = modeOf(body);
    const engine = selector.forRequest(fields, c.get('userId'));
    // Optional fields are spread in only when truthy, so an absent one is left out instead of
    // being passed as undefined. An empty array is truthy and still goes through.
    const result = await logged('compile', fields, () =>
      engine.compile({
        endpoint: body.endpoint,
        title: body.title,
        text: htmlToText(body.html),
        ...(body.prevPageTypes ? { prevPageTypes: body.prevPageTypes } : {}),
        ...(body.prevTags ? { prevTags: body.prevTags } : {}),
        ...(body.prevRelatedTopics
          ? {
              prevRelatedTopics: body.prevRelatedTopics.map((t) => ({
                slug: t.slug ?? '',
                title: t.title ?? '',
                ...(t.relationship ? { relationship: t.relationship } : {}),
              })),
            }
          : {}),
      }),
    );
    return c.json({ result });
  });

  app.post('/api/wiki/decide', requireUser, async (c) => {
    const body = await readJson(c, decideRequest);
    const fields = modeOf(body);
    const engine = selector.forRequest(fields, c.get('userId'));
    const decision = await logged('decide', fields, () =>
      engine.decide({ title: body.title, text: htmlToText(body.content), candidates: body.existingPages }),
    );
    return c.json({ decision });
  });

  app.post('/api/wiki/relations', requireUser, async (c) => {
    const body = await readJson(c, relationsRequest);
    const fields = modeOf(body);
    const engine = selector.forRequest(fields, c.get('userId'));
    // sourceUrl is split off so that an empty or missing one can be dropped while the other page
    // fields pass unchanged.
    const { sourceUrl, ...newPage } = body.newPage;
    const relations = await logged('relations', fields, () =>
      engine.relations({ newPage: { ...newPage, ...(sourceUrl ? { sourceUrl } : {}) }, candidates: body.candidates }),
    );
    return c.json({ relations });
  });

  app.post('/api/llm/test', requireUser, async (c) => {
    const body = await readJson(c, keyTestRequest);
    // Stays outside the try: an error thrown while the engine is being built is not reported as a
    // failed test.
    const engine = selector.byok(body);
    try {
      await engine.probe();
      return c.json({ success: true });
    } catch (error) {
      // These two kinds mean the tested model gave an error or no usable answer, which is a valid
      // test result. Other errors are rethrown.
      if (!(error instanceof UpstreamError || error instanceof UnusableAnswerError)) throw error;
      // A test reports the outcome; only the reason, never the key, goes to the log.
      ctx.logger.info(`key test via byok ${body.provider}/${body.model} failed: ${error.detail}`);
      return c.json({ success: false, detail: error.detail });
    }
  });

  app.get('/api/platform/catalog', requireUser, (c) => c.json({ providers: selector.catalog.providers }));

  app.get('/api/platform/usage', requireUser, (c) => c.json({ used: ctx.usedTokens(c.get('userId')) }));
}
