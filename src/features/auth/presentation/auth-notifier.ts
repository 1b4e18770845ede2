/*
 * Holds the authentication state and moves it between initializing, authenticating, authenticated
 * and unauthenticated. A microtask queued by build restores the stored token and user record,
 * shows that user at once and then asks the service whether the session still holds. Login and
 * registration both feed the service's answer into one sign-in routine, which stores the session
 * before it publishes the new state and restarts the app. Logout, session expiry and a 401 from
 * the background check all clear the same storage and then restart. An epoch counter and the
 * identity of the restored state object keep a slow background check from overwriting a newer
 * outcome.
 */
import { ApiException } from '../../../core/network/api-exception.ts';
import { apiClientProvider, type ApiClient } from '../../../core/network/api-client.ts';
import { sessionExpiredBus } from '../../../core/network/session-expired-bus.ts';
import type { BoxStore } from '../../../core/platform/box-store.ts';
import { provider } from '../../../core/state/container.ts';
import { notifierProvider } from '../../../core/state/notifier-provider.ts';
import { Notifier } from '../../../core/state/notifier.ts';
import { AccountClaim } from '../../../core/storage/account-claim.ts';
import { currentAccountId, restartApp } from '../../../core/storage/account-scope.ts';
import { AccountWipe } from '../../../core/storage/account-wipe.ts';
import { isJsonObject, JsonTypeError, ownValue, readTextOrNull, type JsonObject } from '../../../core/utils/json.ts';
import { secureStorageProvider, type SecureStorage } from '../../../core/storage/secure-storage.ts';
import { userStorageProvider, type UserStorage } from '../../../core/storage/user-storage.ts';
import { appLogger } from '../../../core/utils/app-logger.ts';
import type { Unsubscribe } from '../../../core/utils/event-bus.ts';
import { User } from '../data/user.ts';
import { AuthAuthenticated, AuthAuthenticating, AuthInitializing, AuthUnauthenticated, type AuthState } from './auth-state.ts';

export const SESSION_EXPIRED_MESSAGE = '登录已过期,请重新登录';
const TOO_MANY_ATTEMPTS = '尝试次数过多,请稍后再试';
const WRONG_CREDENTIALS = '邮箱或密码错误';
const NO_NETWORK = '网络连接失败,请检查网络';

/**
 * A 401 here means the credentials were refused, and a null status is taken as no network. Other
 * statuses show the exception's own message: a 500, for instance, passes all three checks and
 * returns error.message. Anything that is not an ApiException, such as the JsonTypeError from
 * readSession, gets the generic prefix.
 */
export function loginFailureMessage(error: unknown): string {
  if (error instanceof ApiException) {
    if (error.statusCode === 429) return TOO_MANY_ATTEMPTS;
    if (error.statusCode === 401) return WRONG_CREDENTIALS;
    if (error.statusCode === null) return NO_NETWORK;
    return error.message;
  }
  return `登录失败:${String(error)}`;
}

/**
 * Differs from the login texts in having no 401 case: that status falls through to the exception's
 * own message, since a registration has no existing password to get wrong.
 */
export function registerFailureMessage(error: unknown): string {
  if (error instanceof ApiException) {
    if (error.statusCode === 429) return TOO_MANY_ATTEMPTS;
    if (error.statusCode === null) return NO_NETWORK;
    return error.message;
  }
  return `注册失败:${String(error)}`;
}

export interface AuthDependencies {
  readonly api: ApiClient;
  readonly secure: SecureStorage;
  readonly users: UserStorage;
  readonly boxes: BoxStore;
  readonly claim: AccountClaim;
  readonly wipe: AccountWipe;
}

/** The session answer of login and registration: the user record and the two tokens. */
function readSession(json: JsonObject): { user: User; accessToken: string; refreshToken: string } {
  const user = ownValue(json, 'user');
  if (!isJsonObject(user)) throw new JsonTypeError('user', 'an object', user);
  const accessToken = ownValue(json, 'access_token');
  if (typeof accessToken !== 'string') throw new JsonTypeError('access_token', 'a text', accessToken);
  // Unlike the access token, the refresh token is optional: a null becomes an empty string, so the
  // sign-in still goes through.
  return { user: User.fromJson(user), accessToken, refreshToken: readTextOrNull(json, 'refresh_token') ?? '' };
}

/**
 * Who is signed in: restores the stored session at start, checks it in the background, signs in,
 * registers and signs out. Every change of account ends in an app restart.
 */
export class AuthNotifier extends Notifier<AuthState> {
  readonly #deps: AuthDependencies;
  #unsubscribe: Unsubscribe | null = null;
  /** Raised the moment a session starts to end, before any await, so a late session check cannot revive it. */
  #sessionEpoch = 0;

  constructor(deps: AuthDependencies) {
    super(new AuthInitializing());
    this.#deps = deps;
  }

  build(): AuthState {
    this.#unsubscribe = sessionExpiredBus.subscribe(() => {
      void this.#onSessionExpired().catch((error: unknown) => appLogger.w('[auth] session expiry handling failed: ', error));
    });
    // The microtask runs after the current synchronous code, so build returns the initial state
    // before the restore begins.
    queueMicrotask(() => {
      void this.initialize().catch((error: unknown) => appLogger.w('[auth] session restore failed: ', error));
    });
    return this.state;
  }

  async #onSessionExpired(): Promise<void> {
    this.#sessionEpoch += 1;
    await this.#clearAll();
    this.state = new AuthUnauthenticated(SESSION_EXPIRED_MESSAGE);
    restartApp();
  }

  async initialize(): Promise<void> {
    const { secure, users, boxes } = this.#deps;
    try {
      const settings = boxes.box('settings');
      const account = currentAccountId.get();
      // Both conditions are needed: with an account id set, the session is restored even when the
      // flag is '0'.
      if (settings.get('remember_me') === '0' && (account === null || account === '')) {
        // Resetting the flag first keeps the next start from taking this branch again.
        await settings.put('remember_me', '1');
        await this.#clearAll();
        this.state = new AuthUnauthenticated();
        return;
      }
    } catch (error) {
      // A failure in this check does not block the start; the ordinary restore below goes on.
      appLogger.w('[auth] remember-me check failed: ', error);
    }

    let token: string | null;
    let stored: string | null;
    try {
      token = await secure.getAccessToken();
      stored = users.getUser();
    } catch (error) {
      // A failed read clears nothing, so the next start can try again. A record that was read but
      // cannot be parsed is cleared further down.
      appLogger.w('[auth] stored session cannot be read: ', error);
      this.state = new AuthUnauthenticated();
      return;
    }
    // A session needs both halves: a token without a user record, or a record without a token,
    // counts as signed out.
    if (token === null || stored === null) {
      this.state = new AuthUnauthenticated();
      return;
    }
    let user: User;
    try {
      user = User.fromJsonText(stored);
    } catch (error) {
      appLogger.w('[auth] stored user record is unreadable: ', error);
      await this.#clearAll();
      this.state = new AuthUnauthenticated();
      return;
    }
    // Kept in a variable because #verifyToken compares this very object with the current state to
    // see whether anything has changed since.
    const restored = new AuthAuthenticated(user);
    this.state = restored;
    void this.#verifyToken(restored).catch((error: unknown) => appLogger.w('[auth] session check failed: ', error));
  }

  /** The background check of a restored session; without network the session stands. */
  async #verifyToken(restored: AuthAuthenticated): Promise<void> {
    // A logout, expiry or restart since the check began has already settled the session it was about.
    const epoch = this.#sessionEpoch;
    // Each test catches a different case. A login replaces the state object, so the identity test
    // fails. A logout still waiting for its request leaves the state as it was but has already
    // raised the epoch, say from 0 to 1, so the epoch test catches it.
    const settled = () => this.disposed || this.state !== restored || this.#sessionEpoch !== epoch;
    let user: User;
    try {
      user = User.fromJson(await this.#deps.api.get('/api/auth/me'));
    } catch (error) {
      if (settled()) return;
      // Only a 401 ends the session. Other statuses, a missing network and an answer that
      // User.fromJson rejects all reach the log line below and keep the restored user.
      if (error instanceof ApiException && error.statusCode === 401) {
        await this.#clearAll();
        this.state = new AuthUnauthenticated(SESSION_EXPIRED_MESSAGE);
        restartApp();
        return;
      }
      appLogger.w('[auth] session check failed, keeping the stored session: ', error);
      return;
    }
    if (settled()) return;
    await this.#deps.users.saveUser(JSON.stringify(user.toJson()));
    // Asked again because the session may have ended while the record was being saved.
    if (settled()) return;
    this.state = new AuthAuthenticated(user);
  }

  /**
   * Failures do not reject the promise: whatever the request or #signIn throws becomes the message
   * of an unauthenticated state, so callers watch the state for the outcome.
   */
  async login(email: string, password: string, rememberMe: boolean): Promise<void> {
    this.state = new AuthAuthenticating();
    try {
      const answer = await this.#deps.api.post('/api/auth/login', { body: { email, password } });
      await this.#signIn(answer, rememberMe ? '1' : '0');
    } catch (error) {
      this.state = new AuthUnauthenticated(loginFailureMessage(error));
    }
  }

  async register(email: string, nickname: string, password: string): Promise<void> {
    this.state = new AuthAuthenticating();
    try {
      // An empty nickname is left out of the body instead of being sent as an empty text.
      const body: JsonObject = nickname !== '' ? { email, password, nickname } : { email, password };
      const answer = await this.#deps.api.post('/api/auth/register', { body });
      await this.#signIn(answer, '1');
    } catch (error) {
      this.state = new AuthUnauthenticated(registerFailureMessage(error));
    }
  }

  async #signIn(answer: JsonObject, rememberMe: '0' | '1'): Promise<void> {
    const { secure, users, boxes, claim } = this.#deps;
    // Parsed before the first write, so a malformed answer throws with nothing stored.
    const session = readSession(answer);
    await secure.setTokens(session.accessToken, session.refreshToken);
    await users.saveUser(JSON.stringify(session.user.toJson()));
    try {
      await boxes.box('settings').put('remember_me', rememberMe);
    } catch (error) {
      // Losing this preference is tolerated; the sign-in carries on without it.
      appLogger.w('[auth] remember_me write failed: ', error);
    }
    currentAccountId.set(session.user.id);
    await claim.claim(session.user.id);
    this.state = new AuthAuthenticated(session.user);
    restartApp();
  }

  async logout(wipeLocal: boolean): Promise<void> {
    this.#sessionEpoch += 1;
    const account = currentAccountId.get();
    // Must come before #clearAll, which sets the account id to null.
    if (wipeLocal && account !== null && account !== '') await this.#deps.wipe.wipe(account);
    try {
      // Sent while the tokens are still stored. A failure, for instance offline, is only logged,
      // so the device is signed out regardless.
      await this.#deps.api.post('/api/auth/logout');
    } catch (error) {
      appLogger.w('[auth] logout at the service failed: ', error);
    }
    await this.#clearAll();
    this.state = new AuthUnauthenticated();
    restartApp();
  }

  /** Ends the session on the device; the account's library, scoped keys and settings stay. */
  async #clearAll(): Promise<void> {
    // The two stores are cleared in separate try blocks, so a failure in one neither skips the
    // other nor keeps the account id from being reset.
    try {
      await this.#deps.secure.clear();
    } catch (error) {
      appLogger.w('[auth] clearing the tokens failed: ', error);
    }
    try {
      await this.#deps.users.clear();
    } catch (error) {
      appLogger.w('[auth] clearing the user record failed: ', error);
    }
    currentAccountId.set(null);
  }

  clearError(): void {
    // Does nothing when no message is shown, so repeated calls while typing do not replace the
    // state each time.
    if (this.state instanceof AuthUnauthenticated && this.state.errorMessage !== null) this.state = new AuthUnauthenticated();
  }

  override dispose(): void {
    // The bus is shared at module level and outlives this notifier; without this it would go on
    // calling a disposed one.
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    super.dispose();
  }
}

export const authNotifierProvider = notifierProvider('authNotifier', (c) =>
  new AuthNotifier({
    api: c.read(apiClientProvider),
    secure: c.read(secureStorageProvider),
    users: c.read(userStorageProvider),
    boxes: c.platform.boxes,
    claim: new AccountClaim(c.platform),
    wipe: new AccountWipe(c.platform),
  }),
);

/** The signed-in user, or null in every other state; follows the authentication state. */
export class CurrentUser {
  constructor(private readonly auth: AuthNotifier) {}

  get value(): User | null {
    const state = this.auth.state;
    return state instanceof AuthAuthenticated ? state.user : null;
  }

  /**
   * This and getSnapshot are arrow fields, so they keep their `this` when passed on as bare
   * functions, as React's useSyncExternalStore takes them. The snapshot is the user object held by
   * the state, so its reference stays the same until the state is replaced.
   */
  subscribe = (listener: () => void): Unsubscribe => this.auth.subscribe(listener);

  getSnapshot = (): User | null => this.value;
}

export const currentUserProvider = provider('currentUser', (c) => new CurrentUser(c.read(authNotifierProvider)));
