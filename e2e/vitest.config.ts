import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Each file starts its own service, app server and Chromium on ports of its own, with fresh browser
// profiles, so files run side by side; a Chromium with its service keeps about two cores busy.
// LORVANIX_E2E_WORKERS=1 runs them one after another.
const workers = Number(process.env.LORVANIX_E2E_WORKERS) || Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Polls wait for what the app does; on a busy machine that takes longer than Vitest's 1 s default.
    expect: { poll: { timeout: 10_000 } },
    fileParallelism: workers > 1,
    maxWorkers: workers,
    passWithNoTests: true,
  },
});
