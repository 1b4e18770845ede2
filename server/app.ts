import { Hono } from 'hono';
import { HTTPException } from 'hono/http-exception';
import type { ServiceConfig } from './config.ts';
import type { Env, ServiceContext } from './context.ts';
import { openDatabase, type ServiceDatabase } from './db/database.ts';
import { consoleLogger, errorSummary, type ServiceLogger } from './logger.ts';
import { createAccessTokens } from './auth/access-tokens.ts';
import { loadOrCreateSigningKey } from './auth/signing-key.ts';
import { SessionStore } from './auth/sessions.ts';
import { ApiError } from './http/errors.ts';
import { bodyLimits } from './http/body-limits.ts';
import { routeModules, serviceRoutes, type RouteRegistrar } from './route-modules.ts';
import { loadCatalog } from './llm/catalog.ts';
import { EngineSelector } from './llm/engine-selector.ts';
import { readLlmSettings } from './llm/llm-settings.ts';
import { registerAppFiles } from './static/serve-app.ts';
import { securityHeaders } from './static/security-headers.ts';
import { cors } from 'hono/cors';
import { SYNC_BASE_RECORD_HEADER } from '../src/core/sync/sync-base-form.ts';

export interface ServiceDeps {
  readonly db?: ServiceDatabase;
  readonly logger?: ServiceLogger;
  /** Current time in milliseconds; tests move it to expire tokens. */
  readonly now?: () => number;
  /** Route groups to mount; defaults to every group listed in route-modules.ts. */
  readonly routes?: readonly RouteRegistrar[];
}

export function createServiceContext(config: ServiceConfig, deps: ServiceDeps = {}): ServiceContext {
  const db = deps.db ?? openDatabase(config.dataDir);
  const now = deps.now ?? Date.now;
  const addUsage = db.prepare(
    `INSERT INTO llm_usage (user_id, tokens) VALUES (?, ?)
     ON CONFLICT(user_id) DO UPDATE SET tokens = tokens + excluded.tokens`,
  );
  const readUsage = db.prepare('SELECT tokens FROM llm_usage WHERE user_id = ?').pluck();
  const logger = deps.logger ?? consoleLogger;
  const recordUsage = (userId: string, tokens: number): void => {
    if (!Number.isFinite(tokens) || tokens <= 0) return;
    try {
      addUsage.run(userId, Math.round(tokens));
    } catch (error) {
      // A count that cannot be kept (the user was just deleted) must not fail the answer it belongs to.
      logger.warn(`usage of ${userId} not recorded: ${errorSummary(error)}`);
    }
  };
  // A bad setting or catalogue stops the service at start.
  const llmSettings = readLlmSettings(config.env);
  return {
    config,
    db,
    logger,
    now,
    accessTokens: createAccessTokens(loadOrCreateSigningKey(config.dataDir), config.accessTokenTtlSeconds, () =>
      Math.floor(now() / 1000),
    ),
    sessions: new SessionStore(db, config.refreshTokenTtlSeconds, now),
    recordUsage,
    usedTokens(userId) {
      return (readUsage.get(userId) as number | undefined) ?? 0;
    },
    engines: new EngineSelector(llmSettings, loadCatalog(llmSettings.catalogPath), recordUsage),
    // The embedded engine stands in whenever no model is configured, so the service's own mode always works.
    platformAvailable: () => true,
  };
}

export function buildService(config: ServiceConfig, deps: ServiceDeps = {}): { app: Hono<Env>; ctx: ServiceContext } {
  const ctx = createServiceContext(config, deps);
  const app = new Hono<Env>();

  app.use('*', async (c, next) => {
    c.set('service', ctx);
    await next();
  });
  app.use('*', securityHeaders(config.allowedOrigins));
  if (config.allowedOrigins.length > 0) {
    const origins = config.allowedOrigins;
    // The byte form of a sync base carries its record in a header, which a page may read only when exposed.
    const allowed = cors({ origin: origins.includes('*') ? '*' : [...origins], maxAge: 600, exposeHeaders: [SYNC_BASE_RECORD_HEADER] });
    // The legal view fetches its document before it frames it.
    for (const path of ['/api/*', '/terms', '/privacy']) app.use(path, allowed);
  }
  app.use('/api/*', bodyLimits(config));

  app.onError((error, c) => {
    if (error instanceof ApiError) return c.json({ detail: error.detail }, error.status);
    if (error instanceof HTTPException) {
      return c.json({ detail: error.message || '请求失败' }, error.status);
    }
    ctx.logger.error(`${c.req.method} ${c.req.path} failed: ${errorSummary(error)}`);
    return c.json({ detail: '服务器内部错误' }, 500);
  });

  for (const register of [...serviceRoutes, ...(deps.routes ?? routeModules)]) register(app, ctx);
  if (config.staticDir !== null) registerAppFiles(app, config.staticDir);

  app.notFound((c) => c.json({ detail: '未找到' }, 404));
  return { app, ctx };
}
