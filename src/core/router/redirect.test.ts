/*
 * Checks the sign-in redirect in two layers: the pure rule that maps a path and a signed-in flag
 * to a target, and the asynchronous one that first works out that flag from the session phase and
 * the stored token. The second layer runs on a fake probe whose clock moves only when a pause is
 * requested, so the retry delay is checked exactly and without waiting.
 */
import { describe, expect, it } from 'vitest';
import { redirectTarget, resolveRedirect, type SignInPhase, type SignInProbe } from './redirect.ts';

describe('redirectTarget', () => {
  // Trailing slashes are dropped before the rules apply, and a path made only of slashes counts as
  // home: "//" is stripped to nothing, becomes "/", and so leads a signed-out user to "/login".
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
  function probe(kind: SignInPhase, tokens: (string | null)[]) {
    const reads: number[] = [];
    const pauses: number[] = [];
    let clock = 0;
    const p: SignInProbe = {
      authState: () => ({ kind }),
      readAccessToken: async () => {
        reads.push(clock);
        // Each read takes the next scripted token; once the list is used up, further reads find
        // none.
        return tokens.shift() ?? null;
      },
      pause: async (ms) => {
        pauses.push(ms);
        clock += ms;
      },
    };
    return { p, reads, pauses };
  }

  it.each<[string, SignInPhase, string, string | null]>([
    ['authenticated', 'authenticated', '/login', '/'],
    ['unauthenticated, at home', 'unauthenticated', '/', '/login'],
    ['unauthenticated', 'unauthenticated', '/register', null],
  ])('%s decides without reading the token', async (_name, kind, location, target) => {
    // A token is on offer here, so an empty list of reads shows that a settled phase decides
    // alone, even when the token would say otherwise.
    const { p, reads } = probe(kind, ['token']);
    expect(await resolveRedirect(location, p)).toBe(target);
    expect(reads).toEqual([]);
  });

  // The last column holds the clock at each read. A first read at 0 that finds null leads to a
  // pause of 150 and a second read at 150. An empty string is not null, so it counts as signed in
  // after one read.
  it.each<[string, SignInPhase, (string | null)[], string | null, number[]]>([
    ['a stored token', 'initializing', ['t'], null, [0]],
    ['an empty stored token', 'initializing', [''], null, [0]],
    ['a token that appears on the second read', 'authenticating', [null, 't'], null, [0, 150]],
    ['no token on both reads', 'initializing', [null, null], '/login', [0, 150]],
  ])('while the session settles, "/" with %s', async (_name, kind, tokens, target, readTimes) => {
    const { p, reads } = probe(kind, tokens);
    expect(await resolveRedirect('/', p)).toBe(target);
    expect(reads).toEqual(readTimes);
  });

  it('never reads anything for the splash screen', async () => {
    const { p, reads, pauses } = probe('initializing', []);
    expect(await resolveRedirect('/splash', p)).toBeNull();
    expect([reads, pauses]).toEqual([[], []]);
  });
});
