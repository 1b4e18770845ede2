import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Polls wait for what the app does; on a busy machine that takes longer than Vitest's 1 s default.
    expect: { poll: { timeout: 10_000 } },
    fileParallelism: false,
    passWithNoTests: true,
  },
});
