import http from 'node:http';
import { listenOnLoopback } from '../../../../test-support/loopback-listener.node.ts';

/** What the proxy does to one request. */
export type FaultKind = 'none' | 'error500' | 'cutBefore' | 'cutAfter' | 'truncate' | 'corrupt';

/**
 * For tests: an HTTP proxy in front of the local service that fails requests as `decide` says:
 * an answer of 500 without reaching the service, a connection cut before the request reaches it,
 * one cut after the service has done the work but before the answer arrives, an answer cut
 * short half way through its body, or one whose sealed bytes were altered on the way.
 */
export interface FaultProxy {
  readonly url: string;
  /** Requests seen, with the fault each met. */
  readonly log: { readonly method: string; readonly path: string; readonly fault: FaultKind }[];
  close(): Promise<void>;
}

/** One Base64 digit of the answer's "ciphertextBase64" changed: the JSON stays whole, the seal no longer opens. */
function alterSealed(body: string): string {
  const key = '"ciphertextBase64":"';
  const at = body.indexOf(key) + key.length + 8;
  if (at < key.length + 8 || at >= body.length) return body;
  return body.slice(0, at) + (body[at] === 'A' ? 'B' : 'A') + body.slice(at + 1);
}

export async function startFaultProxy(upstream: string, decide: (method: string, path: string) => FaultKind): Promise<FaultProxy> {
  const target = new URL(upstream);
  const log: { method: string; path: string; fault: FaultKind }[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const method = req.method ?? 'GET';
      const path = req.url ?? '/';
      const fault = decide(method, path.split('?')[0] ?? path);
      log.push({ method, path, fault });
      if (fault === 'cutBefore') {
        req.socket.destroy();
        return;
      }
      if (fault === 'error500') {
        res.writeHead(500, { 'content-type': 'application/json', connection: 'close' });
        res.end(JSON.stringify({ message: '服务暂时不可用' }));
        return;
      }
      const headers = { ...req.headers, host: target.host };
      const forward = http.request({ host: target.hostname, port: target.port, method, path, headers }, (answer) => {
        const body: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => body.push(chunk));
        answer.on('end', () => {
          if (fault === 'cutAfter') {
            req.socket.destroy();
            return;
          }
          let bytes = Buffer.concat(body);
          if (fault === 'corrupt') bytes = Buffer.from(alterSealed(bytes.toString('utf8')), 'utf8');
          const { 'transfer-encoding': _te, 'content-length': _cl, connection: _c, ...rest } = answer.headers;
          if (fault === 'truncate') {
            res.writeHead(answer.statusCode ?? 502, { ...rest, 'content-length': String(bytes.length), connection: 'close' });
            res.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
            res.socket?.destroy();
            return;
          }
          res.writeHead(answer.statusCode ?? 502, { ...rest, 'content-length': String(bytes.length) });
          res.end(bytes);
        });
      });
      forward.on('error', () => req.socket.destroy());
      forward.end(Buffer.concat(chunks));
    });
  });
  const { port, close } = await listenOnLoopback(server);
  return { url: `http://127.0.0.1:${port}`, log, close };
}
