import crypto from 'node:crypto';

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

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

interface Payload {
  sub?: unknown;
  sid?: unknown;
  typ?: unknown;
  exp?: unknown;
}

/**
 * Access tokens as HS256 JSON Web Tokens, signed and checked with node:crypto's HMAC directly:
 * it is synchronous, where WebCrypto imports the key again on every check.
 */
export function createAccessTokens(
  signingKey: string,
  ttlSeconds: number,
  nowSeconds: () => number = () => Math.floor(Date.now() / 1000),
): AccessTokenIssuer {
  const key = Buffer.from(signingKey, 'hex');
  const signature = (input: string): Buffer => crypto.createHmac('sha256', key).update(input).digest();

  return {
    async issue({ userId, sessionId }) {
      const iat = nowSeconds();
      const payload = Buffer.from(JSON.stringify({ sub: userId, sid: sessionId, typ: 'access', iat, exp: iat + ttlSeconds })).toString(
        'base64url',
      );
      const input = `${HEADER}.${payload}`;
      return `${input}.${signature(input).toString('base64url')}`;
    },
    async verify(token, options = {}) {
      const parts = token.split('.');
      if (parts.length !== 3 || parts[0] !== HEADER) return null;
      const [header, body, sig] = parts as [string, string, string];
      const given = Buffer.from(sig, 'base64url');
      const expected = signature(`${header}.${body}`);
      if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
      let payload: Payload;
      try {
        payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Payload;
      } catch {
        return null;
      }
      if (payload.typ !== 'access' || typeof payload.sub !== 'string' || typeof payload.sid !== 'string') return null;
      if (typeof payload.exp !== 'number') return null;
      if (!options.allowExpired && payload.exp <= nowSeconds()) return null;
      return { userId: payload.sub, sessionId: payload.sid };
    },
  };
}
