import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';

/** The e2e build adds a harness page that exposes the platform layers to browser tests. */
function inputs(mode: string): Record<string, string> {
  const main = resolve(import.meta.dirname, 'index.html');
  return mode === 'e2e' ? { main, harness: resolve(import.meta.dirname, 'e2e/harness/index.html') } : { main };
}

export default defineConfig(({ mode }) => ({
  plugins: [react()],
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
