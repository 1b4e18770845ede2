/*
 * Checks which image sources `authedImageAddress` turns into a full address on the service and
 * which it answers with null. Sources that differ from the base in scheme, host or port must give
 * null, as must empty or unparsable ones.
 */
import { describe, expect, it } from 'vitest';
import { authedImageAddress } from './authed-image-source.ts';

describe('authedImageAddress', () => {
  // Each row holds the case name, the image source, the service base and the expected result. The
  // capitals case expects a lower-case host, so the result is the normalised address and not the
  // source text handed back.
  it.each<[string, string, string, string | null]>([
    ['a path on the service', '/media/a.png', 'https://svc.test', 'https://svc.test/media/a.png'],
    ['a path, the base written with a trailing slash', '/media/a.png', 'https://svc.test/', 'https://svc.test/media/a.png'],
    ['an https image on the service', 'https://svc.test/api/images/x.png', 'https://svc.test', 'https://svc.test/api/images/x.png'],
    ['an https image on the service, host in capitals', 'https://SVC.test/x.png', 'https://svc.test', 'https://svc.test/x.png'],
    ['an https image on another host', 'https://cdn.test/x.png', 'https://svc.test', null],
    ['an https image on another port of the host', 'https://svc.test:8443/x.png', 'https://svc.test', null],
    ['an http image of an https service', 'http://svc.test/x.png', 'https://svc.test', null],
    ['an http image of a service on plain http', 'http://127.0.0.1:8787/api/images/x.png', 'http://127.0.0.1:8787', 'http://127.0.0.1:8787/api/images/x.png'],
    ['an http image elsewhere', 'http://cdn.test/x.png', 'http://127.0.0.1:8787', null],
    ['a protocol-relative address', '//cdn.test/x.png', 'https://svc.test', null],
    ['a data address', 'data:image/png;base64,iVBORw0KGgo=', 'https://svc.test', null],
    ['another scheme', 'ftp://svc.test/x.png', 'https://svc.test', null],
    ['an address that does not parse', 'https://', 'https://svc.test', null],
    ['an empty source', '', 'https://svc.test', null],
  ])('%s', (_name, src, base, expected) => {
    // The match is exact, so a doubled slash after the base would fail.
    expect(authedImageAddress(src, base)).toBe(expected);
  });
});
