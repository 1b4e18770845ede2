import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LoopbackListener {
  readonly port: number;
  /** Drops every open connection, then stops listening. */
  readonly close: () => Promise<void>;
}

/** Starts `server` on a free port of `host`, for tests that talk to a real local server. */
export async function listenOnLoopback(server: Server, host = '127.0.0.1'): Promise<LoopbackListener> {
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address on which nothing listens: a port that was free a moment ago. */
export async function unusedAddress(): Promise<string> {
  const { port, close } = await listenOnLoopback(createServer());
  await close();
  return `http://127.0.0.1:${port}`;
}
