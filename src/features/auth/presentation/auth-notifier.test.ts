/*
 * Checks the auth notifier against a scripted HTTP server, looking at three things after each
 * step: the state, what is stored on the platform and how often a restart was asked for. A typical
 * test calls `serve`, makes a platform, optionally seeds it with `storeSession`, then uses
 * `launch` to build a container and wait until restoring is done. Launching twice on one platform
 * stands for a restart, or for a new process when the account id is cleared in between. The base
 * URL, account id and restart bus are global, so `afterEach` has to reset them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openBoxes } from '../../../app/start-up.ts';
import { startScriptedServer, type RecordedRequest, type Script, type ScriptedServer } from '../../../core/network/test-support/scripted-http-server.node.ts';
import { unusedAddress } from '../../../../test-support/loopback-listener.node.ts';
import { setServiceBaseUrl } from '../../../core/network/service-base-url.ts';
import { emitSessionExpired } from '../../../core/network/session-expired-bus.ts';
import { createNodePlatform, type NodePlatform } from '../../../core/platform/platform.node.ts';
import { Container } from '../../../core/state/container.ts';
import { appRestartBus, currentAccountId } from '../../../core/storage/account-scope.ts';
import { captureLogs } from '../../../core/utils/app-logger.ts';
import { User } from '../data/user.ts';
import { authNotifierProvider, currentUserProvider, type AuthNotifier } from './auth-notifier.ts';
import { AuthAuthenticated, AuthUnauthenticated, type AuthState } from './auth-state.ts';

/**
 * Serves both as the service's answer and, turned into JSON text, as the stored user record.
 */
const USER = { id: 'u1', email: 'alice@example.test', nickname: 'Alice', is_admin: false };
const SESSION = { user: USER, access_token: 'acc-1', refresh_token: 'ref-1' };

let server: ScriptedServer | null = null;
let restarts = 0;
let stopCounting: () => void = () => {};
/**
 * Holds every container made by `launch`, so cleanup also reaches those whose test failed halfway.
 */
const containers: Container[] = [];

beforeEach(() => {
  restarts = 0;
  stopCounting = appRestartBus.subscribe(() => restarts++);
});

afterEach(async () => {
  // Expiry handling started by a test finishes before the next test counts restarts.
  await new Promise((r) => setTimeout(r, 50));
  stopCounting();
  // `splice(0)` empties the list while handing back its contents, so `containers[0]` is the
  // current test's first container. Some tests have already disposed theirs, so `dispose` has to
  // tolerate a second call.
  for (const c of containers.splice(0)) await c.dispose();
  await server?.close();
  server = null;
  currentAccountId.set(null);
  setServiceBaseUrl(null);
});

/**
 * The URL is set before any container is made, so the check that starts on launch already goes to
 * this server.
 */
async function serve(script: Script): Promise<ScriptedServer> {
  server = await startScriptedServer(script);
  setServiceBaseUrl(server.url);
  return server;
}

/**
 * Opens the boxes first, because the helpers read and write `user` and `settings` through them.
 */
async function freshPlatform(): Promise<NodePlatform> {
  const platform = createNodePlatform();
  await openBoxes(platform);
  return platform;
}

/**
 * A null token leaves out both tokens but still writes the user record. An empty string is stored
 * like any other token, which is a different case from having none.
 */
async function storeSession(platform: NodePlatform, userJson: string, token: string | null = 'acc-1'): Promise<void> {
  if (token !== null) {
    await platform.secureStore.set('access_token', token);
    await platform.secureStore.set('refresh_token', 'ref-1');
  }
  await platform.boxes.box('user').put('user_json', userJson);
}

/** A new state container on the platform, as a start or a restart makes one. */
async function launch(platform: NodePlatform): Promise<{ auth: AuthNotifier; container: Container }> {
  const container = new Container(platform);
  // Registered before the wait below, so a launch that never settles is still disposed.
  containers.push(container);
  const auth = container.read(authNotifierProvider);
  // Waits only for the stored session to be read. The background check may still be running when
  // this returns, and many tests rely on that gap.
  await vi.waitFor(() => expect(auth.state.kind).not.toBe('initializing'));
  return { auth, container };
}

/**
 * Gathers in one object everything that signing in writes and signing out clears, so a test can
 * compare just the parts it cares about.
 */
async function stored(platform: NodePlatform) {
  return {
    access: await platform.secureStore.get('access_token'),
    refresh: await platform.secureStore.get('refresh_token'),
    user: platform.boxes.box('user').get('user_json'),
    rememberMe: platform.boxes.box('settings').get('remember_me'),
    account: currentAccountId.get(),
  };
}

/**
 * Refresh is always refused, so a 401 from the user endpoint cannot be repaired by renewal. Any
 * other path gets a 404.
 */
const meAnswers = (reply: (r: RecordedRequest) => { status: number; body?: unknown; delayMs?: number }): Script => (r) =>
  r.path === '/api/auth/me' ? reply(r) : r.path === '/api/auth/refresh' ? { status: 401 } : { status: 404 };

describe('restoring a stored session', () => {
  it('is signed in before the background check answers, then takes the fresh user', async () => {
    // The delay of 150 ms leaves time to see the stored user "Alice" before "Fresh" arrives.
    const s = await serve(meAnswers(() => ({ status: 200, body: { ...USER, nickname: 'Fresh' }, delayMs: 150 })));
    const platform = await freshPlatform();
    await storeSession(platform, JSON.stringify(USER));
    const { auth, container } = await launch(platform);
    expect(auth.state).toEqual(new AuthAuthenticated(User.fromJson(USER)));
    expect(container.read(currentUserProvider).value?.nickname).toBe('Alice');
    await vi.waitFor(() => expect((auth.state as AuthAuthenticated).user.nickname).toBe('Fresh'));
    // The fresh user has to reach storage as well, or the next launch would show the old nickname
    // again.
    expect(JSON.parse((await stored(platform)).user ?? '')).toMatchObject({ nickname: 'Fresh' });
    expect(s.requests[0]?.headers.authorization).toBe('Bearer acc-1');
    expect(restarts).toBe(0);
  });

  it('without an access token is signed out and sends nothing', async () => {
    const s = await serve(meAnswers(() => ({ status: 200, body: USER })));
    const platform = await freshPlatform();
    await storeSession(platform, JSON.stringify(USER), null);
    const { auth, container } = await launch(platform);
    expect(auth.state).toEqual(new AuthUnauthenticated());
    expect(container.read(currentUserProvider).value).toBeNull();
    // Gives a stray request time to arrive; without the pause the empty list would prove little.
    await new Promise((r) => setTimeout(r, 50));
    expect(s.requests).toEqual([]);
  });

  it('keeps the stored session when the service cannot be reached', async () => {
    // Nothing listens at this address, so the check fails without any HTTP status. That must not
    // end the session, unlike a 401.
    setServiceBaseUrl(await unusedAddress());
    const platform = await freshPlatform();
    await storeSession(platform, JSON.stringify(USER));
    const { auth } = await launch(platform);
    await new Promise((r) => setTimeout(r, 100));
    expect(auth.state).toEqual(new AuthAuthenticated(User.fromJson(USER)));
    expect(restarts).toBe(0);
  });

  it('clears everything when the check gets a 401 that renewal cannot cure', async () => {
    await serve(meAnswers(() => ({ status: 401, body: { detail: 'expired' } })));
    const platform = await freshPlatform();
    await storeSession(platform, JSON.stringify(USER));
    // Set as it would be for a running account, so that the null expected below shows it was
    // really cleared.
    currentAccountId.set('u1');
    const { auth } = await launch(platform);
    await vi.waitFor(() => expect(auth.state).toEqual(new AuthUnauthenticated('登录已过期,请重新登录')));
    expect(await stored(platform)).toMatchObject({ access: null, refresh: null, user: null, account: null });
    // A lower bound, because the test does not fix how many times expiry may ask for a restart.
    expect(restarts).toBeGreaterThanOrEqual(1);
    // A second launch on the same platform shows that the session is gone from storage too, and
    // that the message is not carried over.
    const { auth: next } = await launch(platform);
    expect(next.state).toEqual(new AuthUnauthenticated());
  });

  it('drops a check that answers after the session ended: the user record stays cleared', async () => {
    // The answer takes 200 ms, so it is still on its way when the logout and the disposal are
    // done. The 300 ms wait further down outlasts it.
    await serve((r) => (r.path === '/api/auth/me' ? { status: 200, body: USER, delayMs: 200 } : { status: 200, body: {} }));
    const platform = await freshPlatform();
    await storeSession(platform, JSON.stringify(USER));
    currentAccountId.set('u1');
    const { auth, container } = await launch(platform);
    await auth.logout(false);
    await container.dispose();
    await new Promise((r) => setTimeout(r, 300));
    expect(await stored(platform)).toMatchObject({ user: null, access: null, account: null });
  });

  it('drops a check that answers while the logout is still under way', async () => {
    // The check answers after 100 ms and the logout only after 300 ms, so the fresh user arrives
    // while `logout` is still waiting. Writing it then would bring back the record that logout is
    // about to clear.
    await serve((r) =>
      r.path === '/api/auth/me'
        ? { status: 200, body: USER, delayMs: 100 }
        : r.path === '/api/auth/logout'
          ? { status: 200, body: {}, delayMs: 300 }
          : { status: 200, body: {} },
    );
    const platform = await freshPlatform();
    await storeSession(platform, JSON.stringify(USER));
    currentAccountId.set('u1');
    const { auth } = await launch(platform);
    await auth.logout(false);
    await new Promise((r) => setTimeout(r, 50));
    expect(auth.state).toEqual(new AuthUnauthenticated());
    expect(await stored(platform)).toMatchObject({ user: null, access: null, account: null });
  });

  it('drops a check that answers after a logout while the old container is still being discarded', async () => {
    // Here the container is left alive on purpose, so the late answer meets a notifier that is
    // signed out but not yet disposed.
    await serve((r) => (r.path === '/api/auth/me' ? { status: 200, body: USER, delayMs: 150 } : { status: 200, body: {} }));
    const platform = await freshPlatform();
    await storeSession(platform, JSON.stringify(USER));
    currentAccountId.set('u1');
    const { auth } = await launch(platform);
    await auth.logout(false);
    // Drops the restart that logout itself caused, so the final zero speaks only for the late
    // answer.
    restarts = 0;
    await new Promise((r) => setTimeout(r, 300));
    expect(auth.state).toEqual(new AuthUnauthenticated());
    expect(await stored(platform)).toMatchObject({ user: null, access: null, account: null });
    expect(restarts).toBe(0);
  });

  // The four records are invalid JSON, JSON that is not an object, an id that is a number, and a
  // missing id. In each case the tokens go together with the record, and no request is made.
  it.each(['not json', '[1, 2]', '{"id": 7, "email": "e"}', '{"email": "e"}'])('clears an unreadable user record %s', async (record) => {
    const s = await serve(meAnswers(() => ({ status: 200, body: USER })));
    const platform = await freshPlatform();
    await storeSession(platform, record);
    const { auth } = await launch(platform);
    expect(auth.state).toEqual(new AuthUnauthenticated());
    expect(await stored(platform)).toMatchObject({ access: null, refresh: null, user: null });
    expect(s.requests).toEqual([]);
  });

  it('restores with an empty stored token, which counts as present', async () => {
    await serve(meAnswers(() => ({ status: 200, body: USER })));
    const platform = await freshPlatform();
    // Presence means "not null": a plain truthiness test on the token would treat this session as
    // signed out.
    await storeSession(platform, JSON.stringify(USER), '');
    const { auth } = await launch(platform);
    expect(auth.state.kind).toBe('authenticated');
  });
});

describe('signing in', () => {
  // Gives sign-in and registration the same reply. Every other path answers 200 with the user, so
  // nothing else can fail.
  const loginServer = (reply: { status: number; body?: unknown }): Script => (r) =>
    r.path === '/api/auth/login' || r.path === '/api/auth/register' ? reply : { status: 200, body: USER };

  it('stores the tokens, the user and remember_me, sets the account and restarts', async () => {
    const s = await serve(loginServer({ status: 200, body: SESSION }));
    const platform = await freshPlatform();
    const { auth } = await launch(platform);
    await auth.login('alice@example.test', 'pw', true);
    expect(auth.state).toEqual(new AuthAuthenticated(User.fromJson(USER)));
    expect(await stored(platform)).toMatchObject({ access: 'acc-1', refresh: 'ref-1', rememberMe: '1', account: 'u1' });
    expect(User.fromJsonText((await stored(platform)).user ?? '')).toEqual(User.fromJson(USER));
    // Index 0 is the login request because a launch without a stored session sends nothing. The
    // `remember_me` choice stays on the device and is not part of the body.
    expect(JSON.parse(s.requests[0]?.body ?? '')).toEqual({ email: 'alice@example.test', password: 'pw' });
    expect(restarts).toBe(1);
  });

  it('claims a library from before accounts for the new account', async () => {
    await serve(loginServer({ status: 200, body: SESSION }));
    const platform = await freshPlatform();
    // A library directly under `/support` belongs to no account yet; the first sign-in is expected
    // to place it under that account's directory.
    await platform.files.mkdirs('/support/library');
    const { auth } = await launch(platform);
    await auth.login('a', 'b', true);
    expect(await platform.files.exists('/support/accounts/u1/library')).toBe(true);
  });

  it('stores "" as refresh token when the answer has none', async () => {
    await serve(loginServer({ status: 200, body: { user: USER, access_token: 'acc-1' } }));
    const platform = await freshPlatform();
    const { auth } = await launch(platform);
    await auth.login('a', 'b', true);
    expect(await stored(platform)).toMatchObject({ access: 'acc-1', refresh: '' });
  });

  // Sign-in and registration differ at 401: sign-in has a fixed text, while registration shows the
  // service's `detail`. A 429 has a fixed text for both. A malformed 200 also counts as a failure,
  // with the parse error in the message. Plain strings match as substrings, while the patterns are
  // anchored at the start.
  it.each([
    { what: '429', reply: { status: 429, body: { detail: 'slow down' } }, login: '尝试次数过多,请稍后再试', register: '尝试次数过多,请稍后再试' },
    { what: '401', reply: { status: 401, body: { detail: 'd' } }, login: '邮箱或密码错误', register: 'd' },
    { what: '409', reply: { status: 409, body: { detail: '该邮箱已注册' } }, login: '该邮箱已注册', register: '该邮箱已注册' },
    { what: '400 without body', reply: { status: 400 }, login: '请求失败', register: '请求失败' },
    { what: '500', reply: { status: 500, body: { detail: '服务暂不可用' } }, login: '服务暂不可用', register: '服务暂不可用' },
    { what: 'a 200 without access_token', reply: { status: 200, body: { user: USER } }, login: /^登录失败:JsonTypeError: "access_token"/, register: /^注册失败:JsonTypeError: / },
    { what: 'a 200 whose user is a list', reply: { status: 200, body: { ...SESSION, user: [USER] } }, login: /^登录失败:JsonTypeError: "user"/, register: /^注册失败:/ },
    { what: 'a 200 with a list', reply: { status: 200, body: [SESSION] }, login: /^登录失败:/, register: /^注册失败:/ },
    { what: 'a 200 with text', reply: { status: 200, body: 'welcome' }, login: /^登录失败:/, register: /^注册失败:/ },
  ])('a $what answer ends signed out with its message', async ({ reply, login, register }) => {
    await serve(loginServer(reply));
    const platform = await freshPlatform();
    const { auth } = await launch(platform);
    await auth.login('a', 'b', true);
    expect((auth.state as AuthUnauthenticated).errorMessage).toMatch(login);
    // Uses the same notifier after the failed sign-in, so a failure must leave it ready for
    // another attempt.
    await auth.register('a', 'n', 'b');
    expect((auth.state as AuthUnauthenticated).errorMessage).toMatch(register);
    // A failed attempt must not leave half a session: neither the account id nor the remember
    // choice is set.
    expect(await stored(platform)).toMatchObject({ account: null, rememberMe: null });
  });

  it('without network: 网络连接失败,请检查网络', async () => {
    setServiceBaseUrl(await unusedAddress());
    const { auth } = await launch(await freshPlatform());
    await auth.login('a', 'b', true);
    expect(auth.state).toEqual(new AuthUnauthenticated('网络连接失败,请检查网络'));
    await auth.register('a', '', 'b');
    expect(auth.state).toEqual(new AuthUnauthenticated('网络连接失败,请检查网络'));
  });

  it('is authenticating while the request runs, and clearError drops only a message', async () => {
    await serve((r) => (r.path === '/api/auth/login' ? { status: 401, delayMs: 100 } : { status: 404 }));
    const { auth } = await launch(await freshPlatform());
    const states: AuthState[] = [];
    // Subscribed after launch, so the list holds just the changes made by this sign-in.
    auth.subscribe(() => states.push(auth.state));
    await auth.login('a', 'b', false);
    expect(states.map((s) => s.kind)).toEqual(['authenticating', 'unauthenticated']);
    auth.clearError();
    expect(auth.state).toEqual(new AuthUnauthenticated());
  });

  it('registers with the nickname only when given, and always remembers', async () => {
    const s = await serve(loginServer({ status: 201, body: SESSION }));
    const platform = await freshPlatform();
    // Starts from the opposite values, "0" and another account, so the test shows that
    // registration overwrites both.
    await platform.boxes.box('settings').put('remember_me', '0');
    currentAccountId.set('someone');
    const { auth } = await launch(platform);
    await auth.register('a@b', '', 'pw');
    await auth.register('a@b', 'Nick', 'pw');
    expect(s.requests.map((r) => r.body)).toEqual(['{"email":"a@b","password":"pw"}', '{"email":"a@b","password":"pw","nickname":"Nick"}']);
    expect(await stored(platform)).toMatchObject({ rememberMe: '1', account: 'u1' });
  });
});

describe('remember me off', () => {
  it('keeps the session for the rest of the process, not past the next launch', async () => {
    await serve((r) => (r.path === '/api/auth/login' ? { status: 200, body: SESSION } : { status: 200, body: USER }));
    const platform = await freshPlatform();
    const { auth } = await launch(platform);
    // Even with remember off the tokens are stored, because the restart after sign-in reads them
    // back. The "0" is what later marks them as not to be kept.
    await auth.login('a', 'b', false);
    expect(await stored(platform)).toMatchObject({ rememberMe: '0', account: 'u1' });

    // The restart after sign-in: same process, the account id is still set.
    const { auth: restarted } = await launch(platform);
    // The account id still being set is what tells a restart from a new launch; the stored data is
    // the same in both cases.
    expect(restarted.state.kind).toBe('authenticated');

    // The next launch: start-up leaves the account unset when remember_me is "0".
    currentAccountId.set(null);
    const { auth: relaunched } = await launch(platform);
    expect(relaunched.state).toEqual(new AuthUnauthenticated());
    // The discarded session also puts `remember_me` back to "1", so a later launch does not repeat
    // the clearing.
    expect(await stored(platform)).toMatchObject({ rememberMe: '1', access: null, refresh: null, user: null });
  });
});

describe('signing out and expiry', () => {
  // Builds a signed-in account with a library directory and its own key, so that a logout test has
  // both to look for. The account id is set before launching, as in a process that is already
  // running.
  async function signedIn(script: Script) {
    const s = await serve(script);
    const platform = await freshPlatform();
    await storeSession(platform, JSON.stringify(USER));
    currentAccountId.set('u1');
    await platform.files.mkdirs('/support/accounts/u1/library');
    await platform.secureStore.set('byok_api_key:u1', 'sk');
    const { auth } = await launch(platform);
    return { s, platform, auth };
  }

  it.each([
    { wipe: false, dirKept: true, keyKept: 'sk' },
    { wipe: true, dirKept: false, keyKept: null },
  ])('logout with wipe $wipe tells the service, clears the session and restarts', async ({ wipe, dirKept, keyKept }) => {
    const { s, platform, auth } = await signedIn(() => ({ status: 200, body: USER }));
    // Starts the count here, so that only the restart asked for by logout is measured.
    restarts = 0;
    await auth.logout(wipe);
    const logout = s.requests.find((r) => r.path === '/api/auth/logout');
    // The old token in the header means the request is sent before storage is cleared; the other
    // order would leave logout without credentials.
    expect(logout?.headers.authorization).toBe('Bearer acc-1');
    expect(logout?.body).toBe('');
    expect(auth.state).toEqual(new AuthUnauthenticated());
    expect(await stored(platform)).toMatchObject({ access: null, refresh: null, user: null, account: null });
    expect(await platform.files.exists('/support/accounts/u1')).toBe(dirKept);
    expect(await platform.secureStore.get('byok_api_key:u1')).toBe(keyKept);
    expect(restarts).toBe(1);
  });

  it('logout ends signed out even when the service fails', async () => {
    // The local session must end whatever the service answers, otherwise a failing service could
    // keep someone signed in.
    const { platform, auth } = await signedIn((r) => (r.path === '/api/auth/logout' ? { status: 500 } : { status: 200, body: USER }));
    await auth.logout(false);
    expect(auth.state).toEqual(new AuthUnauthenticated());
    expect(await stored(platform)).toMatchObject({ access: null, account: null });
  });

  it('a session-expired event clears the session with its message and restarts; a discarded notifier no longer listens', async () => {
    const { platform, auth } = await signedIn(() => ({ status: 200, body: USER }));
    // Kept so that it can be disposed halfway, between the two events.
    const container = containers[0];
    restarts = 0;
    // Sent straight over the bus with no request involved, so this covers the listener alone.
    emitSessionExpired();
    await vi.waitFor(() => expect(auth.state).toEqual(new AuthUnauthenticated('登录已过期,请重新登录')));
    expect(await stored(platform)).toMatchObject({ access: null, user: null, account: null });
    expect(restarts).toBe(1);
    await container?.dispose();
    emitSessionExpired();
    await new Promise((r) => setTimeout(r, 20));
    // The count is still 1 after a second event, so disposing must have ended the subscription; a
    // leftover listener would clear the session of the next container.
    expect(restarts).toBe(1);
  });

  it('writes no token to the log', async () => {
    const { lines } = await captureLogs(async () => {
      // Makes the check, the renewal and the sign-in all fail, since failures are where request
      // details are likely to be logged. Everything runs inside `captureLogs` so that the launch
      // is recorded as well.
      const { auth } = await signedIn((r) => (r.path === '/api/auth/me' ? { status: 401 } : { status: 500 }));
      await vi.waitFor(() => expect(auth.state.kind).toBe('unauthenticated'));
      await auth.login('a', 'b', true);
    });
    // Without at least one captured line, the search for tokens would pass on an empty log.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.map((l) => l.message).join('\n')).not.toMatch(/acc-1|ref-1/);
  });
});
