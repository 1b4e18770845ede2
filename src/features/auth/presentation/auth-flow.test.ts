/*
 * Runs the auth notifier through a whole account life against a real local service: registration,
 * token renewal, expiry, a wrong password and both kinds of logout. One service and one platform
 * serve all the tests, and the account made by the first test is used by the later ones, so the
 * order of the tests matters. `restart` swaps the state container as the app would, and `relaunch`
 * also forgets the account id first, leaving start-up to restore it from the platform.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../../server/test-support/test-service.ts';
import { call } from '../../../../server/test-support/http-client.ts';
import { openBoxes, restoreAccount } from '../../../app/start-up.ts';
import { setServiceBaseUrl } from '../../../core/network/service-base-url.ts';
import { createNodePlatform, type NodePlatform } from '../../../core/platform/platform.node.ts';
import { Container } from '../../../core/state/container.ts';
import { appRestartBus, currentAccountId } from '../../../core/storage/account-scope.ts';
import { captureLogs } from '../../../core/utils/app-logger.ts';
import { authNotifierProvider, type AuthNotifier } from './auth-notifier.ts';
import { AuthAuthenticated, AuthUnauthenticated } from './auth-state.ts';

/**
 * Both lifetimes are in seconds, while `service.advance` takes milliseconds. The gap between them
 * lets a test expire the access token alone: 35 s is past 30 but well short of 120.
 */
const ACCESS_TTL_S = 30;
const REFRESH_TTL_S = 120;
const PASSWORD = 'Correct-Horse-9';

let service: TestService;
let platform: NodePlatform;
let container: Container | null = null;
let restarts = 0;
/**
 * The bus is only counted here. Nothing restarts by itself, so a test that expects a restart calls
 * `restart` afterwards.
 */
const stopCounting = appRestartBus.subscribe(() => restarts++);

beforeAll(async () => {
  service = await startTestService({
    LORVANIX_ACCESS_TOKEN_TTL: String(ACCESS_TTL_S),
    LORVANIX_REFRESH_TOKEN_TTL: String(REFRESH_TTL_S),
  });
  setServiceBaseUrl(service.url);
  platform = createNodePlatform();
  await openBoxes(platform);
});

afterEach(() => {
  // Only the counter is reset between tests; the stored tokens, the files and the account carry
  // over.
  restarts = 0;
});

// The container goes first, while the service it talks to is still running, and the global base
// URL and account id are cleared for whoever uses them next.
afterAll(async () => {
  await container?.dispose();
  stopCounting();
  setServiceBaseUrl(null);
  currentAccountId.set(null);
  await service.close();
});

/** What the root does on a restart: discard the container and build a new one for the current account. */
let seenKinds: string[] = [];

async function restart(): Promise<AuthNotifier> {
  // The old container is disposed before the new one exists, so two notifiers never work on the
  // same storage at once.
  await container?.dispose();
  container = new Container(platform);
  const auth = container.read(authNotifierProvider);
  // Clearing and subscribing follow the read with no await between, so the first state after
  // initialization is recorded too.
  seenKinds = [];
  auth.subscribe(() => seenKinds.push(auth.state.kind));
  await vi.waitFor(() => expect(auth.state.kind).not.toBe('initializing'));
  return auth;
}

/** A new process: the account id is gone until start-up restores it. */
async function relaunch(): Promise<AuthNotifier> {
  currentAccountId.set(null);
  await restoreAccount(platform);
  return restart();
}

describe('the whole session against the local service', () => {
  // The timestamp gives each run its own address. The later tests sign in with this email, so they
  // depend on the registration below.
  const email = `flow-${Date.now()}@example.test`;
  let userId = '';

  it('registers, restarts into the new account and restores it at the next launch', async () => {
    let auth = await restart();
    expect(auth.state).toEqual(new AuthUnauthenticated());
    await auth.register(email, 'Flow', PASSWORD);
    expect(auth.state).toBeInstanceOf(AuthAuthenticated);
    userId = (auth.state as AuthAuthenticated).user.id;
    expect(currentAccountId.get()).toBe(userId);
    expect(restarts).toBe(1);

    auth = await restart();
    expect((auth.state as AuthAuthenticated).user.email).toBe(email);

    auth = await relaunch();
    expect(currentAccountId.get()).toBe(userId);
    expect((auth.state as AuthAuthenticated).user.displayName).toBe('Flow');
  });

  it('the background check renews an expired access token and keeps the session', async () => {
    // Keeps the old tokens so that renewal can be told apart from merely still having a token.
    const before = { access: await platform.secureStore.get('access_token'), refresh: await platform.secureStore.get('refresh_token') };
    service.advance((ACCESS_TTL_S + 5) * 1000);
    const auth = await restart();
    expect(auth.state.kind).toBe('authenticated');
    // The session is shown as signed in before the check has finished, so the new token has to be
    // waited for. The refresh token stays the same, as renewal replaces only the access token.
    await vi.waitFor(async () => expect(await platform.secureStore.get('access_token')).not.toBe(before.access));
    expect(await platform.secureStore.get('refresh_token')).toBe(before.refresh);
    const me = await call(service, 'GET', '/api/auth/me', { token: (await platform.secureStore.get('access_token')) ?? '' });
    expect(me.status).toBe(200);
    expect(auth.state.kind).toBe('authenticated');
    expect(restarts).toBe(0);
  });

  it('ends signed out once the refresh token has expired too', async () => {
    // Advances by (120 + 60) * 1000 = 180000 ms, which is past both lifetimes.
    service.advance((REFRESH_TTL_S + 60) * 1000);
    const { result: auth, lines } = await captureLogs(async () => {
      const restored = await restart();
      await vi.waitFor(() => expect(restored.state).toEqual(new AuthUnauthenticated('登录已过期,请重新登录')));
      return restored;
    });
    expect(auth.state).toEqual(new AuthUnauthenticated('登录已过期,请重新登录'));
    // The stored session is shown first, and the failed renewal takes it away afterwards.
    expect(seenKinds[0]).toBe('authenticated');
    expect(currentAccountId.get()).toBeNull();
    expect(await platform.secureStore.get('access_token')).toBeNull();
    expect(platform.boxes.box('user').get('user_json')).toBeNull();
    expect(restarts).toBeGreaterThanOrEqual(1);
    expect(lines.some((l) => l.message.startsWith('[ApiClient] token renewal failed'))).toBe(true);
    // The expiry message lives only in the state, so the next launch is signed out without one.
    expect((await relaunch()).state).toEqual(new AuthUnauthenticated());
  });

  it('a wrong password is 邮箱或密码错误', async () => {
    const auth = await restart();
    await auth.login(email, 'Wrong-Horse-1', true);
    expect(auth.state).toEqual(new AuthUnauthenticated('邮箱或密码错误'));
  });

  it('logout without wipe revokes the session at the service and keeps the local library', async () => {
    let auth = await restart();
    await auth.login(email, PASSWORD, true);
    auth = await restart();
    // Logout clears the stored token, so it is read beforehand; replaying it below proves that the
    // service itself has revoked it.
    const refresh = (await platform.secureStore.get('refresh_token')) ?? '';
    await platform.files.mkdirs(`/support/accounts/${userId}/library`);
    // This key and the directory are left in place on purpose: the wipe test that follows needs
    // something to remove.
    await platform.secureStore.set(`byok_api_key:${userId}`, 'sk-own');
    await auth.logout(false);
    expect(auth.state).toEqual(new AuthUnauthenticated());
    expect(currentAccountId.get()).toBeNull();
    expect((await call(service, 'POST', '/api/auth/refresh', { body: { refresh_token: refresh } })).status).toBe(401);
    expect(await platform.files.exists(`/support/accounts/${userId}/library`)).toBe(true);
    expect(await platform.secureStore.get(`byok_api_key:${userId}`)).toBe('sk-own');
    expect((await relaunch()).state).toEqual(new AuthUnauthenticated());
  });

  it('logout with wipe removes the account directory and its own keys', async () => {
    let auth = await restart();
    await auth.login(email, PASSWORD, false);
    auth = await restart();
    expect(auth.state.kind).toBe('authenticated');
    await auth.logout(true);
    expect(auth.state).toEqual(new AuthUnauthenticated());
    expect(await platform.files.exists(`/support/accounts/${userId}`)).toBe(false);
    expect(await platform.secureStore.get(`byok_api_key:${userId}`)).toBeNull();
    // An empty list shows that the wipe leaves no entry at all behind, tokens included.
    expect(await platform.secureStore.list()).toEqual([]);
  });
});
