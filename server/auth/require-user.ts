import { createMiddleware } from 'hono/factory';
import type { Env } from '../context.ts';

/** Lets the request through only with a valid bearer access token, and puts its user id on the context. */
export const requireUser = createMiddleware<Env>(async (c, next) => {
  const header = c.req.header('Authorization') ?? '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!match) return c.json({ detail: '未登录' }, 401);
  const userId = await c.get('service').accessTokens.verify(match[1] as string);
  if (userId === null) return c.json({ detail: '登录已过期或无效' }, 401);
  const exists = c.get('service').db.prepare('SELECT 1 FROM users WHERE id = ?').get(userId);
  if (!exists) return c.json({ detail: '用户不存在' }, 401);
  c.set('userId', userId);
  await next();
});
