/*
 * Checks which service address is used by default and how a configured one is reduced or refused.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { InvalidServiceUrlError, LOCAL_SERVICE_URL, serviceBaseUrl, setServiceBaseUrl } from './service-base-url.ts';

// The setting is module state and would otherwise leak into the next test.
afterEach(() => setServiceBaseUrl(null));

describe('service base address', () => {
  it('defaults to the local service outside a browser and keeps only scheme, host and port of a setting', () => {
    expect(serviceBaseUrl()).toBe(LOCAL_SERVICE_URL);
    setServiceBaseUrl('https://archive.example:8443/some/path?x=1');
    expect(serviceBaseUrl()).toBe('https://archive.example:8443');
    setServiceBaseUrl(null);
    expect(serviceBaseUrl()).toBe(LOCAL_SERVICE_URL);
  });

  // The bare host fails to parse; the ftp address parses but its scheme is refused.
  it.each(['archive.example', 'ftp://archive.example', ''])('refuses %j', (url) => {
    expect(() => setServiceBaseUrl(url)).toThrow(InvalidServiceUrlError);
  });
});
