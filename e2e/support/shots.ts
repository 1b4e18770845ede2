import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';

const DIR = process.env['LORVANIX_SHOTS_DIR'] ?? '/tmp/shots/org';

/** Saves a screenshot of the page for a person to look at; never compared by a test. */
export async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(DIR, { recursive: true });
  await page.screenshot({ path: resolve(DIR, `${name}.png`) });
}
