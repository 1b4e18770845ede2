/*
 * Checks how loadConfig turns environment values into settings. The first two tests pass both the
 * environment and the working folder, so neither the machine's variables nor its current folder
 * affects the expected paths.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.ts';

describe('loadConfig', () => {
  it('needs no setting at all', () => {
    const config = loadConfig({}, '/srv/app');
    // toMatchObject compares the listed keys and ignores the rest. The 900 seconds are the default
    // of 15 * 60.
    expect(config).toMatchObject({
      dataDir: path.resolve('/srv/app/.data/service'),
      host: '127.0.0.1',
      port: 8787,
      accessTokenTtlSeconds: 900,
      tlsCertPath: null,
      staticDir: path.resolve('/srv/app/dist'),
      allowedOrigins: [],
    });
  });

  it('reads every setting from the environment', () => {
    const config = loadConfig(
      {
        LORVANIX_DATA_DIR: '/var/lx',
        LORVANIX_HOST: '0.0.0.0',
        LORVANIX_PORT: '9443',
        LORVANIX_ACCESS_TOKEN_TTL: '60',
        LORVANIX_TLS_CERT: 'c.pem',
        LORVANIX_TLS_KEY: 'k.pem',
        LORVANIX_ALLOWED_ORIGINS: 'https://a.test, https://b.test',
        LORVANIX_STATIC_DIR: 'none',
        LORVANIX_MAX_BASE_BYTES: '1000',
      },
      '/srv/app',
    );
    // path.resolve keeps the absolute /var/lx but puts c.pem under /srv/app. "none" turns the
    // static folder into null, and the blank after the comma in the origins is trimmed.
    expect(config).toMatchObject({
      dataDir: '/var/lx',
      host: '0.0.0.0',
      port: 9443,
      accessTokenTtlSeconds: 60,
      tlsCertPath: '/srv/app/c.pem',
      tlsKeyPath: '/srv/app/k.pem',
      allowedOrigins: ['https://a.test', 'https://b.test'],
      staticDir: null,
    });
    expect(config.limits.baseBytes).toBe(1000);
  });

  it.each([
    [{ LORVANIX_PORT: 'eighty' }, 'LORVANIX_PORT'],
    [{ LORVANIX_PORT: '70000' }, 'LORVANIX_PORT'],
    [{ LORVANIX_ACCESS_TOKEN_TTL: '0' }, 'LORVANIX_ACCESS_TOKEN_TTL'],
    [{ LORVANIX_TLS_CERT: 'c.pem' }, 'set together'],
  ])('refuses %o', (env, message) => {
    // Called twice because one toThrow checks the class and the other the message. "eighty"
    // becomes NaN, 70000 exceeds 65535 and 0 is below the minimum of 1.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});
