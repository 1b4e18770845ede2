/*
 * Mounts the account endpoints and connects the user store, the session store, the access tokens
 * and the login limiter. Registration and login both end in signIn, which opens a session and
 * returns a token pair; refresh issues a new access token for an existing session, and logout
 * revokes sessions. Handlers report failures by throwing, and the service's error handler turns
 * those errors into JSON answers.
 */
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context, Hono } from 'hono';
import { z } from 'zod';
import type { Env, ServiceContext } from '../context.ts';
import { ApiError, badRequest, conflict } from '../http/errors.ts';
import { readJson } from '../http/validate.ts';
import { LoginLimiter } from './login-limiter.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { emailProblem, nicknameProblem, passwordProblem } from './registration-rules.ts';
import { requireUser, signedInClaims } from './require-user.ts';
import { EmailTakenError, UserStore, userJson, type UserRow } from './users.ts';

const loginBody = z.object({ email: z.string(), password: z.string() });
const registerBody = z.object({
  email: z.string(),
  password: z.string(),
  nickname: z.string().nullish(),
});
const refreshBody = z.object({ refresh_token: z.string() });
const logoutBody = z.object({ refresh_token: z.string().optional() });

function clientAddress(c: Context<Env>): string {
  try {
    // Clients without a readable address share the key 'unknown', and so share one failure count.
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

export function registerAuthRoutes(app: Hono<Env>, ctx: ServiceContext): void {
  const users = new UserStore(ctx.db);
  // The limiter works in milliseconds, like ctx.now, while the setting is in seconds.
  const limiter = new LoginLimiter(ctx.config.loginLimit.maxFailures, ctx.config.loginLimit.windowSeconds * 1000, ctx.now);

  async function signIn(user: UserRow) {
    // The session comes first because the access token carries its id.
    const session = ctx.sessions.create(user.id);
    const accessToken = await ctx.accessTokens.issue({ userId: user.id, sessionId: session.sessionId });
    return {
      user: userJson(user),
      access_token: accessToken,
      refresh_token: session.refreshToken,
      token_type: 'bearer',
      expires_in: ctx.config.accessTokenTtlSeconds,
    };
  }

  app.post('/api/auth/register', async (c) => {
    const body = await readJson(c, registerBody);
    const email = body.email.trim();
    const nickname = body.nickname?.trim() || null;
    // Checks run on the trimmed values and the first problem wins; the password is taken as typed,
    // spaces included.
    const problem = emailProblem(email) ?? passwordProblem(body.password) ?? (nickname ? nicknameProblem(nickname) : null);
    if (problem) throw badRequest(problem);
    if (users.findByEmail(email)) throw conflict('该邮箱已注册');
    const passwordHash = await hashPassword(body.password);
    let user: UserRow;
    try {
      user = users.create(email, nickname, passwordHash, new Date(ctx.now()));
    } catch (error) {
      // Another request can take the address while the hash is being computed, so the lookup above
      // is not enough and the insert has to report the clash too.
      if (error instanceof EmailTakenError) throw conflict('该邮箱已注册');
      throw error;
    }
    ctx.logger.info(`registered user ${user.id}`);
    return c.json(await signIn(user), 201);
  });

  app.post('/api/auth/login', async (c) => {
    const body = await readJson(c, loginBody);
    const email = body.email.trim();
    // Lower-casing makes all spellings of an address share one count.
    const keys = [`address:${clientAddress(c)}`, `email:${email.toLowerCase()}`];
    // Comes before the password check, so a blocked client is refused even with the right password
    // and costs no hashing.
    if (limiter.isBlocked(keys)) throw new ApiError(429, '尝试次数过多,请稍后再试');
    const user = email === '' ? null : users.findByEmail(email);
    // Runs even without a user, so an unknown e-mail takes about as long as a wrong password.
    const ok = await verifyPassword(user?.password_hash ?? null, body.password);
    if (!user || !ok) {
      limiter.recordFailure(keys);
      ctx.logger.warn(`failed login from ${keys[0]}`);
      throw new ApiError(401, '邮箱或密码错误');
    }
    // Only the e-mail's count is reset; failures of the client address remain until they leave the
    // window.
    limiter.clear(`email:${email.toLowerCase()}`);
    return c.json(await signIn(user));
  });

  app.post('/api/auth/refresh', async (c) => {
    const body = await readJson(c, refreshBody);
    const session = ctx.sessions.findByRefreshToken(body.refresh_token);
    // A session alone is not enough: its user must still exist.
    if (!session || !users.findById(session.userId)) throw new ApiError(401, '登录已过期,请重新登录');
    const accessToken = await ctx.accessTokens.issue(session);
    return c.json({ access_token: accessToken, token_type: 'bearer', expires_in: ctx.config.accessTokenTtlSeconds });
  });

  // The app sends no body, only its (possibly expired) access token; a refresh token in the body is revoked too.
  app.post('/api/auth/logout', async (c) => {
    const body = await readJson(c, logoutBody);
    // Passing true accepts an expired token, provided its signature is valid and its session still
    // open.
    const claims = await signedInClaims(c, true);
    const byToken = body.refresh_token ? ctx.sessions.findByRefreshToken(body.refresh_token) : null;
    if (!claims && !byToken) throw new ApiError(401, '未登录');
    if (claims) ctx.sessions.revoke(claims.sessionId, claims.userId);
    if (byToken) ctx.sessions.revoke(byToken.sessionId, byToken.userId);
    return c.json({ ok: true });
  });

  app.get('/api/auth/me', requireUser, (c) => {
    const user = users.findById(c.get('userId'));
    if (!user) throw new ApiError(401, '用户不存在');
    return c.json(userJson(user));
  });

  app.get('/api/auth/api-key', requireUser, (c) => {
    const platform = ctx.platformAvailable();
    return c.json({ platform_available: platform, can_use_llm: platform });
  });
}
