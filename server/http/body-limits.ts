import { bodyLimit } from 'hono/body-limit';
import { createMiddleware } from 'hono/factory';
import type { ServiceConfig } from '../config.ts';
import type { Env } from '../context.ts';

/** JSON room around a base64 payload of the given decoded size. */
export function base64BodyBytes(payloadBytes: number): number {
  return Math.ceil(payloadBytes / 3) * 4 + 64 * 1024;
}

/** Largest request body for a path: sealed uploads get room for their payload, everything else the JSON limit. */
export function bodyLimitFor(config: ServiceConfig, path: string): number {
  const { limits } = config;
  if (path === '/api/sync/base') return base64BodyBytes(limits.baseBytes);
  if (path === '/api/sync/changesets') return base64BodyBytes(limits.changesetBytes);
  if (path === '/api/sync/media') return base64BodyBytes(limits.mediaBytes);
  if (path === '/api/wiki/compile') return limits.noteBodyBytes;
  return limits.jsonBodyBytes;
}

/**
 * Answers 413 {"detail": …} to a body over the limit of its path, before any handler reads it. The
 * answer closes the connection: the unread rest of the body would otherwise be drained for a moment
 * and the connection then cut, under whatever request the client had sent on it meanwhile.
 */
export function bodyLimits(config: ServiceConfig) {
  const byLimit = new Map<number, ReturnType<typeof bodyLimit>>();
  return createMiddleware<Env>(async (c, next) => {
    const maxSize = bodyLimitFor(config, c.req.path);
    let limiter = byLimit.get(maxSize);
    if (!limiter) {
      limiter = bodyLimit({ maxSize, onError: (ctx) => ctx.json({ detail: '请求内容过大' }, 413, { Connection: 'close' }) });
      byLimit.set(maxSize, limiter);
    }
    return limiter(c, next);
  });
}
