import os from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Tests run the sources as the test build: the end-to-end runs' switches are read.
  define: { VARDENO_TEST_BUILD: 'true' },
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx', 'stand-in/test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Many files start Chromium, Xvfb or the app itself: half the cores keeps their timers honest.
    maxWorkers: Math.max(2, Math.floor(os.availableParallelism() / 2)),
    // No second tries: a test waits for what it checks, so one that fails on a loaded machine is a fault to mend.
    retry: 0,
    restoreMocks: true,
  },
});
