import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { preview } from 'vite';

export interface AppServer {
  /** Base address without a trailing slash, e.g. "http://127.0.0.1:41234". */
  readonly url: string;
  close(): Promise<void>;
}

const projectRoot = resolve(import.meta.dirname, '../..');

/** A host name the server answers to besides 127.0.0.1; see `insecureHostArgs`. */
export const INSECURE_TEST_HOST = 'lorvanix.test';

/**
 * Serves the built app (dist/, from `vite build --mode e2e`) on a free port of 127.0.0.1, a secure
 * context as OPFS and WebCrypto require.
 */
export async function startAppServer(): Promise<AppServer> {
  const dist = resolve(projectRoot, 'dist');
  if (!existsSync(resolve(dist, 'e2e/harness/index.html'))) {
    throw new Error('dist/ holds no e2e build: run `flock /tmp/e2e.lock npm run test:e2e` (it builds with --mode e2e first)');
  }
  const server = await preview({
    root: projectRoot,
    configFile: resolve(projectRoot, 'vite.config.ts'),
    mode: 'e2e',
    logLevel: 'warn',
    build: { outDir: dist },
    preview: { host: '127.0.0.1', port: 0, strictPort: true, open: false, allowedHosts: [INSECURE_TEST_HOST] },
  });
  const address = server.httpServer.address() as AddressInfo | null;
  if (!address) throw new Error('app server did not start listening');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () => server.close(),
  };
}
