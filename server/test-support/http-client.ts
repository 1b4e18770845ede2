/*
 * Sends HTTP requests to a service under test and flattens each answer into a record that tests
 * read without further awaiting. Registration goes through the same request function, and the
 * error check works on the record it returns.
 */
import type { TestService } from './test-service.ts';

export interface JsonResponse {
  readonly status: number;
  // Test code reads arbitrary keys of the answer.
  readonly body: Record<string, unknown> & { detail?: unknown };
  readonly text: string;
  readonly headers: Headers;
}

export interface RequestOptions {
  readonly token?: string;
  readonly body?: unknown;
  /** Sent as it is instead of JSON-encoding `body`. */
  readonly rawBody?: string;
  readonly headers?: Record<string, string>;
}

export async function call(
  service: Pick<TestService, 'url'>,
  method: string,
  path: string,
  options: RequestOptions = {},
): Promise<JsonResponse> {
  const headers: Record<string, string> = { ...options.headers };
  // Set after the copy, so a token replaces an Authorization entry given in the options, and the
  // caller's object stays unchanged.
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  // Compared with undefined, so an empty raw body still wins over `body`.
  if (options.rawBody !== undefined) body = options.rawBody;
  else if (options.body !== undefined) body = JSON.stringify(options.body);
  // Fills the type in only when a body is sent and the caller gave none under this exact spelling.
  if (body !== undefined) headers['Content-Type'] ??= 'application/json; charset=utf-8';
  const res = await fetch(service.url + path, { method, headers, body });
  const text = await res.text();
  let parsed: unknown;
  try {
    // Empty or non-JSON answers become an empty record instead of throwing; `text` keeps what
    // really arrived.
    parsed = text === '' ? {} : JSON.parse(text);
  } catch {
    parsed = {};
  }
  // Arrays, null and scalars are wrapped, so `body` can be indexed by key: [1,2] becomes { data:
  // [1,2] }.
  const record = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed : { data: parsed };
  return { status: res.status, body: record as JsonResponse['body'], text, headers: res.headers };
}

export interface SignedInUser {
  readonly id: string;
  readonly email: string;
  readonly accessToken: string;
  readonly refreshToken: string;
}

let counter = 0;

/** Registers a fresh user over HTTP and returns its tokens. */
export async function registerUser(service: Pick<TestService, 'url'>, email?: string): Promise<SignedInUser> {
  const address = email ?? `user${++counter}-${Date.now()}@example.test`;
  const res = await call(service, 'POST', '/api/auth/register', {
    body: { email: address, password: 'Correct-Horse-9', nickname: 'tester' },
  });
  if (res.status !== 201) throw new Error(`register failed: ${res.status} ${res.text}`);
  const user = res.body.user as { id: string };
  return {
    id: user.id,
    email: address,
    accessToken: res.body.access_token as string,
    refreshToken: res.body.refresh_token as string,
  };
}

/** Asserts nothing: returns whether a failed answer is the service's clean {"detail": text} form. */
export function isCleanError(res: JsonResponse): boolean {
  // The pattern runs over the whole raw text, so a stack trace in another field also makes this
  // false.
  return typeof res.body.detail === 'string' && !/\bat .*\(|node_modules|Error:|\.ts:\d/.test(res.text);
}
