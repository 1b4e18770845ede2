import type { Hono } from 'hono';
import type { Env, ServiceContext } from './context.ts';
import { registerAuthRoutes } from './auth/routes.ts';
import { registerImageRoutes } from './images/routes.ts';
import { registerIngestRoutes } from './ingest/routes.ts';
import { registerLegalRoutes } from './legal/routes.ts';
import { registerLlmRoutes } from './llm/routes.ts';
import { registerSnapshotRoutes } from './snapshots/routes.ts';
import { registerSyncRoutes } from './sync/routes.ts';

export type RouteRegistrar = (app: Hono<Env>, ctx: ServiceContext) => void;

/** The routes every service has, tests' ones too: health, accounts, sync and snapshots, images, legal texts. */
export const serviceRoutes: readonly RouteRegistrar[] = [
  (app) => app.get('/api/health', (c) => c.json({ ok: true })),
  registerAuthRoutes,
  // Snapshots read the sync store: both share one.
  (app, ctx) => registerSnapshotRoutes(app, ctx, registerSyncRoutes(app, ctx)),
  registerImageRoutes,
  registerLegalRoutes,
];

/**
 * Route groups that live in their own folders (language-model work, URL ingest).
 * Each exports a registrar; list it here to mount it.
 */
export const routeModules: readonly RouteRegistrar[] = [registerLlmRoutes, registerIngestRoutes];
