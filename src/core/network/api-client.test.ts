/*
 * Drives ApiClient against small scripted servers on loopback and checks what goes over the wire
 * as well as what the caller gets back. A test usually starts a server with serve, builds a client
 * with preset tokens through clientFor, makes a call, then compares the recorded requests, the
 * stored tokens and the expiry count. Expected errors are turned into values by failureOf and
 * matched with failure. Servers and bus subscriptions are collected in two lists that are emptied
 * after each test, so new tests should obtain both through the helpers.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemorySecureKeyStore } from '../platform/secure-key-store.node.ts';
import { SecureStorage } from '../storage/secure-storage.ts';
import { captureLogs } from '../utils/app-logger.ts';
import { ApiClient } from './api-client.ts';
import { ApiEndpoints } from './api-endpoints.ts';
import { ApiException, type TransportFailureKind } from './api-exception.ts';
import { startScriptedServer, type RecordedRequest, type ScriptedServer } from './test-support/scripted-http-server.node.ts';
import { unusedAddress } from '../../../test-support/loopback-listener.node.ts';
import { sessionExpiredBus } from './session-expired-bus.ts';

const servers: ScriptedServer[] = [];
const unsubscribers: (() => void)[] = [];

// splice(0) hands over the entries and empties the list in one step, so the next test starts with
// none. A test may already have closed its server itself, in which case close is called on it a
// second time.
afterEach(async () => {
  for (const u of unsubscribers.splice(0)) u();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function serve(script: Parameters<typeof startScriptedServer>[0], host?: string): Promise<ScriptedServer> {
  const server = await startScriptedServer(script, host);
  servers.push(server);
  return server;
}

/**
 * Takes anything with a url, so it also serves for an address where nothing listens. The store is
 * returned with the client because several tests read back which tokens it holds after a renewal.
 */
async function clientFor(server: { url: string }, tokens: [string, string] | null = ['old-access', 'old-refresh']) {
  const secure = new SecureStorage(new MemorySecureKeyStore());
  if (tokens) await secure.setTokens(...tokens);
  return { secure, client: new ApiClient(secure, { baseUrl: server.url }) };
}

/**
 * Returns an object because the count rises after the function has returned; a plain number would
 * stay 0. It must be called before the request, since the bus reaches only those already
 * subscribed.
 */
function countExpiries(): { count: number } {
  const seen = { count: 0 };
  unsubscribers.push(sessionExpiredBus.subscribe(() => seen.count++));
  return seen;
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try so that its own catch cannot swallow it: a call that unexpectedly
  // succeeds fails the test instead of passing as an error.
  throw new Error('expected the call to fail');
}

/** The one failure type of the client, with its status (null without an answer), kind and message. */
function failure(statusCode: number | null, message: string, kind: TransportFailureKind = 'badResponse') {
  // Compares these four fields only, so a response body or cause on the error does not disturb the
  // match. The class is checked by name here, and with toBeInstanceOf where it matters.
  return expect.objectContaining({ name: 'ApiException', statusCode, kind, message }) as unknown;
}

const refreshes = (s: ScriptedServer): RecordedRequest[] => s.requests.filter((r) => r.path === '/api/auth/refresh');

describe('request headers', () => {
  // Login and refresh must go out without the stored token even when there is one, and an empty
  // stored token counts as none, so no bare 'Bearer ' is sent. Origin is the service's own address
  // in each row.
  it.each([
    { what: 'login with a stored token', token: 'tok', call: 'login', origin: true, auth: undefined },
    { what: 'refresh through the client', token: 'tok', call: 'refresh', origin: true, auth: undefined },
    { what: 'an ordinary call', token: 'tok', call: 'get', origin: true, auth: 'Bearer tok' },
    { what: 'an empty stored token', token: '', call: 'get', origin: true, auth: undefined },
    { what: 'a relative image path', token: 'tok', call: 'image', origin: true, auth: 'Bearer tok' },
  ])('$what', async ({ token, call, origin, auth }) => {
    const server = await serve(() => ({ status: 200, body: {} }));
    const { client } = await clientFor(server, [token, 'r']);
    if (call === 'login') await client.post('/api/auth/login', { body: { email: 'a', password: 'b' } });
    if (call === 'refresh') await client.post('/api/auth/refresh', { body: { refresh_token: 'r' } });
    if (call === 'get') await client.get('/api/auth/me');
    if (call === 'image') await client.getImageBytes('/api/images/x.png');
    const [request] = server.requests;
    expect(request?.headers.origin).toBe(origin ? server.url : undefined);
    expect(request?.headers.authorization).toBe(auth);
  });

  it('sends JSON with the default headers and the query in the address', async () => {
    const server = await serve(() => ({ status: 200, body: {} }));
    const { client } = await clientFor(server);
    await client.post('/api/sync/salt', { body: { salt: 's' } });
    await client.get('/api/sync/state', { query: { libraryId: 'lib-1', afterSeq: 3 } });
    const [post, get] = server.requests;
    expect(post?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(post?.headers.accept).toBe('application/json');
    expect(JSON.parse(post?.body ?? '')).toEqual({ salt: 's' });
    // The recorded path includes the query. Parameters keep the order of the object, and the
    // number 3 becomes plain text.
    expect(get?.path).toBe('/api/sync/state?libraryId=lib-1&afterSeq=3');
  });

  it('gives an image on another host neither Origin nor Authorization, and one on the service host both', async () => {
    const service = await serve(() => ({ status: 200, body: {} }));
    const other = await serve(() => ({ status: 200, body: new Uint8Array([1, 2, 3]), contentType: 'image/png' }), '127.0.0.2');
    const { client } = await clientFor(service, ['tok', 'r']);
    // An absolute address is fetched as it stands. The bearer token belongs to the service alone,
    // so the decision has to rest on the host of the final address and not on the kind of call.
    expect(await client.getImageBytes(`${other.url}/pic.png`)).toEqual(new Uint8Array([1, 2, 3]));
    expect(other.requests[0]?.headers.origin).toBeUndefined();
    expect(other.requests[0]?.headers.authorization).toBeUndefined();
    await client.getImageBytes(`${service.url}/media/pic.png`);
    // Index 0 is right because the first picture went to the other host and left no request here.
    expect(service.requests[0]?.headers.authorization).toBe('Bearer tok');
  });

  it('keeps an Origin header the caller set', async () => {
    const server = await serve(() => ({ status: 200, body: {} }));
    const { client } = await clientFor(server);
    // client.http is the layer below get and post and lets the caller set headers. The client may
    // add Origin only when it is absent.
    await client.http.get('/api/x', { headers: { Origin: 'https://elsewhere.example' } });
    expect(server.requests[0]?.headers.origin).toBe('https://elsewhere.example');
  });
});

describe('token renewal', () => {
  // Plays a service on which the old token has expired: only 'Bearer new-access' gets a 200, so a
  // successful result proves that the renewed token was used. delayMs holds back the refresh
  // answer alone.
  function renewingScript(refreshReply: { status: number; body?: unknown }, delayMs = 0) {
    return (r: RecordedRequest) => {
      if (r.path === '/api/auth/refresh') return { ...refreshReply, delayMs };
      if (r.headers.authorization === 'Bearer new-access') return { status: 200, body: { path: r.path } };
      return { status: 401, body: { detail: '登录已过期' } };
    };
  }

  it('renews once for two concurrent 401s and retries each request once', async () => {
    // The 50 ms keep the renewal open long enough for the second 401 to arrive while it runs. Both
    // calls must then wait for the same refresh: two first tries, one refresh and two retries make
    // five requests.
    const server = await serve(renewingScript({ status: 200, body: { access_token: 'new-access', refresh_token: 'new-refresh' } }, 50));
    const { client, secure } = await clientFor(server);
    const expiries = countExpiries();
    const results = await Promise.all([client.get('/api/a'), client.get('/api/b')]);
    expect(results).toEqual([{ path: '/api/a' }, { path: '/api/b' }]);
    expect(refreshes(server)).toHaveLength(1);
    expect(server.requests.filter((r) => r.path === '/api/a')).toHaveLength(2);
    expect(server.requests.filter((r) => r.path === '/api/b')).toHaveLength(2);
    expect(expiries.count).toBe(0);
    // The answer also carried 'new-refresh', yet only the access token is replaced; the stored
    // refresh token stays in use.
    expect([await secure.getAccessToken(), await secure.getRefreshToken()]).toEqual(['new-access', 'old-refresh']);
  });

  it('retries a POST with the same JSON body', async () => {
    const server = await serve(renewingScript({ status: 200, body: { access_token: 'new-access' } }));
    const { client } = await clientFor(server);
    expect(await client.post('/api/wiki/x', { body: { title: '标题', n: 1 } })).toEqual({ path: '/api/wiki/x' });
    const sent = server.requests.filter((r) => r.path === '/api/wiki/x');
    // The first entry is the try that got 401, the second the retry. The body must be sent again
    // as the same text, not lost or encoded twice.
    expect(sent.map((r) => [r.body, r.headers['content-type']])).toEqual([
      ['{"title":"标题","n":1}', 'application/json; charset=utf-8'],
      ['{"title":"标题","n":1}', 'application/json; charset=utf-8'],
    ]);
  });

  it('sends the refresh without hooks: the refresh token as JSON and no bearer header', async () => {
    const server = await serve(renewingScript({ status: 200, body: { access_token: 'new-access' } }));
    const { client } = await clientFor(server);
    await client.get('/api/a');
    const [refresh] = refreshes(server);
    expect(JSON.parse(refresh?.body ?? '')).toEqual({ refresh_token: 'old-refresh' });
    expect(refresh?.headers.authorization).toBeUndefined();
    // A refresh posted through the client does carry Origin, as the header table above shows. The
    // renewal's own request goes past those hooks, so a 401 on it cannot start another renewal.
    expect(refresh?.headers.origin).toBeUndefined();
  });

  it('does not renew a retried request that gets 401 again, and announces no expiry', async () => {
    // Answers 401 to everything but the refresh, so a client without a limit would renew and retry
    // for ever.
    const server = await serve((r) =>
      r.path === '/api/auth/refresh' ? { status: 200, body: { access_token: 'new-access' } } : { status: 401, body: { detail: 'still no' } },
    );
    const { client } = await clientFor(server);
    const expiries = countExpiries();
    const error = await failureOf(client.get('/api/a'));
    expect(error).toEqual(failure(401, 'still no'));
    expect(refreshes(server)).toHaveLength(1);
    expect(server.requests.filter((r) => r.path === '/api/a')).toHaveLength(2);
    // The order is first try, refresh, retry, which makes index 2 the retry with the new token. As
    // the renewal itself worked, the second 401 is passed on as an ordinary failure and no expiry
    // is announced.
    expect(server.requests[2]?.headers.authorization).toBe('Bearer new-access');
    expect(expiries.count).toBe(0);
  });

  // A renewal counts only with status 200 and an object whose access_token is a non-empty string.
  // The 201 row carries a usable token and fails all the same, and the number 7 is not turned into
  // text.
  it.each([
    { what: 'a 201 with a token', reply: { status: 201, body: { access_token: 'new-access' } } },
    { what: 'a 401', reply: { status: 401, body: { detail: 'no' } } },
    { what: 'a 200 without access_token', reply: { status: 200, body: { refresh_token: 'x' } } },
    { what: 'a 200 with an empty access_token', reply: { status: 200, body: { access_token: '' } } },
    { what: 'a 200 whose access_token is a number', reply: { status: 200, body: { access_token: 7 } } },
    { what: 'a 200 with a list', reply: { status: 200, body: ['new-access'] } },
    { what: 'a 200 with text', reply: { status: 200, body: 'new-access' } },
    { what: 'a 500', reply: { status: 500, body: { detail: 'boom' } } },
  ])('counts $what from the refresh as failure: expiry announced, caller gets its 401', async ({ reply }) => {
    const server = await serve(renewingScript(reply));
    const { client, secure } = await clientFor(server);
    const expiries = countExpiries();
    const { result: error, lines } = await captureLogs(() => failureOf(client.get('/api/a')));
    expect(error).toEqual(failure(401, '登录已过期'));
    expect(expiries.count).toBe(1);
    // One request means no retry: without a new token it could only get the same 401. The caller
    // receives that first answer, not the one from the refresh.
    expect(server.requests.filter((r) => r.path === '/api/a')).toHaveLength(1);
    // The client announces the expiry but leaves both stored tokens as they were.
    expect([await secure.getAccessToken(), await secure.getRefreshToken()]).toEqual(['old-access', 'old-refresh']);
    expect(lines.some((l) => l.level === 'warning')).toBe(true);
    // The warning must not contain token values, including the new one that the 201 row did
    // deliver.
    expect(lines.map((l) => l.message).join('\n')).not.toMatch(/old-access|old-refresh|new-access/);
  });

  it('hands the retry\'s own failure to the caller', async () => {
    const server = await serve((r) => {
      if (r.path === '/api/auth/refresh') return { status: 200, body: { access_token: 'new-access' } };
      // The retry reaches the service and fails there with 502. The caller must get this error
      // with its body, not the 401 that started the renewal.
      return r.headers.authorization === 'Bearer new-access' ? { status: 502, body: { detail: 'gateway' } } : { status: 401 };
    });
    const { client } = await clientFor(server);
    expect(await failureOf(client.get('/api/a'))).toMatchObject({ statusCode: 502, kind: 'badResponse', message: 'gateway', responseBody: { detail: 'gateway' } });
    // A second client is needed because the first now holds 'new-access' and would skip the 401
    // and the renewal.
    const { client: vanishing } = await clientFor(server);
    server.script = (r) => {
      if (r.path === '/api/auth/refresh') return { status: 200, body: { access_token: 'new-access' } };
      // Closes the server as soon as the retry arrives, while its answer is held back for 200 ms.
      // However that call ends, the caller must get an ApiException and not a raw network error.
      if (r.headers.authorization === 'Bearer new-access') void server.close();
      return { status: 401, delayMs: r.headers.authorization === 'Bearer new-access' ? 200 : 0 };
    };
    await expect(vanishing.get('/api/b')).rejects.toBeInstanceOf(ApiException);
  });

  it('does not renew for a 401 from another host, so the token never goes there', async () => {
    // Would answer any refresh with a good token, so a wrongly started renewal would show up as a
    // recorded request. The list must stay empty.
    const service = await serve(() => ({ status: 200, body: { access_token: 'new-access' } }));
    const other = await serve(() => ({ status: 401 }), '127.0.0.2');
    const { client } = await clientFor(service);
    const expiries = countExpiries();
    await expect(client.getImageBytes(`${other.url}/pic.png`)).rejects.toThrow('Failed to load image: 401');
    expect(other.requests.map((r) => r.headers.authorization)).toEqual([undefined]);
    expect(service.requests).toEqual([]);
    expect(expiries.count).toBe(0);
  });

  it('sends no refresh without a stored refresh token', async () => {
    const server = await serve(renewingScript({ status: 200, body: { access_token: 'new-access' } }));
    // An empty refresh token counts as none. There is nothing to send, but the session cannot go
    // on either, so the expiry is announced once and the caller keeps its 401.
    const { client } = await clientFor(server, ['old-access', '']);
    const expiries = countExpiries();
    await expect(client.get('/api/a')).rejects.toEqual(failure(401, '登录已过期'));
    expect(refreshes(server)).toHaveLength(0);
    expect(expiries.count).toBe(1);
  });

  it('never renews on a 401 from login, and a refresh that cannot connect is a failure', async () => {
    const login = await serve(() => ({ status: 401, body: { detail: 'bad password' } }));
    const { client } = await clientFor(login);
    const expiries = countExpiries();
    // On login a 401 means wrong credentials, not an expired session. Tokens are stored here, so a
    // client that treated all paths alike would send a refresh and a second login.
    await expect(client.post('/api/auth/login', { body: {} })).rejects.toEqual(failure(401, 'bad password'));
    expect(login.requests).toHaveLength(1);
    expect(expiries.count).toBe(0);

    const { client: offline } = await clientFor({ url: await unusedAddress() });
    // Nothing listens at this address. tryRefreshToken reports that as false instead of rejecting,
    // so its callers need no catch for it.
    expect(await offline.tryRefreshToken()).toBe(false);
  });

  it('keeps the session when the renewal reaches no service: the call fails without an answer', async () => {
    const server = await serve((r) => {
      // Leaves the refresh without an answer, unlike a refusal, which says that the refresh token
      // is no longer valid. The session may still be good, so no expiry is announced, the tokens
      // stay, and the call fails with a null status instead of its 401.
      if (r.path === '/api/auth/refresh') throw new Error('the service went away');
      return { status: 401, body: { detail: '登录已过期' } };
    });
    const { client, secure } = await clientFor(server);
    const expiries = countExpiries();
    const error = await failureOf(client.get('/api/a'));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).statusCode).toBeNull();
    expect(expiries.count).toBe(0);
    expect(await secure.getAccessToken()).toBe('old-access');
    expect(await secure.getRefreshToken()).toBe('old-refresh');
  });

  // Calls made at the same time share one renewal, but that sharing must end with it. If the
  // finished result were kept, the second call would send nothing and the count would be 1.
  it('starts a new renewal once the previous one has finished', async () => {
    const server = await serve(renewingScript({ status: 200, body: { access_token: 'new-access' } }));
    const { client } = await clientFor(server);
    expect(await client.tryRefreshToken()).toBe(true);
    expect(await client.tryRefreshToken()).toBe(true);
    expect(refreshes(server)).toHaveLength(2);
  });
});

describe('reading answers', () => {
  // The caller always gets an object: one from the service is passed through, no body gives {},
  // and anything else is put under data. JSON is decoded only when the content type says so, and
  // text that does not parse is kept as it came, as in '{"a":'.
  it.each([
    { what: '204 without body', reply: { status: 204 }, result: {} },
    { what: '200 with a list', reply: { status: 200, body: [1, 2] }, result: { data: [1, 2] } },
    { what: '200 with a number', reply: { status: 200, body: 3, contentType: 'application/json' }, result: { data: 3 } },
    { what: '200 with text', reply: { status: 200, body: 'hi' }, result: { data: 'hi' } },
    { what: '200 with broken JSON', reply: { status: 200, body: '{"a":', contentType: 'application/json' }, result: { data: '{"a":' } },
    { what: '200 with JSON text but no JSON type', reply: { status: 200, body: '{"a":1}' }, result: { data: '{"a":1}' } },
    { what: '200 with an object', reply: { status: 200, body: { a: 1 } }, result: { a: 1 } },
  ])('$what', async ({ reply, result }) => {
    const server = await serve(() => reply);
    const { client } = await clientFor(server);
    expect(await client.get('/api/x')).toEqual(result);
  });

  // A plain text answer is itself the message. In an object detail comes before message, a detail
  // that is not text is passed over in favour of error, and if nothing fits the general 请求失败 is
  // used. A 302 without a target cannot be followed and counts as a failure too.
  it.each([
    { what: 'text', reply: { status: 404, body: 'not found' }, error: failure(404, 'not found') },
    { what: 'a message', reply: { status: 404, body: { message: 'm' } }, error: failure(404, 'm') },
    { what: 'an empty object', reply: { status: 404, body: {} }, error: failure(404, '请求失败') },
    { what: 'no body', reply: { status: 404 }, error: failure(404, '请求失败') },
    { what: 'a list', reply: { status: 409, body: ['x'] }, error: failure(409, '请求失败') },
    { what: 'detail before message', reply: { status: 400, body: { message: 'm', detail: 'd' } }, error: failure(400, 'd') },
    { what: 'a detail that is not text', reply: { status: 422, body: { detail: [{ loc: 'x' }], error: 'e' } }, error: failure(422, 'e') },
    { what: 'a 302 without redirect target', reply: { status: 302, body: { error: 'moved' } }, error: failure(302, 'moved') },
  ])('throws ApiException for a 4xx answer with $what', async ({ reply, error }) => {
    const server = await serve(() => reply);
    const { client } = await clientFor(server);
    const thrown = await failureOf(client.post('/api/x'));
    expect(thrown).toEqual(error);
    expect(thrown).toBeInstanceOf(ApiException);
  });

  it('prints ApiException with its status, or null without one', () => {
    expect(String(new ApiException(404, 'm'))).toBe('ApiException(404): m');
    expect(String(new ApiException(null, 'm'))).toBe('ApiException(null): m');
  });

  it('hands a 500 to the caller as ApiException with its status and body, logged as an error', async () => {
    const server = await serve(() => ({ status: 503, body: { detail: 'down' } }));
    const { client } = await clientFor(server);
    const { result: error, lines } = await captureLogs(() => failureOf(client.get('/api/x')));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toEqual(failure(503, 'down'));
    expect((error as ApiException).responseBody).toEqual({ detail: 'down' });
    // The log line must start with the full address and the failure kind; what follows the kind is
    // left open.
    expect(lines).toContainEqual({ level: 'error', message: expect.stringMatching(new RegExp(`^Network error: ${server.url}/api/x -> badResponse `)) as unknown });
  });
});

describe('failures without a response', () => {
  it('cannot connect: 无法连接到服务器', async () => {
    const { client } = await clientFor({ url: await unusedAddress() });
    await expect(client.get('/api/x')).rejects.toEqual(failure(null, '无法连接到服务器', 'connectionError'));
    // The lower layer must give the same translated error as get, since some callers use
    // client.http directly.
    expect(await failureOf(client.http.get('/api/x'))).toEqual(failure(null, '无法连接到服务器', 'connectionError'));
  });

  it('an answer cut inside its body: 无法连接到服务器, without the status of its first line', async () => {
    // The JSON body is 5013 bytes long and the connection is cut after 100, so it cannot arrive
    // whole. The 200 already received must not show: half an answer is reported like no answer,
    // with a null status.
    const server = await serve(() => ({ status: 200, body: { detail: 'x'.repeat(5000) }, cutAfterBytes: 100 }));
    const { client } = await clientFor(server);
    await expect(client.get('/api/x')).rejects.toEqual(failure(null, '无法连接到服务器', 'connectionError'));
  });

  it('a slow answer times out as a receive time-out', async () => {
    const server = await serve(() => ({ status: 200, body: {}, delayMs: 400 }));
    const secure = new SecureStorage(new MemorySecureKeyStore());
    // The answer takes 400 ms against a limit of 50. Connecting and sending on loopback finish
    // well within theirs, so it is the receive limit that runs out.
    const client = new ApiClient(secure, { baseUrl: server.url, timeLimits: { connectMs: 50, sendMs: 50, receiveMs: 50 } });
    await expect(client.get('/api/x')).rejects.toEqual(failure(null, '网络连接超时,请检查网络后重试', 'receiveTimeout'));
    expect(await failureOf(client.http.get('/api/x'))).toMatchObject({ kind: 'receiveTimeout' });
  });

  it('a cancelled request: 请求已取消', async () => {
    const server = await serve(() => ({ status: 200, body: {}, delayMs: 300 }));
    const { client } = await clientFor(server);
    const abort = new AbortController();
    // Wrapped in failureOf at once, so the rejection already has a handler when the abort fires at
    // 20 ms, long before the answer due after 300 ms.
    const pending = failureOf(client.http.get('/api/x', { signal: abort.signal }));
    setTimeout(() => abort.abort(), 20);
    expect(await pending).toEqual(failure(null, '请求已取消', 'cancel'));
  });

  it('a certificate that does not verify: 安全证书错误', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lorvanix-cert-'));
    // Needs the openssl command on the machine running the tests. The certificate is signed by its
    // own key, so no authority known to Node vouches for it and the handshake is refused.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1', '-days', '1',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
    const server = createHttpsServer({ key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) }, (_, res) => res.end('{}'));
    // Port 0 lets the system pick a free port, which is read back from server.address(). This
    // server is not in the shared list, so the finally block has to close it.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { client } = await clientFor({ url: `https://127.0.0.1:${(server.address() as AddressInfo).port}` });
      await expect(client.get('/api/x')).rejects.toEqual(failure(null, '安全证书错误', 'badCertificate'));
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('getImageBytes', () => {
  // The message is built from the status and ignores the body, so 'nope' does not appear. In the
  // 401 row the refresh is refused as well, which leaves the picture's own 401 to be reported.
  it.each([
    { what: 'a 404', reply: { status: 404, body: 'nope' }, message: 'Failed to load image: 404' },
    { what: 'a 401 that cannot be renewed', reply: { status: 401 }, message: 'Failed to load image: 401' },
  ])('fails with ApiException and its status on $what', async ({ reply, message }) => {
    const server = await serve((r) => (r.path === '/api/auth/refresh' ? { status: 401 } : reply));
    const { client } = await clientFor(server);
    const error = await failureOf(client.getImageBytes('/img.png'));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toEqual(failure(reply.status, message));
  });

  it('fails with ApiException on a 500 and when nothing answers', async () => {
    const server = await serve(() => ({ status: 500 }));
    const { client } = await clientFor(server);
    // A 500 without a body gets the general message, not the picture wording of the 404 and 401
    // above. With no answer at all, the error is the same as for any other call.
    expect(await failureOf(client.getImageBytes('/img.png'))).toEqual(failure(500, '请求失败'));
    const { client: offline } = await clientFor({ url: await unusedAddress() });
    expect(await failureOf(offline.getImageBytes('/img.png'))).toEqual(failure(null, '无法连接到服务器', 'connectionError'));
  });
});

it('names the snapshot download path from its id', () => {
  expect(ApiEndpoints.backupDownloadById('x')).toBe('/api/backup/library/x');
});
