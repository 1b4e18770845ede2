import { createMiddleware } from 'hono/factory';
import type { Context } from 'hono';
import type { Env } from '../context.ts';
import type { AccessClaims } from './access-tokens.ts';

export function bearerToken(c: Context): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(c.req.header('Authorization') ?? '');
  return match ? (match[1] as string) : null;
}

/** The claims of the request's bearer token when its session is still open, or null. */
export async function signedInClaims(c: Context<Env>, allowExpired = false): Promise<AccessClaims | null> {
  const token = bearerToken(c);
  if (token === null) return null;
  const service = c.get('service');
  const claims = await service.accessTokens.verify(token, { allowExpired });
  if (claims === null || !service.sessions.isActive(claims.sessionId, claims.userId)) return null;
  return claims;
}

/** Lets the request through only with a valid bearer access token, and puts its user id on the context. */
export const requireUser = createMiddleware<Env>(async (c, next) => {
  if (bearerToken(c) === null) return c.json({ detail: '未登录' }, 401);
  const claims = await signedInClaims(c);
  if (claims === null) return c.json({ detail: '登录已过期或无效,请重新登录' }, 401);
  c.set('userId', claims.userId);
  c.set('sessionId', claims.sessionId);
  await next();
});
