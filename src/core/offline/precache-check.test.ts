/*
 * Checks the precache helpers on plain strings, without a service worker or a cache. The cases
 * cover which expected keys are missing, which address an entry is fetched from, and which
 * navigations go to the network.
 */
import { describe, expect, it } from 'vitest';
import { missingCacheKeys, NETWORK_NAVIGATIONS, networkUrlOf } from './precache-check.ts';

describe('precache check', () => {
  const index = 'https://a.test/index.html?__WB_REVISION__=abc';
  const script = 'https://a.test/assets/main-x1.js';

  it.each([
    ['all held', [index, script], []],
    ['one deleted', [script], [index]],
    ['cache cleared', [], [index, script]],
    ['extra entries of an older version do not count', [index, script, 'https://a.test/assets/main-old.js'], []],
  ])('%s', (_, held, missing) => {
    expect(missingCacheKeys([index, script], held)).toEqual(missing);
  });

  it('fetches an entry from its address without the revision, keeping other parameters', () => {
    expect(networkUrlOf(index)).toBe('https://a.test/index.html');
    expect(networkUrlOf('https://a.test/x.js?v=1&__WB_REVISION__=r')).toBe('https://a.test/x.js?v=1');
    // An address without the revision parameter comes back unchanged.
    expect(networkUrlOf(script)).toBe(script);
  });

  // Near misses matter most here: "/termsandmore" and "/apis" only share a prefix, and the dot in
  // "/entry/abc?from=1.2" is in the query, not in the last path segment.
  it.each([
    ['/api/auth/me', true],
    ['/api/', true],
    ['/terms', true],
    ['/privacy/', true],
    ['/terms?embed=1', true],
    ['/e2e/harness/index.html?x=1', true],
    ['/termsandmore', false],
    ['/entry/abc?from=1.2', false],
    ['/e2e/harness/index.html', true],
    ['/', false],
    ['/entry/河流笔记', false],
    ['/entry/terms', false],
    ['/apis', false],
    ['/settings', false],
  ])('the navigation to path and query %s goes to the network: %s', (path, network) => {
    expect(NETWORK_NAVIGATIONS.some((pattern) => pattern.test(path))).toBe(network);
  });
});
