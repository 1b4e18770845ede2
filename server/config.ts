import path from 'node:path';

export type Env = Readonly<Record<string, string | undefined>>;

export interface ServiceConfig {
  readonly dataDir: string;
  readonly host: string;
  readonly port: number;
  /** Lifetime of an access token in seconds. */
  readonly accessTokenTtlSeconds: number;
  /** Lifetime of a refresh token in seconds. */
  readonly refreshTokenTtlSeconds: number;
  readonly tlsCertPath: string | null;
  readonly tlsKeyPath: string | null;
  /** Origins allowed to call the API from a browser besides the service's own; "*" allows any. */
  readonly allowedOrigins: readonly string[];
  /** Folder of the built web app, or null to serve no app. */
  readonly staticDir: string | null;
  readonly limits: {
    /** Largest JSON body of an ordinary request. */
    readonly jsonBodyBytes: number;
    /** Largest compile request: a note's HTML carries its pictures as data addresses. */
    readonly noteBodyBytes: number;
    /** Largest sealed payload (decoded bytes) of one changeset. */
    readonly changesetBytes: number;
    /** Largest sealed payload (decoded bytes) of one base. */
    readonly baseBytes: number;
    /** Largest sealed payload (decoded bytes) of one media item. */
    readonly mediaBytes: number;
  };
  readonly loginLimit: {
    /** Failed logins allowed per window for one address or one client before 429. */
    readonly maxFailures: number;
    readonly windowSeconds: number;
  };
  /** Every environment variable, for modules that read settings of their own. */
  readonly env: Env;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

const MIB = 1024 * 1024;

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be an integer from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function text(env: Env, name: string): string | null {
  const raw = env[name]?.trim();
  return raw ? raw : null;
}

/** Reads every setting from the environment; each has a default that needs no setup. */
export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): ServiceConfig {
  const dataDir = path.resolve(cwd, text(env, 'LORVANIX_DATA_DIR') ?? '.data/service');
  const staticRaw = text(env, 'LORVANIX_STATIC_DIR');
  const tlsCertPath = text(env, 'LORVANIX_TLS_CERT');
  const tlsKeyPath = text(env, 'LORVANIX_TLS_KEY');
  if ((tlsCertPath === null) !== (tlsKeyPath === null)) {
    throw new ConfigError('LORVANIX_TLS_CERT and LORVANIX_TLS_KEY must be set together');
  }
  return {
    dataDir,
    host: text(env, 'LORVANIX_HOST') ?? '127.0.0.1',
    port: int(env, 'LORVANIX_PORT', 8787, 0, 65535),
    accessTokenTtlSeconds: int(env, 'LORVANIX_ACCESS_TOKEN_TTL', 15 * 60, 1, 7 * 24 * 3600),
    refreshTokenTtlSeconds: int(env, 'LORVANIX_REFRESH_TOKEN_TTL', 60 * 24 * 3600, 60, 10 * 365 * 24 * 3600),
    tlsCertPath: tlsCertPath ? path.resolve(cwd, tlsCertPath) : null,
    tlsKeyPath: tlsKeyPath ? path.resolve(cwd, tlsKeyPath) : null,
    allowedOrigins: (text(env, 'LORVANIX_ALLOWED_ORIGINS') ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    staticDir: staticRaw === 'none' ? null : path.resolve(cwd, staticRaw ?? 'dist'),
    limits: {
      jsonBodyBytes: int(env, 'LORVANIX_MAX_JSON_BYTES', 1 * MIB, 1024, 1024 * MIB),
      noteBodyBytes: int(env, 'LORVANIX_MAX_NOTE_BYTES', 32 * MIB, 1024, 1024 * MIB),
      // Pages carry their pictures inside as data addresses, so one changed page may weigh megabytes.
      changesetBytes: int(env, 'LORVANIX_MAX_CHANGESET_BYTES', 64 * MIB, 16, 1024 * MIB),
      baseBytes: int(env, 'LORVANIX_MAX_BASE_BYTES', 256 * MIB, 16, 1024 * MIB),
      mediaBytes: int(env, 'LORVANIX_MAX_MEDIA_BYTES', 16 * MIB, 16, 1024 * MIB),
    },
    loginLimit: {
      maxFailures: int(env, 'LORVANIX_LOGIN_MAX_FAILURES', 10, 1, 1_000_000),
      windowSeconds: int(env, 'LORVANIX_LOGIN_WINDOW', 15 * 60, 1, 24 * 3600),
    },
    env,
  };
}
