import { sign, verify } from 'hono/jwt';

const ALGORITHM = 'HS256';

export interface AccessClaims {
  readonly userId: string;
  readonly sessionId: string;
}

export interface AccessTokenIssuer {
  issue(claims: AccessClaims): Promise<string>;
  /**
   * The claims of a token signed with our key, or null. An expired token is refused unless
   * `allowExpired` is set (logout accepts it: the signature still proves whose session it names).
   */
  verify(token: string, options?: { allowExpired?: boolean }): Promise<AccessClaims | null>;
}

export function createAccessTokens(
  signingKey: string,
  ttlSeconds: number,
  nowSeconds: () => number = () => Math.floor(Date.now() / 1000),
): AccessTokenIssuer {
  return {
    async issue({ userId, sessionId }) {
      const iat = nowSeconds();
      return sign({ sub: userId, sid: sessionId, typ: 'access', iat, exp: iat + ttlSeconds }, signingKey, ALGORITHM);
    },
    async verify(token, options = {}) {
      try {
        // Expiry is checked here against our own clock, which tests can move.
        const payload = await verify(token, signingKey, { alg: ALGORITHM, iat: false, exp: false, nbf: false });
        if (payload.typ !== 'access' || typeof payload.sub !== 'string' || typeof payload.sid !== 'string') return null;
        if (typeof payload.exp !== 'number') return null;
        if (!options.allowExpired && payload.exp <= nowSeconds()) return null;
        return { userId: payload.sub, sessionId: payload.sid };
      } catch {
        return null;
      }
    },
  };
}
