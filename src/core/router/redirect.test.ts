import { describe, expect, it } from 'vitest';
import { AuthAuthenticated, AuthAuthenticating, AuthInitializing, AuthUnauthenticated, type AuthState } from '../../features/auth/presentation/auth-state.ts';
import { User } from '../../features/auth/data/user.ts';
import { redirectTarget, resolveRedirect, type SignInProbe } from './redirect.ts';

describe('redirectTarget', () => {
  it.each([
    ['/splash', false, null],
    ['/splash', true, null],
    ['/settings', false, '/login'],
    ['/', false, '/login'],
    ['/entry/abc', false, '/login'],
    ['/login', false, null],
    ['/register', false, null],
    ['/login', true, '/'],
    ['/register', true, '/'],
    ['/', true, null],
    ['/entry/abc/edit', true, null],
    ['/login/', true, '/'],
    ['/register//', true, '/'],
    ['/login/', false, null],
    ['/splash/', false, null],
    ['//', false, '/login'],
  ] as const)('%s signed in=%s → %s', (location, signedIn, target) => {
    expect(redirectTarget(location, signedIn)).toBe(target);
  });
});

describe('resolveRedirect', () => {
  const user = User.fromJson({ id: 'u1', email: 'a@b.c' });

  function probe(state: AuthState, tokens: (string | null)[]) {
    const reads: number[] = [];
    const pauses: number[] = [];
    let clock = 0;
    const p: SignInProbe = {
      authState: () => state,
      readAccessToken: async () => {
        reads.push(clock);
        return tokens.shift() ?? null;
      },
      pause: async (ms) => {
        pauses.push(ms);
        clock += ms;
      },
    };
    return { p, reads, pauses };
  }

  it.each([
    ['authenticated', new AuthAuthenticated(user), '/login', '/'],
    ['unauthenticated with a message', new AuthUnauthenticated('x'), '/', '/login'],
    ['unauthenticated', new AuthUnauthenticated(), '/register', null],
  ])('%s decides without reading the token', async (_name, state, location, target) => {
    const { p, reads } = probe(state, ['token']);
    expect(await resolveRedirect(location, p)).toBe(target);
    expect(reads).toEqual([]);
  });

  it.each([
    ['a stored token', new AuthInitializing(), ['t'], null, [0]],
    ['an empty stored token', new AuthInitializing(), [''], null, [0]],
    ['a token that appears on the second read', new AuthAuthenticating(), [null, 't'], null, [0, 150]],
    ['no token on both reads', new AuthInitializing(), [null, null], '/login', [0, 150]],
  ])('while the session settles, "/" with %s', async (_name, state, tokens, target, readTimes) => {
    const { p, reads } = probe(state, tokens);
    expect(await resolveRedirect('/', p)).toBe(target);
    expect(reads).toEqual(readTimes);
  });

  it('never reads anything for the splash screen', async () => {
    const { p, reads, pauses } = probe(new AuthInitializing(), []);
    expect(await resolveRedirect('/splash', p)).toBeNull();
    expect([reads, pauses]).toEqual([[], []]);
  });
});
