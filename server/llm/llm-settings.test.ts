/*
 * Pins down how language-model settings are read from a plain object of environment variables and
 * how a provider catalogue is loaded from a JSON file. The two meet in the first test, where the
 * path found in the settings is handed to the catalogue loader. Settings cases pass their
 * variables in directly, while catalogue cases write small files to a temporary directory. Bad
 * input in either half must surface as a ConfigError.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError } from '../config.ts';
import { loadCatalog } from './catalog.ts';
import { readLlmSettings } from './llm-settings.ts';

describe('readLlmSettings', () => {
  it('uses the embedded engine and the shipped catalogue by default', () => {
    const settings = readLlmSettings({});
    expect(settings.platformModel).toBeNull();
    expect(settings.timeoutMs).toBe(60_000);
    expect(loadCatalog(settings.catalogPath).providers.length).toBeGreaterThan(0);
  });

  it('takes the service model when base address, model and key are all set', () => {
    const settings = readLlmSettings({
      LORVANIX_LLM_BASE_URL: 'https://llm.example/v1',
      LORVANIX_LLM_MODEL: 'm',
      LORVANIX_LLM_API_KEY: 'k',
      LORVANIX_LLM_TIMEOUT_MS: '5000',
    });
    expect(settings.platformModel).toEqual({ baseUrl: 'https://llm.example/v1', model: 'm', apiKey: 'k', timeoutMs: 5000 });
  });

  // A half-configured model must throw, not quietly fall back to the embedded engine.
  it.each([
    ['a model without key', { LORVANIX_LLM_BASE_URL: 'https://llm.example/v1', LORVANIX_LLM_MODEL: 'm' }],
    ['a base address that is not http', { LORVANIX_LLM_BASE_URL: 'ftp://x', LORVANIX_LLM_MODEL: 'm', LORVANIX_LLM_API_KEY: 'k' }],
    ['a timeout that is not a number', { LORVANIX_LLM_TIMEOUT_MS: 'soon' }],
  ])('refuses %s', (_name, env) => {
    expect(() => readLlmSettings(env)).toThrow(ConfigError);
  });
});

describe('loadCatalog', () => {
  // Runs while the tests are being collected, so the directory exists before the first case calls
  // write.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvanix-catalog-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const write = (name: string, content: string) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, content);
    return file;
  };

  it('fills the defaults the app expects', () => {
    const file = write('min.json', JSON.stringify({ providers: [{ slug: 'p', name: 'P', baseURL: 'http://127.0.0.1:1/v1' }] }));
    expect(loadCatalog(file).providers[0]).toEqual({ slug: 'p', name: 'P', baseURL: 'http://127.0.0.1:1/v1', openaiCompatible: true, order: 0, models: [] });
  });

  // The last row leaves out openaiCompatible, which defaults to true, so the missing base address
  // is what gets it refused.
  it.each([
    ['a missing file', null],
    ['broken JSON', '{"providers": ['],
    ['a provider without name', JSON.stringify({ providers: [{ slug: 'p', baseURL: 'https://x/v1' }] })],
    ['a provider listed twice', JSON.stringify({ providers: [{ slug: 'p', name: 'P', baseURL: 'https://x/v1' }, { slug: 'p', name: 'Q', baseURL: 'https://y/v1' }] })],
    ['a compatible provider without base address', JSON.stringify({ providers: [{ slug: 'p', name: 'P' }] })],
  ])('refuses %s', (name, content) => {
    // Null content means nothing is written, so the path points at no file. Otherwise the case
    // name becomes the file name: "broken JSON" gives broken-JSON.json.
    const file = content === null ? path.join(dir, 'absent.json') : write(`${name.replace(/\W+/g, '-')}.json`, content);
    expect(() => loadCatalog(file)).toThrow(ConfigError);
  });
});
