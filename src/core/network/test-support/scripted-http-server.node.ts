import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { listenOnLoopback } from '../../../../test-support/loopback-listener.node.ts';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export interface ScriptedReply {
  readonly status: number;
  /** An object or list is sent as JSON; a text as plain text; undefined sends no body. */
  readonly body?: unknown;
  readonly contentType?: string;
  /** Waits this long before answering. */
  readonly delayMs?: number;
  /** Further headers of the answer. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Announces the whole body but sends only this many bytes of it, then drops the connection. */
  readonly cutAfterBytes?: number;
}

export type Script = (request: RecordedRequest, requests: readonly RecordedRequest[]) => ScriptedReply | Promise<ScriptedReply>;

export interface ScriptedServer {
  readonly url: string;
  readonly requests: RecordedRequest[];
  script: Script;
  close(): Promise<void>;
}

/** A real HTTP server on a free loopback port whose answers a test scripts. */
export async function startScriptedServer(script: Script, host = '127.0.0.1'): Promise<ScriptedServer> {
  const requests: RecordedRequest[] = [];
  const state: { script: Script } = { script };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      void (async () => {
        const reply = await state.script(recorded, requests);
        if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
        if (reply.body === undefined) {
          res.writeHead(reply.status, reply.contentType ? { 'Content-Type': reply.contentType } : {});
          res.end();
          return;
        }
        const isText = typeof reply.body === 'string' || reply.body instanceof Uint8Array;
        const payload = Buffer.from(isText ? reply.body : JSON.stringify(reply.body));
        const type = reply.contentType ?? (isText ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8');
        res.writeHead(reply.status, { 'Content-Type': type, 'Content-Length': payload.length, ...reply.headers });
        if (reply.cutAfterBytes === undefined) {
          res.end(payload);
          return;
        }
        res.write(payload.subarray(0, reply.cutAfterBytes), () => res.destroy());
      })().catch(() => res.destroy());
    });
  });
  const { port, close } = await listenOnLoopback(server, host);
  return {
    url: `http://${host}:${port}`,
    requests,
    get script() {
      return state.script;
    },
    set script(next: Script) {
      state.script = next;
    },
    close,
  };
}
