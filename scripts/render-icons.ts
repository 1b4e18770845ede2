// Renders the app icons in public/icons from their SVG sources with the Chromium on PATH:
// `npx tsx scripts/render-icons.ts`. The PNGs are committed; run this after changing an SVG.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { launchBrowser } from '../e2e/support/browser.ts';

const dir = resolve(import.meta.dirname, '../public/icons');
const browser = await launchBrowser();
try {
  for (const name of ['icon', 'icon-maskable']) {
    const svg = readFileSync(resolve(dir, `${name}.svg`), 'utf8');
    for (const size of [192, 512]) {
      const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
      await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`);
      await page.screenshot({ path: resolve(dir, `${name}-${size}.png`), omitBackground: true });
      await page.close();
    }
  }
} finally {
  await browser.close();
}
