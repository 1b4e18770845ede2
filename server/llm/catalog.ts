/*
 * Loads the list of model providers from a JSON file and validates it before anything uses it. The
 * schema checks shapes and fills in defaults; a second pass then applies rules that depend on
 * several fields or providers. Failures surface as ConfigError naming the file.
 */
import fs from 'node:fs';
import { z } from 'zod';
import { ConfigError } from '../config.ts';

const modelSchema = z.object({ slug: z.string().min(1), name: z.string().min(1) });

const providerSchema = z.object({
  slug: z.string().min(1),
  name: z.string().min(1),
  baseURL: z.url({ protocol: /^https?$/ }).optional(),
  openaiCompatible: z.boolean().default(true),
  order: z.number().int().default(0),
  models: z.array(modelSchema).default([]),
});

const catalogSchema = z.object({ providers: z.array(providerSchema) });

/**
 * The output type, with defaults applied: models, order and openaiCompatible are present even if
 * the file omits them.
 */
export type CatalogProvider = z.output<typeof providerSchema>;
export type Catalog = z.output<typeof catalogSchema>;

export const DEFAULT_CATALOG_PATH = new URL('./catalog.json', import.meta.url);

/** Reads and checks a catalogue file; a broken one stops the service at start with the reason. */
export function loadCatalog(path: string | URL = DEFAULT_CATALOG_PATH): Catalog {
  let raw: unknown;
  try {
    // Covers both an unreadable file and malformed JSON.
    raw = JSON.parse(fs.readFileSync(path, 'utf8'));
  } catch (error) {
    throw new ConfigError(`model catalogue ${String(path)} cannot be read: ${(error as Error).message}`);
  }
  const result = catalogSchema.safeParse(raw);
  if (!result.success) {
    const issue = result.error.issues[0];
    throw new ConfigError(`model catalogue ${String(path)} is invalid at ${issue?.path.join('.') ?? ''}: ${issue?.message ?? ''}`);
  }
  const slugs = new Set<string>();
  for (const p of result.data.providers) {
    // findProvider returns the first match, so a second entry with the same slug could never be
    // reached.
    if (slugs.has(p.slug)) throw new ConfigError(`model catalogue ${String(path)} lists provider "${p.slug}" twice`);
    slugs.add(p.slug);
    // openaiCompatible defaults to true, so a provider that gives neither field is refused.
    if (p.openaiCompatible && p.baseURL === undefined) {
      throw new ConfigError(`model catalogue ${String(path)}: provider "${p.slug}" needs a baseURL`);
    }
  }
  return result.data;
}

export function findProvider(catalog: Catalog, slug: string): CatalogProvider | null {
  return catalog.providers.find((p) => p.slug === slug) ?? null;
}
