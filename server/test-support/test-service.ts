import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildService, type ServiceDeps } from '../app.ts';
import { loadConfig, type ServiceConfig } from '../config.ts';
import type { ServiceContext } from '../context.ts';
import { listen } from '../http/listen.ts';
import { memoryLogger } from '../logger.ts';

/** A real service on an ephemeral loopback port with a fresh data folder of its own. */
interface RunningService {
  readonly url: string;
  readonly ctx: ServiceContext;
  /** Stops the service and removes its data folder. */
  close(): Promise<void>;
}

export interface TestService extends RunningService {
  readonly config: ServiceConfig;
  /** Every line the service logged. */
  readonly logLines: string[];
  /** Moves the service's clock forward. */
  advance(ms: number): void;
}

/**
 * A real service on an ephemeral loopback port with a fresh data folder.
 * `env` overrides settings (LORVANIX_* variables); `deps.routes` chooses the route groups.
 */
export async function startTestService(
  env: Record<string, string> = {},
  deps: Omit<ServiceDeps, 'logger' | 'now'> = {},
): Promise<TestService> {
  let offset = 0;
  const service = await startService(env, deps, () => Date.now() + offset);
  return {
    url: service.url,
    ctx: service.ctx,
    config: service.config,
    logLines: service.logLines,
    advance(ms) {
      offset += ms;
    },
    close: () => service.close(),
  };
}

/** A test service that can be stopped and started again on the same address, with the same data. */
export interface StoppableService extends RunningService {
  /** The context of the running service; a new one after each start. */
  readonly ctx: ServiceContext;
  stop(): Promise<void>;
  start(): Promise<void>;
}

export function startStoppableService(
  env: Record<string, string> = {},
  deps: Omit<ServiceDeps, 'logger' | 'now'> = {},
): Promise<StoppableService> {
  return startService(env, deps, Date.now);
}

async function startService(
  env: Record<string, string>,
  deps: Omit<ServiceDeps, 'logger' | 'now'>,
  now: () => number,
): Promise<StoppableService & Pick<TestService, 'config' | 'logLines'>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvanix-service-'));
  const logger = memoryLogger();
  const serve = async (port: string) => {
    const config = loadConfig({ LORVANIX_STATIC_DIR: 'none', ...env, LORVANIX_DATA_DIR: dataDir, LORVANIX_PORT: port });
    const { app, ctx } = buildService(config, { ...deps, logger, now });
    return { running: await listen(app, config), ctx, config };
  };
  let current: Awaited<ReturnType<typeof serve>> | null = await serve('0');
  const { url } = current.running;
  const { config } = current;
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
    config,
    logLines: logger.lines,
    get ctx() {
      if (current === null) throw new Error('the service is stopped');
      return current.ctx;
    },
    stop,
    async start() {
      current ??= await serve(port);
    },
    async close() {
      await stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
