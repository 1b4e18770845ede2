/*
 * Binds a Hono app to a socket and resolves once it is listening, with the address really bound
 * and a way to stop it. The certificate files are read inside the promise, so an unreadable one
 * rejects it just as a failed bind does.
 */
import fs from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { serve, type ServerType } from '@hono/node-server';
import type { Hono } from 'hono';
import type { ServiceConfig } from '../config.ts';
import type { Env } from '../context.ts';

export interface RunningServer {
  readonly server: ServerType;
  /** Address of the service, such as "http://127.0.0.1:8787". */
  readonly url: string;
  close(): Promise<void>;
}

/** Starts the app on the configured host and port, over https when a certificate and key are set. */
export function listen(app: Hono<Env>, config: ServiceConfig): Promise<RunningServer> {
  const https = config.tlsCertPath !== null && config.tlsKeyPath !== null;
  return new Promise((resolve, reject) => {
    const tls = https
      ? {
          createServer: createHttpsServer,
          serverOptions: {
            cert: fs.readFileSync(config.tlsCertPath),
            key: fs.readFileSync(config.tlsKeyPath),
          },
        }
      : {};
    const server = serve({ fetch: app.fetch, hostname: config.host, port: config.port, ...tls }, (info: AddressInfo) => {
      const host = info.family === 'IPv6' ? `[${info.address}]` : info.address;
      resolve({
        server,
        url: `${https ? 'https' : 'http'}://${host}:${info.port}`,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            // close() stops new connections but waits for open ones; dropping those lets its
            // callback fire and the promise settle.
            if ('closeAllConnections' in server) server.closeAllConnections();
          }),
      });
    });
    server.once('error', reject);
  });
}
