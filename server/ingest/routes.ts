import type { Hono } from 'hono';
import { z } from 'zod';
import { requireUser } from '../auth/require-user.ts';
import { ConfigError, type Env as Settings } from '../config.ts';
import type { Env, ServiceContext } from '../context.ts';
import { ApiError } from '../http/errors.ts';
import { readJson } from '../http/validate.ts';
import { errorSummary } from '../logger.ts';
import { extractPage } from './page-extract.ts';
import { fetchPage, type FetchPolicy } from './safe-fetch.ts';

const ingestRequest = z.object({ url: z.string().trim().min(1, '网址不能为空').max(4096, '网址过长') });

/**
 * The app shows the service's own words only for answers below 500 (a 5xx reads as a broken
 * service), so a page that cannot be fetched or digested is answered 422 with its reason.
 */
function asUnprocessable(error: unknown): never {
  if (!(error instanceof ApiError)) throw new ApiError(422, '无法读取网页内容');
  if (error.status >= 500) throw new ApiError(422, error.detail);
  throw error;
}

const MAX_PAGE_BYTES = 5 * 1024 * 1024;
const MAX_REDIRECTS = 5;
const DEFAULT_TIMEOUT_MS = 10_000;

/**
 * Fetch settings from the environment: LORVANIX_INGEST_TIMEOUT_MS (default 10 s) and
 * LORVANIX_INGEST_ALLOW_LOOPBACK ("1" lets pages on this machine be fetched; for tests only).
 */
export function readFetchPolicy(env: Settings): FetchPolicy {
  const raw = env.LORVANIX_INGEST_TIMEOUT_MS?.trim();
  const timeoutMs = raw ? Number(raw) : DEFAULT_TIMEOUT_MS;
  if (!Number.isInteger(timeoutMs) || timeoutMs < 50 || timeoutMs > 120_000) {
    throw new ConfigError(`LORVANIX_INGEST_TIMEOUT_MS must be an integer from 50 to 120000, got "${raw ?? ''}"`);
  }
  const loopback = env.LORVANIX_INGEST_ALLOW_LOOPBACK?.trim().toLowerCase() ?? '';
  return {
    allowLoopback: loopback === '1' || loopback === 'true',
    timeoutMs,
    maxBytes: MAX_PAGE_BYTES,
    maxRedirects: MAX_REDIRECTS,
  };
}

export function registerIngestRoutes(app: Hono<Env>, ctx: ServiceContext, policy: FetchPolicy = readFetchPolicy(ctx.config.env)): void {
  const selector = ctx.engines;
  if (policy.allowLoopback) ctx.logger.warn('URL ingest may fetch loopback addresses (LORVANIX_INGEST_ALLOW_LOOPBACK)');

  app.post('/api/ingest/url', requireUser, async (c) => {
    const { url } = await readJson(c, ingestRequest);
    const fetched = await fetchPage(url, policy).catch(asUnprocessable);
    // What a page holds is never the service's fault: every failure from here on is a 422.
    let page;
    let digest;
    try {
      page = extractPage(fetched.body, fetched.contentType);
      digest = await selector.platform(c.get('userId')).digest(page);
    } catch (error) {
      ctx.logger.warn(`URL ingest digest failed: ${errorSummary(error)}`);
      return asUnprocessable(error);
    }
    return c.json({
      parsedContent: { title: page.title, summary: digest.summary, keyPoints: digest.keyPoints, tags: digest.tags },
    });
  });
}
