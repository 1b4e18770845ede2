import { createMiddleware } from 'hono/factory';

/**
 * Scripts, workers and connections from this origin only. sqlite-wasm compiles WebAssembly, which
 * needs 'wasm-unsafe-eval' (it allows no JavaScript eval). Pages hold images from the web, so images
 * may come from any https address; styles allow inline attributes because rich text carries them.
 * `frameOrigins` are the other origins allowed to show the service's pages in a frame.
 */
export function contentSecurityPolicy(frameOrigins: readonly string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "frame-src 'self'",
    `frame-ancestors ${["'self'", ...frameOrigins].join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/**
 * Security headers of every answer. The origins allowed to call the API (an app served from
 * elsewhere) may also frame the legal pages, which the app shows in a frame.
 */
export function securityHeaders(allowedOrigins: readonly string[]) {
  const policy = contentSecurityPolicy(allowedOrigins.includes('*') ? ['*'] : allowedOrigins);
  const headers: readonly (readonly [string, string])[] = [
    ['Content-Security-Policy', policy],
    ['X-Content-Type-Options', 'nosniff'],
    ['Referrer-Policy', 'no-referrer'],
    ['Cross-Origin-Opener-Policy', 'same-origin'],
  ];
  return createMiddleware(async (c, next) => {
    await next();
    // Set on the answer as it is: c.header() builds a finished answer again from its body, which
    // copies a body of bytes (a sync base of hundreds of MiB) and sends it as a stream.
    try {
      for (const [name, value] of headers) c.res.headers.set(name, value);
    } catch (error) {
      // An answer whose headers cannot change (a fetched one) is built again, as c.header() does.
      if (!(error instanceof TypeError)) throw error;
      for (const [name, value] of headers) c.header(name, value);
    }
  });
}
