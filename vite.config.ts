import { defineConfig } from 'vite';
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

export default defineConfig(({ mode }) => ({
  plugins: [react(), offline],
  // sqlite-wasm locates its .wasm file relative to its own module; pre-bundling breaks that.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    rollupOptions: {
      input: inputs(mode),
    },
  },
}));
