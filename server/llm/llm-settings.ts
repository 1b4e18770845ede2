import path from 'node:path';
import { ConfigError, type Env } from '../config.ts';
import { DEFAULT_CATALOG_PATH } from './catalog.ts';
import type { ChatTarget } from './openai/chat-client.ts';

export interface LlmSettings {
  /** The service's own model for "platform" mode, or null to use the embedded engine. */
  readonly platformModel: ChatTarget | null;
  /** Time limit of one model request. */
  readonly timeoutMs: number;
  readonly catalogPath: string | URL;
}

const DEFAULT_TIMEOUT_MS = 60_000;

function setting(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

/**
 * Language-model settings from the environment:
 * LORVANIX_LLM_BASE_URL, LORVANIX_LLM_MODEL and LORVANIX_LLM_API_KEY (all three, or none for the
 * embedded engine), LORVANIX_LLM_TIMEOUT_MS and LORVANIX_LLM_CATALOG (a catalogue file).
 */
export function readLlmSettings(env: Env, cwd: string = process.cwd()): LlmSettings {
  const timeoutRaw = setting(env, 'LORVANIX_LLM_TIMEOUT_MS');
  const timeoutMs = timeoutRaw === null ? DEFAULT_TIMEOUT_MS : Number(timeoutRaw);
  if (!Number.isInteger(timeoutMs) || timeoutMs < 100 || timeoutMs > 600_000) {
    throw new ConfigError(`LORVANIX_LLM_TIMEOUT_MS must be an integer from 100 to 600000, got "${timeoutRaw ?? ''}"`);
  }

  const baseUrl = setting(env, 'LORVANIX_LLM_BASE_URL');
  const model = setting(env, 'LORVANIX_LLM_MODEL');
  const apiKey = setting(env, 'LORVANIX_LLM_API_KEY');
  const given = [baseUrl, model, apiKey].filter((v) => v !== null).length;
  if (given !== 0 && given !== 3) {
    throw new ConfigError('LORVANIX_LLM_BASE_URL, LORVANIX_LLM_MODEL and LORVANIX_LLM_API_KEY must be set together');
  }
  if (baseUrl !== null && !/^https?:\/\/[^/]/i.test(baseUrl)) {
    throw new ConfigError(`LORVANIX_LLM_BASE_URL must be an http or https address, got "${baseUrl}"`);
  }

  const catalog = setting(env, 'LORVANIX_LLM_CATALOG');
  return {
    platformModel:
      baseUrl !== null && model !== null && apiKey !== null ? { baseUrl, model, apiKey, timeoutMs } : null,
    timeoutMs,
    catalogPath: catalog === null ? DEFAULT_CATALOG_PATH : path.resolve(cwd, catalog),
  };
}
