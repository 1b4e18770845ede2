import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { resolve } from 'node:path';

/** The e2e build adds a harness page that exposes the platform layers to browser tests. */
function inputs(mode: string): Record<string, string> {
  const main = resolve(import.meta.dirname, 'index.html');
  return mode === 'e2e' ? { main, harness: resolve(import.meta.dirname, 'e2e/harness/index.html') } : { main };
}

/**
 * The service worker keeps every file the app needs to start with no network: the shell, styles,
 * the fonts (woff2, which every browser with service workers reads), the SQLite and Argon2 workers,
 * the SQLite WebAssembly, the manifest and its icons. The manifest in public/ is the app's own.
 */
const offline = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src/core/offline',
  filename: 'service-worker.ts',
  injectRegister: false,
  manifest: false,
  injectManifest: {
    rollupFormat: 'iife',
    globPatterns: ['**/*.{html,js,css,wasm,woff2,webmanifest,png}'],
    globIgnores: ['e2e/**', 'service-worker.js'],
    // A file left out for its size would only fail later, offline; the SQLite WebAssembly is near 1 MB.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
  },
});

/** Test helpers, tests and Node-only modules: none of them may reach the app's own chunks. */
const NOT_FOR_THE_APP = /\/test-support\/|\/fixtures\/|\.test\.tsx?$|\.node\.ts$|\/e2e\//;

/**
 * Fails the build when a module that only tests or Node may use is bundled into the chunks the app
 * page loads (its entry and what that imports, also lazily). The e2e harness page is exempt. With
 * no entry named, every entry counts: each worker's bundle is built on its own, with no harness.
 */
export function appBundleGuard(entry: string | null = 'main'): Plugin {
  return {
    name: 'lorvanix-app-bundle-guard',
    generateBundle(_options, bundle) {
      const chunks = new Map(Object.values(bundle).flatMap((file) => (file.type === 'chunk' ? [[file.fileName, file] as const] : [])));
      const starts = [...chunks.values()].filter((chunk) => chunk.isEntry && (entry === null || chunk.name === entry));
      const seen = new Set<string>();
      const pending = starts.map((chunk) => chunk.fileName);
      for (let name = pending.pop(); name !== undefined; name = pending.pop()) {
        const chunk = chunks.get(name);
        if (chunk === undefined || seen.has(name)) continue;
        seen.add(name);
        const misplaced = Object.keys(chunk.modules).filter((id) => NOT_FOR_THE_APP.test(id.replaceAll('\\', '/')));
        if (misplaced.length > 0) this.error(`the app bundle holds test or Node-only modules (${chunk.fileName}): ${misplaced.join(', ')}`);
        pending.push(...chunk.imports, ...chunk.dynamicImports);
      }
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [react(), offline, appBundleGuard()],
  // sqlite-wasm locates its .wasm file relative to its own module; pre-bundling breaks that.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es', plugins: () => [appBundleGuard(null)] },
  build: {
    target: 'es2022',
    rollupOptions: {
      input: inputs(mode),
    },
  },
}));
