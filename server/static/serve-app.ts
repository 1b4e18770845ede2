import fs from 'node:fs';
import path from 'node:path';
import { serveStatic } from '@hono/node-server/serve-static';
import type { Hono } from 'hono';
import type { Env } from '../context.ts';

/**
 * Serves the built web app: its files as they are, and index.html for every other path that names
 * no file (the app's own routes), so a reload on "/page/x" opens the app there.
 */
export function registerAppFiles(app: Hono<Env>, root: string): void {
  const indexFile = path.join(root, 'index.html');
  app.use(
    '/*',
    serveStatic({
      root,
      onFound: (filePath, c) => {
        const hashed = filePath.includes(`${path.sep}assets${path.sep}`);
        c.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    }),
  );
  app.get('*', async (c, next) => {
    const last = c.req.path.split('/').pop() ?? '';
    if (c.req.path.startsWith('/api/') || last.includes('.') || !fs.existsSync(indexFile)) return next();
    const html = await fs.promises.readFile(indexFile, 'utf8');
    c.header('Cache-Control', 'no-cache');
    return c.html(html);
  });
}
