import type { Hono } from 'hono';
import type { Env, ServiceContext } from './context.ts';
import { registerIngestRoutes } from './ingest/routes.ts';
import { registerLlmRoutes } from './llm/routes.ts';

export type RouteRegistrar = (app: Hono<Env>, ctx: ServiceContext) => void;

/**
 * Route groups that live in their own folders (language-model work, URL ingest).
 * Each exports a registrar; list it here to mount it.
 */
export const routeModules: readonly RouteRegistrar[] = [registerLlmRoutes, registerIngestRoutes];
