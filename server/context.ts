import type { ServiceConfig } from './config.ts';
import type { ServiceDatabase } from './db/database.ts';
import type { ServiceLogger } from './logger.ts';
import type { AccessTokenIssuer } from './auth/access-tokens.ts';
import type { SessionStore } from './auth/sessions.ts';
import type { EngineSelector } from './llm/engine-selector.ts';

/** What every route module receives: settings, storage, log and the shared hooks. */
export interface ServiceContext {
  readonly config: ServiceConfig;
  readonly db: ServiceDatabase;
  readonly logger: ServiceLogger;
  readonly accessTokens: AccessTokenIssuer;
  readonly sessions: SessionStore;
  /** Current time in milliseconds. */
  readonly now: () => number;
  /** Adds tokens spent through the service's own language-model key to a user's count. */
  recordUsage(userId: string, tokens: number): void;
  /** Tokens a user has spent through the service's own key. */
  usedTokens(userId: string): number;
  /** The language-model engines: the service's own, or a user's key. */
  readonly engines: EngineSelector;
  /** Whether the service offers language-model work under its own key ("platform" mode). */
  readonly platformAvailable: () => boolean;
}

/** Hono environment of the service's app: what middleware puts on the request context. */
export interface Env {
  Variables: {
    service: ServiceContext;
    /** Set by requireUser. */
    userId: string;
    /** Set by requireUser: the sign-in session of the access token. */
    sessionId: string;
  };
}
