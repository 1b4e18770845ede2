/** Paths inside the app's storage are POSIX-style absolute texts ("/support/accounts/u1/library"). */
export function joinPath(...parts: readonly string[]): string {
  const joined = parts.filter((p) => p.length > 0).join('/');
  const normalised = joined.replace(/\/+/g, '/');
  return normalised.length > 1 && normalised.endsWith('/') ? normalised.slice(0, -1) : normalised;
}

export function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Splits an absolute path into its segments, refusing "." and ".." so no path can climb out of its root. */
export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`not an absolute path: ${path}`);
  const segments = path.split('/').filter((s) => s.length > 0);
  for (const s of segments) {
    if (s === '.' || s === '..') throw new Error(`path may not contain "." or "..": ${path}`);
  }
  return segments;
}
