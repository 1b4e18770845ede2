import zlib from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fetchPage, PageFetchError, type FetchPolicy, type Resolver } from './safe-fetch.ts';
import { html, startPageServer, type PageServer } from './test-support/page-server.ts';

const MIB = 1024 * 1024;
const policy: FetchPolicy = { allowLoopback: true, timeoutMs: 2_000, maxBytes: 5 * MIB, maxRedirects: 5 };

let server: PageServer;

beforeAll(async () => {
  server = await startPageServer({
    '/article': html('<html><head><title>T</title></head><body><p>正文</p></body></html>'),
    '/host': (req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      // Echoes the Host header, which shows the name the client sent even when it connected to an
      // address pinned beforehand.
      res.end(`host=${req.headers.host ?? ''}`);
    },
    '/chain': (req, res) => {
      // req.url holds just path and query, so a dummy base is needed to parse it.
      const left = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('left'));
      res.writeHead(302, { Location: left > 0 ? `/chain?left=${left - 1}` : '/article' });
      res.end();
    },
    '/to': (req, res) => {
      // searchParams.get undoes the percent-encoding, so Location carries the target exactly as
      // the test wrote it.
      res.writeHead(302, { Location: new URL(req.url ?? '/', 'http://x').searchParams.get('u') ?? '/' });
      res.end();
    },
    '/missing': (_req, res) => {
      res.writeHead(404, { 'Content-Type': 'text/html' });
      res.end('<p>nope</p>');
    },
    '/big': html('x'.repeat(6 * MIB)),
    '/big-chunked': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      const chunk = 'y'.repeat(MIB);
      // The cap test is "greater than", so five chunks (5 MiB) still pass and bytes of the sixth
      // trip it.
      for (let i = 0; i < 6; i++) res.write(chunk);
      res.end();
    },
    '/bomb': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Encoding': 'gzip' });
      // Six MiB of one repeated byte shrink to a tiny gzip body, so only a count taken after
      // decompression can notice the size.
      res.end(zlib.gzipSync(Buffer.alloc(6 * MIB, 0x61)));
    },
    '/gzip': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Encoding': 'gzip' });
      res.end(zlib.gzipSync(Buffer.from('<p>压缩的正文</p>')));
    },
    '/slow': () => {},
    '/trickle': (_req, res) => {
      // Headers and a first piece go out but the response never ends, so the deadline strikes
      // while the body is read. With /slow it strikes while waiting for headers.
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.write('<p>start');
    },
  });
});

afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, because the server keeps pushing to this same array.
  server.hits.length = 0;
});

async function failure(promise: Promise<unknown>): Promise<PageFetchError> {
  try {
    await promise;
  } catch (error) {
    // Any other error is rethrown as it is, so an unexpected failure shows its own message.
    if (error instanceof PageFetchError) return error;
    throw error;
  }
  throw new Error('the fetch succeeded');
}

describe('fetchPage', () => {
  it('fetches a page and decompresses it', async () => {
    const page = await fetchPage(`${server.origin}/article`, policy);
    expect(page.contentType).toBe('text/html; charset=utf-8');
    expect(page.body.toString()).toContain('<p>正文</p>');
    expect((await fetchPage(`${server.origin}/gzip`, policy)).body.toString()).toBe('<p>压缩的正文</p>');
  });

  it('follows five redirects and refuses a sixth', async () => {
    // left=4 redirects to 3, 2, 1, 0 and then /article: five redirects, the most the policy
    // allows. left=5 needs a sixth, which arrives when the counter is 5 and is refused.
    const page = await fetchPage(`${server.origin}/chain?left=4`, policy);
    expect(page.url).toBe(`${server.origin}/article`);
    const error = await failure(fetchPage(`${server.origin}/chain?left=5`, policy));
    expect(error.status).toBe(502);
    expect(error.detail).toBe('网页重定向次数过多');
  });

  it.each([
    'ftp://example.com/file',
    'file:///etc/passwd',
    'javascript:alert(1)',
    'data:text/html,<p>hi</p>',
    'gopher://example.com/',
    'not a url',
  ])('refuses %s with 400', async (address) => {
    // parseAddress rejects these before any name is resolved or connection opened.
    expect((await failure(fetchPage(address, policy))).status).toBe(400);
  });

  it.each([
    ['a private address', 'http://10.0.0.1/'],
    ['the cloud metadata address', 'http://169.254.169.254/latest/meta-data/'],
    ['Alibaba metadata in the CGNAT range', 'http://100.100.100.200/'],
    ['a unique-local IPv6 address', 'http://[fd00:ec2::254]/'],
    ['an IPv4-mapped private address', 'http://[::ffff:10.0.0.1]/'],
    ['an unspecified address', 'http://0.0.0.0/'],
    ['a name that resolves privately', 'http://intranet.test/'],
    ['a name with one private address among public ones', 'http://mixed.test/'],
    ['a file address', 'file:///etc/passwd'],
  ])('refuses a redirect to %s before connecting', async (_name, target) => {
    const resolve: Resolver = async (name) => {
      if (name === 'intranet.test') return [{ address: '192.168.1.10', family: 4 }];
      // The loopback address comes first and is permitted here, so the refusal depends on checking
      // the whole list.
      if (name === 'mixed.test') return [{ address: '127.0.0.1', family: 4 }, { address: '10.0.0.2', family: 4 }];
      // checkedAddress would turn this into a 502, failing the 400 check below; literal addresses
      // never reach the resolver.
      throw new Error(`unexpected lookup of ${name}`);
    };
    const error = await failure(fetchPage(`${server.origin}/to?u=${encodeURIComponent(target)}`, { ...policy, resolve }));
    expect(error.status).toBe(400);
    // The single hit is the /to request itself.
    expect(server.hits).toHaveLength(1);
  });

  it.each(['127.0.0.1', 'localhost', '127.1', '2130706433', '0x7f.0.0.1', '[::1]', '[::ffff:127.0.0.1]'])('refuses loopback (%s) unless the development setting allows it', async (host) => {
    const error = await failure(fetchPage(`http://${host}:${server.port}/article`, { ...policy, allowLoopback: false }));
    expect(error.status).toBe(400);
    expect(server.hits).toHaveLength(0);
  });

  it('connects to the address it checked, resolving each hop once, and keeps the host name', async () => {
    const lookups: string[] = [];
    const resolve: Resolver = async (name) => {
      lookups.push(name);
      return [{ address: '127.0.0.1', family: 4 }];
    };
    const page = await fetchPage(
      `http://site.test:${server.port}/to?u=${encodeURIComponent(`http://other.test:${server.port}/host`)}`,
      { ...policy, resolve },
    );
    expect(page.body.toString()).toBe(`host=other.test:${server.port}`);
    // One lookup per hop: the socket's own lookup is answered by pinnedLookup with the address
    // already checked.
    expect(lookups).toEqual(['site.test', 'other.test']);
  });

  it.each([
    ['a declared length', '/big'],
    ['a chunked body', '/big-chunked'],
    ['a compressed body that unpacks too large', '/bomb'],
  ])('stops at 5 MiB with 413 for %s', async (_name, path) => {
    const error = await failure(fetchPage(`${server.origin}${path}`, policy));
    expect(error.status).toBe(413);
  });

  it.each(['/slow', '/trickle'])('gives up on %s at the deadline with 504', async (path) => {
    // The abort surfaces as a generic error, which fetchPage turns into 504 because its signal is
    // aborted.
    const error = await failure(fetchPage(`${server.origin}${path}`, { ...policy, timeoutMs: 300 }));
    expect(error.status).toBe(504);
  });

  it('reports an error status of the page as 502', async () => {
    const error = await failure(fetchPage(`${server.origin}/missing`, policy));
    expect(error.status).toBe(502);
    expect(error.detail).toBe('网页返回 HTTP 404');
  });
});
