import { defineConfig } from 'vitest/config';

// Browser tests drive a real Chromium through playwright-core against a real build.
export default defineConfig({
  test: {
    include: ['tests/browser/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['tests/browser/globalSetup.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 4,
    // A page needs a moment to start; polls give it room without fixed waits.
    expect: { poll: { timeout: 10000, interval: 50 } },
  },
});
