/*
 * Serves canned pages to tests from a loopback port and records what was requested. A request is
 * matched by path to a handler, then to "*", and otherwise gets an empty 404. The two helpers at
 * the end build handlers for fixed bodies and redirects.
 */
import http from 'node:http';
import { listenOnLoopback } from '../../../test-support/loopback-listener.node.ts';

export type PageHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface PageServer {
  readonly port: number;
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  /** Paths requested so far, in order. */
  readonly hits: string[];
  close(): Promise<void>;
}

/** A web server on 127.0.0.1 whose pages are the given handlers by path ("*" for any other). */
export async function startPageServer(routes: Record<string, PageHandler>): Promise<PageServer> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] as string;
    // Recorded with its query, although matching ignores it: "/chain?left=4" is logged whole and
    // served by "/chain".
    hits.push(req.url ?? '/');
    const handler = routes[path] ?? routes['*'];
    if (handler) handler(req, res);
    else {
      res.writeHead(404);
      res.end();
    }
  });
  const { port, close } = await listenOnLoopback(server);
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    hits,
    close,
  };
}

export const html =
  (body: string, headers: http.OutgoingHttpHeaders = { 'Content-Type': 'text/html; charset=utf-8' }): PageHandler =>
  (_req, res) => {
    res.writeHead(200, headers);
    res.end(body);
  };

export const redirect =
  (location: string, status = 302): PageHandler =>
  (_req, res) => {
    res.writeHead(status, { Location: location });
    res.end();
  };
