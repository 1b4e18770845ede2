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
  const config = loadConfig({ LORVANIX_STATIC_DIR: 'none', ...env, LORVANIX_DATA_DIR: dataDir, LORVANIX_PORT: '0' });
  const logger = memoryLogger();
  let offset = 0;
  const { app, ctx } = buildService(config, { ...deps, logger, now: () => Date.now() + offset });
  const running = await listen(app, config);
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
