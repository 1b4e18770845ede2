/*
 * Serves image files by name from one folder to signed-in users. A request passes the user check,
 * the name check and the type lookup before the disk is read, and a failed read becomes a 404
 * except for the sample.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Hono } from 'hono';
import type { Env, ServiceContext } from '../context.ts';
import { requireUser } from '../auth/require-user.ts';
import { badRequest, notFound } from '../http/errors.ts';

/** A 32×32 orange square, always there so signed-in image loading can be tried without setup. */
export const SAMPLE_IMAGE_NAME = 'sample.png';
export const SAMPLE_IMAGE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAACAAAAAgCAIAAAD8GO2jAAAAMklEQVR42mPItpKjKWIYRhY8ruajIhq1YNSCUQtGLRi1YNSCUQtGLRi1YOAsGG384kAAl1LKgXSSoJEAAAAASUVORK5CYII=',
  'base64',
);

const IMAGE_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
};

/**
 * With no slash or backslash allowed and a letter or digit first, a name stays one path segment;
 * it has at most 128 characters.
 */
const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** Images of the data folder's "images" directory, served only to signed-in users. */
export function registerImageRoutes(app: Hono<Env>, ctx: ServiceContext): void {
  const folder = path.join(ctx.config.dataDir, 'images');

  app.get('/api/images/:name', requireUser, async (c) => {
    const name = c.req.param('name');
    if (!NAME.test(name) || name.includes('..')) throw badRequest('图片名称无效');
    // "photo.JPG" gives ".JPG", then "jpg", then image/jpeg.
    const type = IMAGE_TYPES[path.extname(name).slice(1).toLowerCase()];
    if (!type) throw notFound('图片不存在');
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(path.join(folder, name));
    } catch {
      // The fallback comes after the read, so a sample.png placed in the folder wins over the
      // built-in one.
      if (name !== SAMPLE_IMAGE_NAME) throw notFound('图片不存在');
      bytes = SAMPLE_IMAGE;
    }
    return c.body(new Uint8Array(bytes), 200, { 'Content-Type': type, 'Cache-Control': 'private, no-store' });
  });
}
