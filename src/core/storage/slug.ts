const MAX_SLUG_LENGTH = 80;

/** A page's URL name from its title: lower case, letters and digits of any script, words joined by "-". */
export function slugify(title: string): string {
  const slug = title
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s-]+/gu, '')
    .replace(/\s+/gu, '-')
    .replace(/-+/g, '-')
    .slice(0, MAX_SLUG_LENGTH)
    // A cut through a letter outside the Basic Multilingual Plane would keep half of it, which the
    // database cannot store as written: the slug read back would differ from the one checked.
    .replace(/[\uD800-\uDBFF]$/, '');
  return slug === '' ? 'untitled' : slug;
}

/** The slug of the title, numbered from "-2" to "-999" when taken, then suffixed with the epoch milliseconds. */
export function generateUniqueSlug(title: string, taken: ReadonlySet<string>): string {
  const base = slugify(title);
  if (!taken.has(base)) return base;
  for (let n = 2; n <= 999; n++) {
    const candidate = `${base}-${n}`;
    if (!taken.has(candidate)) return candidate;
  }
  return `${base}-${Date.now()}`;
}
