import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import zlib from 'node:zlib';
import type { Readable } from 'node:stream';
import { ApiError } from '../http/errors.ts';
import { isAddressAllowed } from './address-guard.ts';

export interface ResolvedAddress {
  readonly address: string;
  readonly family: 4 | 6;
}

/** Name resolution, replaceable in tests. */
export type Resolver = (hostname: string) => Promise<readonly ResolvedAddress[]>;

export const systemResolver: Resolver = async (hostname) => {
  const found = await dns.promises.lookup(hostname, { all: true, verbatim: true });
  return found.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
};

export interface FetchPolicy {
  /** Lets loopback addresses through; a development setting for tests, off by default. */
  readonly allowLoopback: boolean;
  /** Deadline for the whole fetch, redirects included. */
  readonly timeoutMs: number;
  /** Largest body, after decompression. */
  readonly maxBytes: number;
  readonly maxRedirects: number;
  readonly resolve?: Resolver;
}

export interface FetchedPage {
  /** Address of the page after redirects. */
  readonly url: string;
  readonly contentType: string;
  readonly body: Buffer;
}

/** Why a page could not be fetched, with the status the service answers. */
export class PageFetchError extends ApiError {}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function parseAddress(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new PageFetchError(400, '网址格式无效');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new PageFetchError(400, '只支持 http 和 https 网址');
  if (url.hostname === '') throw new PageFetchError(400, '网址缺少主机名');
  return url;
}

/** The one address to connect to, after checking every address the name resolves to. */
async function checkedAddress(url: URL, policy: FetchPolicy): Promise<ResolvedAddress> {
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  let addresses: readonly ResolvedAddress[];
  const literal = isIP(host);
  if (literal !== 0) {
    addresses = [{ address: host, family: literal === 6 ? 6 : 4 }];
  } else {
    try {
      addresses = await (policy.resolve ?? systemResolver)(host);
    } catch {
      throw new PageFetchError(502, `无法解析主机名 ${host}`);
    }
  }
  const first = addresses[0];
  if (first === undefined) throw new PageFetchError(502, `无法解析主机名 ${host}`);
  // One refused address refuses the name: a resolver may hand out any of them.
  if (addresses.some((a) => !isAddressAllowed(a.address, policy.allowLoopback))) {
    throw new PageFetchError(400, '不允许访问内网、本机或保留地址');
  }
  return first;
}

/** A lookup that always answers with the address already checked, so the name cannot be re-resolved elsewhere. */
function pinnedLookup(pinned: ResolvedAddress): LookupFunction {
  return (_hostname, options, callback) => {
    if (options.all) callback(null, [{ address: pinned.address, family: pinned.family }]);
    else callback(null, pinned.address, pinned.family);
  };
}

interface Hop {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly stream: http.IncomingMessage;
}

function request(url: URL, pinned: ResolvedAddress, signal: AbortSignal): Promise<Hop> {
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request(
      url,
      {
        method: 'GET',
        agent: false,
        lookup: pinnedLookup(pinned),
        signal,
        headers: {
          'User-Agent': 'Lorvanix-Ingest/1.0',
          Accept: 'text/html,application/xhtml+xml,text/plain;q=0.8,*/*;q=0.1',
          'Accept-Encoding': 'gzip, deflate, br',
          'Accept-Language': 'zh-CN,zh;q=0.9,en;q=0.8',
        },
      },
      (res) => resolve({ status: res.statusCode ?? 0, headers: res.headers, stream: res }),
    );
    req.once('error', reject);
    req.end();
  });
}

function decoded(hop: Hop): Readable {
  const encoding = String(hop.headers['content-encoding'] ?? '').trim().toLowerCase();
  if (encoding === 'gzip' || encoding === 'x-gzip') return hop.stream.pipe(zlib.createGunzip());
  if (encoding === 'deflate') return hop.stream.pipe(zlib.createInflate());
  if (encoding === 'br') return hop.stream.pipe(zlib.createBrotliDecompress());
  return hop.stream;
}

async function readCapped(hop: Hop, maxBytes: number): Promise<Buffer> {
  const tooLarge = () => new PageFetchError(413, `网页超过 ${Math.round(maxBytes / 1024 / 1024)} MiB 上限`);
  if (Number(hop.headers['content-length'] ?? '0') > maxBytes) throw tooLarge();
  const stream = decoded(hop);
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of stream) {
      const buffer = chunk as Buffer;
      size += buffer.byteLength;
      if (size > maxBytes) throw tooLarge();
      chunks.push(buffer);
    }
  } finally {
    hop.stream.destroy();
    stream.destroy();
  }
  return Buffer.concat(chunks);
}

/** The promise's outcome, or a rejection as soon as the signal aborts (name resolution cannot be cancelled). */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new PageFetchError(504, '获取网页超时'));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new PageFetchError(504, '获取网页超时'));
    signal.addEventListener('abort', onAbort, { once: true });
    void promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * Fetches a web page on a user's behalf: http and https only, each address checked after name
 * resolution and again after every redirect (followed here, at most `maxRedirects`), the
 * connection made to the checked address itself, one deadline for all of it and a size cap.
 */
export async function fetchPage(address: string, policy: FetchPolicy): Promise<FetchedPage> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), policy.timeoutMs);
  try {
    let url = parseAddress(address);
    for (let redirects = 0; ; redirects++) {
      const pinned = await untilAborted(checkedAddress(url, policy), controller.signal);
      const hop = await request(url, pinned, controller.signal);
      if (REDIRECTS.has(hop.status) && hop.headers.location) {
        hop.stream.destroy();
        if (redirects >= policy.maxRedirects) throw new PageFetchError(502, '网页重定向次数过多');
        try {
          url = parseAddress(new URL(hop.headers.location, url).href);
        } catch (error) {
          if (error instanceof PageFetchError && error.status === 400) {
            throw new PageFetchError(400, `重定向到了不允许的地址:${error.detail}`);
          }
          throw error;
        }
        continue;
      }
      if (hop.status < 200 || hop.status > 299) {
        hop.stream.destroy();
        throw new PageFetchError(502, `网页返回 HTTP ${hop.status}`);
      }
      const body = await readCapped(hop, policy.maxBytes);
      return { url: url.href, contentType: String(hop.headers['content-type'] ?? ''), body };
    }
  } catch (error) {
    if (error instanceof PageFetchError) throw error;
    if (controller.signal.aborted) throw new PageFetchError(504, '获取网页超时');
    throw new PageFetchError(502, '无法获取网页');
  } finally {
    clearTimeout(timer);
  }
}
