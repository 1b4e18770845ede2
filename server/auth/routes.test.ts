/*
 * Drives the account endpoints over HTTP against one shared service, from registration through
 * login, renewal and logout to the failed-login limit. Time moves with service.advance, and each
 * jump carries over to the tests that follow, so tests that need tokens register a fresh user and
 * get tokens dated from the moved clock. Failed logins also stay counted between tests, which is
 * why the limit tests connect from loopback addresses of their own.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../test-support/test-service.ts';
import { call, isCleanError, registerUser } from '../test-support/http-client.ts';

/**
 * Must equal the password registerUser signs up with, because tests below log in as those users
 * with it. It has 15 characters and all four character classes, so it passes the registration
 * rules.
 */
const PASSWORD = 'Correct-Horse-9';

let service: TestService;

beforeAll(async () => {
  // The tests below depend on both values: the third failure uses up the limit, and a jump of 61
  // seconds outlasts an access token.
  service = await startTestService({ LORVANIX_LOGIN_MAX_FAILURES: '3', LORVANIX_ACCESS_TOKEN_TTL: '60' });
});
afterAll(() => service.close());

/** A login sent from a chosen loopback address, to tell clients apart. */
function loginFrom(localAddress: string, email: string, password: string): Promise<number> {
  const url = new URL('/api/auth/login', service.url);
  return new Promise((resolve, reject) => {
    // localAddress sets the source address of the connection, which the server reads as the client
    // address for its limit.
    const req = http.request(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', localAddress, headers: { 'Content-Type': 'application/json' } },
      (res) => {
        // The body is not needed, but it has to be drained, or 'end' would not fire and the
        // promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ email, password }));
  });
}

describe('registration', () => {
  it('creates a user and signs it in', async () => {
    const res = await call(service, 'POST', '/api/auth/register', {
      body: { email: '  New@Example.test ', password: PASSWORD, nickname: '  小明 ' },
    });
    expect(res.status).toBe(201);
    // The e-mail is trimmed but keeps its letter case, and the nickname loses its outer spaces.
    expect(res.body.user).toMatchObject({ email: 'New@Example.test', nickname: '小明', is_admin: false, llm_provider: null });
    // Compares the keys as an ordered list, so an added, missing or reordered field fails here,
    // and so would a leaked password_hash.
    expect(Object.keys(res.body.user as object)).toEqual(['id', 'email', 'nickname', 'llm_provider', 'llm_model', 'created_at', 'is_admin']);
    expect(typeof res.body.access_token).toBe('string');
    expect(typeof res.body.refresh_token).toBe('string');
    const stored = service.ctx.db.prepare('SELECT password_hash FROM users WHERE email = ?').pluck().get('New@Example.test');
    expect(stored).toMatch(/^\$argon2id\$/);
  });

  it('keeps a blank nickname as none', async () => {
    const res = await call(service, 'POST', '/api/auth/register', {
      body: { email: 'blank@example.test', password: PASSWORD, nickname: '   ' },
    });
    // Three spaces trim to an empty string, which the route turns into null.
    expect((res.body.user as { nickname: unknown }).nickname).toBeNull();
  });

  // Each row breaks one rule and keeps the other fields valid. 'Abcdefgh-12' has all four classes
  // but 11 characters; 'abcdefgh1234' has the 12 characters but two classes. An emoji takes two
  // UTF-16 code units, so 17 of them count as 34.
  it.each([
    ['empty e-mail', { email: ' ', password: PASSWORD }, '请输入邮箱'],
    ['e-mail without @', { email: 'nobody', password: PASSWORD }, '邮箱格式不正确'],
    ['11-character password', { email: 'a@b.test', password: 'Abcdefgh-12' }, '密码至少 12 位'],
    ['two classes only', { email: 'a@b.test', password: 'abcdefgh1234' }, '需包含大写、小写、数字、特殊字符中的至少 3 类'],
    ['33-character nickname', { email: 'a@b.test', password: PASSWORD, nickname: 'x'.repeat(33) }, '昵称最多 32 个字符'],
    ['nickname of 17 emoji (34 code units)', { email: 'a@b.test', password: PASSWORD, nickname: '😀'.repeat(17) }, '昵称最多 32 个字符'],
    ['missing password', { email: 'a@b.test' }, 'password: '],
    ['number as e-mail', { email: 7, password: PASSWORD }, 'email: '],
  ])('refuses %s with 400', async (_name, body, detail) => {
    const res = await call(service, 'POST', '/api/auth/register', { body });
    expect(res.status).toBe(400);
    expect(isCleanError(res)).toBe(true);
    // Rows for a missing or mistyped field give just the field name that starts the message, hence
    // a substring check.
    expect(res.body.detail as string).toContain(detail);
  });

  // These sit right on the limits: both passwords have exactly 12 characters and three classes,
  // with the Chinese character counted as "other", and the nicknames fill all 32 code units.
  it.each([
    ['upper, lower, digit', 'Abcdefghij12'],
    ['lower, digit, Chinese', 'abcdefghij1中'],
    ['32-character nickname', PASSWORD, 'x'.repeat(32)],
    ['nickname of 16 emoji (32 code units)', PASSWORD, '😀'.repeat(16)],
  ])('accepts %s', async (_name, password, nickname?: string) => {
    // A random address keeps the rows from colliding with each other, which would answer 409. The
    // password rows leave the nickname undefined, and the schema accepts that.
    const res = await call(service, 'POST', '/api/auth/register', {
      body: { email: `ok-${Math.random()}@example.test`, password, nickname },
    });
    expect(res.status).toBe(201);
  });

  it('refuses an e-mail that is taken, in any letter case, with 409', async () => {
    await registerUser(service, 'taken@example.test');
    // Only the letter case differs from the registered address, so the lookup has to ignore case.
    const res = await call(service, 'POST', '/api/auth/register', { body: { email: 'TAKEN@example.test', password: PASSWORD } });
    expect(res.status).toBe(409);
    expect(isCleanError(res)).toBe(true);
  });

  it('answers malformed JSON with 400', async () => {
    const res = await call(service, 'POST', '/api/auth/register', { rawBody: '{"email": ' });
    expect(res.status).toBe(400);
    expect(res.body.detail).toBe('请求体不是有效的 JSON');
  });
});

describe('login, renewal and logout', () => {
  it('signs in with the right password and answers 401 to a wrong one', async () => {
    const user = await registerUser(service);
    const ok = await call(service, 'POST', '/api/auth/login', { body: { email: user.email, password: PASSWORD } });
    expect(ok.status).toBe(200);
    expect((ok.body.user as { id: string }).id).toBe(user.id);
    const bad = await call(service, 'POST', '/api/auth/login', { body: { email: user.email, password: 'wrong' } });
    expect(bad.status).toBe(401);
    expect(bad.body.detail).toBe('邮箱或密码错误');
    // An unknown e-mail gets the same status as a wrong password. This is the second failure in
    // this test from the same client; a third would reach the limit and turn later logins into
    // 429.
    const unknown = await call(service, 'POST', '/api/auth/login', { body: { email: 'nobody@x.test', password: PASSWORD } });
    expect(unknown.status).toBe(401);
  });

  it('lets the access token expire and renews it while the old refresh token stays valid', async () => {
    const user = await registerUser(service);
    expect((await call(service, 'GET', '/api/auth/me', { token: user.accessToken })).status).toBe(200);
    // One second past the 60-second lifetime; the token is refused as soon as its exp is not later
    // than the current time.
    service.advance(61_000);
    const expired = await call(service, 'GET', '/api/auth/me', { token: user.accessToken });
    expect(expired.status).toBe(401);
    expect(isCleanError(expired)).toBe(true);

    const first = await call(service, 'POST', '/api/auth/refresh', { body: { refresh_token: user.refreshToken } });
    expect(first.status).toBe(200);
    const renewed = first.body.access_token as string;
    const me = await call(service, 'GET', '/api/auth/me', { token: renewed });
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({ id: user.id, email: user.email });

    // The app keeps its old refresh token after a renewal, so it must keep working.
    const second = await call(service, 'POST', '/api/auth/refresh', { body: { refresh_token: user.refreshToken } });
    expect(second.status).toBe(200);
  });

  // The table is built before any user exists, so null marks the row whose body must be filled in
  // with that user's access token.
  it.each([
    ['unknown token', { refresh_token: 'nope' }, 401],
    ['access token in its place', null, 401],
    ['no token', {}, 400],
    ['token of the wrong type', { refresh_token: 5 }, 400],
  ])('refuses a refresh with %s', async (_name, body, status) => {
    const user = await registerUser(service);
    const res = await call(service, 'POST', '/api/auth/refresh', { body: body ?? { refresh_token: user.accessToken } });
    expect(res.status).toBe(status);
    expect(isCleanError(res)).toBe(true);
  });

  it('logout revokes the refresh token and the session access token, and leaves other sessions alone', async () => {
    const user = await registerUser(service);
    // A second login opens a separate session for the same user, which the logout of the first
    // must not touch.
    const other = await call(service, 'POST', '/api/auth/login', { body: { email: user.email, password: PASSWORD } });
    const out = await call(service, 'POST', '/api/auth/logout', { token: user.accessToken });
    expect(out.status).toBe(200);
    expect((await call(service, 'POST', '/api/auth/refresh', { body: { refresh_token: user.refreshToken } })).status).toBe(401);
    // The access token has not expired yet; it is refused because its session was revoked.
    expect((await call(service, 'GET', '/api/auth/me', { token: user.accessToken })).status).toBe(401);
    const otherRefresh = await call(service, 'POST', '/api/auth/refresh', { body: { refresh_token: other.body.refresh_token } });
    expect(otherRefresh.status).toBe(200);
  });

  // Logout verifies the token with allowExpired, so a user whose token ran out can still end the
  // session.
  it('logout with an expired access token still revokes its session', async () => {
    const user = await registerUser(service);
    service.advance(61_000);
    expect((await call(service, 'POST', '/api/auth/logout', { token: user.accessToken })).status).toBe(200);
    expect((await call(service, 'POST', '/api/auth/refresh', { body: { refresh_token: user.refreshToken } })).status).toBe(401);
  });

  it('logout without any token answers 401', async () => {
    const res = await call(service, 'POST', '/api/auth/logout');
    expect(res.status).toBe(401);
  });

  it('an expired refresh token no longer renews', async () => {
    const user = await registerUser(service);
    // The 61 days must stay longer than the configured lifetime of a refresh token.
    service.advance(61 * 24 * 3600 * 1000);
    expect((await call(service, 'POST', '/api/auth/refresh', { body: { refresh_token: user.refreshToken } })).status).toBe(401);
  });
});

describe('failed-login limit', () => {
  it('answers 429 once one client address has failed too often, even with the right password', async () => {
    const users = [await registerUser(service), await registerUser(service)];
    for (const u of users) await loginFrom('127.0.0.2', u.email, 'wrong');
    // Third failure from this address, each with a different e-mail, so only the address count
    // reaches 3. It still answers 401 because the limit is checked before the failure is recorded.
    expect(await loginFrom('127.0.0.2', 'third@x.test', 'wrong')).toBe(401);
    expect(await loginFrom('127.0.0.2', users[0]!.email, PASSWORD)).toBe(429);
    // The same account gets in from another address, as its e-mail has a single failure.
    expect(await loginFrom('127.0.0.3', users[0]!.email, PASSWORD)).toBe(200);
  });

  it('answers 429 once one e-mail address has failed too often, from any client', async () => {
    const user = await registerUser(service);
    // Each address fails once, while the e-mail collects all three failures.
    for (const from of ['127.0.0.4', '127.0.0.5', '127.0.0.6']) expect(await loginFrom(from, user.email, 'wrong')).toBe(401);
    expect(await loginFrom('127.0.0.7', user.email, PASSWORD)).toBe(429);
  });

  it('lets the client in again after the window', async () => {
    const user = await registerUser(service);
    for (let i = 0; i < 3; i++) await loginFrom('127.0.0.8', user.email, 'wrong');
    expect(await loginFrom('127.0.0.8', user.email, PASSWORD)).toBe(429);
    // The 16 minutes must exceed the configured window. The blocked attempt above was not recorded
    // as a failure, so it did not prolong the block.
    service.advance(16 * 60 * 1000);
    expect(await loginFrom('127.0.0.8', user.email, PASSWORD)).toBe(200);
  });
});

describe('me and key status', () => {
  it('answers the key status to a signed-in user only', async () => {
    const user = await registerUser(service);
    const res = await call(service, 'GET', '/api/auth/api-key', { token: user.accessToken });
    expect(res.body).toEqual({ platform_available: true, can_use_llm: true });
    expect((await call(service, 'GET', '/api/auth/api-key')).status).toBe(401);
  });

  it('never logs a password or token', async () => {
    const user = await registerUser(service);
    // A failed login writes a warning, so the log has a line in which the password could have
    // shown up.
    await call(service, 'POST', '/api/auth/login', { body: { email: user.email, password: 'Secret-Wrong-77' } });
    const log = service.logLines.join('\n');
    expect(log).not.toContain('Secret-Wrong-77');
    expect(log).not.toContain(PASSWORD);
    expect(log).not.toContain(user.refreshToken);
  });
});
