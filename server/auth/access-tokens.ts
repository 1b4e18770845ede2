import { sign, verify } from 'hono/jwt';

const ALGORITHM = 'HS256';

export interface AccessTokenIssuer {
  issue(userId: string): Promise<string>;
  /** The user id of a valid, unexpired token, or null. */
  verify(token: string): Promise<string | null>;
}

export function createAccessTokens(
  signingKey: string,
  ttlSeconds: number,
  nowSeconds: () => number = () => Math.floor(Date.now() / 1000),
): AccessTokenIssuer {
  return {
    async issue(userId) {
      const iat = nowSeconds();
      return sign({ sub: userId, typ: 'access', iat, exp: iat + ttlSeconds }, signingKey, ALGORITHM);
    },
    async verify(token) {
      try {
        const payload = await verify(token, signingKey, { alg: ALGORITHM, iat: false });
        if (payload.typ !== 'access' || typeof payload.sub !== 'string') return null;
        if (typeof payload.exp !== 'number' || payload.exp <= nowSeconds()) return null;
        return payload.sub;
      } catch {
        return null;
      }
    },
  };
}
