import { parseUrl } from '../../../core/utils/url.ts';

/**
 * The address to fetch with the user's credentials for an image of the page, or null when the
 * image is not on the service and the browser loads it as usual. A path ("/media/a.png") is on the
 * service; an absolute address is when its origin (scheme, host and port) is the service's own, so
 * the token never goes to another host, nor to another port or scheme of the same host.
 */
export function authedImageAddress(src: string, baseUrl: string): string | null {
  if (src === '') return null;
  const base = parseUrl(baseUrl);
  if (base === null) return null;
  if (src.startsWith('/') && !src.startsWith('//')) return `${baseUrl.replace(/\/$/, '')}${src}`;
  if (!/^https?:\/\//i.test(src)) return null;
  const url = parseUrl(src);
  return url !== null && url.origin === base.origin ? url.href : null;
}
