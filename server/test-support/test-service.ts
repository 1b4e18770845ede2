import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildService, type ServiceDeps } from '../app.ts';
import { loadConfig, type ServiceConfig } from '../config.ts';
import type { ServiceContext } from '../context.ts';
import { listen } from '../http/listen.ts';
import { memoryLogger } from '../logger.ts';

export interface TestService {
  readonly url: string;
  readonly ctx: ServiceContext;
  readonly config: ServiceConfig;
  /** Every line the service logged. */
  readonly logLines: string[];
  /** Moves the service's clock forward. */
  advance(ms: number): void;
  close(): Promise<void>;
}

/**
 * A real service on an ephemeral loopback port with a fresh data folder.
 * `env` overrides settings (LORVANIX_* variables); `deps.routes` chooses the route groups.
 */
export async function startTestService(
  env: Record<string, string> = {},
  deps: Omit<ServiceDeps, 'logger' | 'now'> = {},
): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvanix-service-'));
  const logger = memoryLogger();
  let offset = 0;
  const { running, ctx, config } = await serve(env, deps, dataDir, '0', logger, () => Date.now() + offset);
  return {
    url: running.url,
    ctx,
    config,
    logLines: logger.lines,
    advance(ms) {
      offset += ms;
    },
    async close() {
      await running.close();
      ctx.db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function serve(
  env: Record<string, string>,
  deps: Omit<ServiceDeps, 'logger' | 'now'>,
  dataDir: string,
  port: string,
  logger: ReturnType<typeof memoryLogger>,
  now: () => number,
) {
  const config = loadConfig({ LORVANIX_STATIC_DIR: 'none', ...env, LORVANIX_DATA_DIR: dataDir, LORVANIX_PORT: port });
  const { app, ctx } = buildService(config, { ...deps, logger, now });
  return { running: await listen(app, config), ctx, config };
}

/** A test service that can be stopped and started again on the same address, with the same data. */
export interface StoppableService {
  readonly url: string;
  /** The context of the running service; a new one after each start. */
  readonly ctx: ServiceContext;
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

export async function startStoppableService(
  env: Record<string, string> = {},
  deps: Omit<ServiceDeps, 'logger' | 'now'> = {},
): Promise<StoppableService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvanix-service-'));
  const logger = memoryLogger();
  let current: Awaited<ReturnType<typeof serve>> | null = await serve(env, deps, dataDir, '0', logger, Date.now);
  const url = current.running.url;
  const port = new URL(url).port;
  const stop = async () => {
    if (current === null) return;
    const stopping = current;
    current = null;
    await stopping.running.close();
    stopping.ctx.db.close();
  };
  return {
    url,
    get ctx() {
      if (current === null) throw new Error('the service is stopped');
      return current.ctx;
    },
    stop,
    async start() {
      if (current === null) current = await serve(env, deps, dataDir, port, logger, Date.now);
    },
    async close() {
      await stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
