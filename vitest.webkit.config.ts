import { defineConfig } from 'vitest/config';

// A smoke run of the main flows in WebKit (the engine of the iPhone's web view),
// through WebKitGTK's WebDriver against a real build.
export default defineConfig({
  test: {
    include: ['tests/webkit/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['tests/webkit/globalSetup.ts'],
    testTimeout: 90000,
    hookTimeout: 60000,
    // MiniBrowser windows share one X display: one file at a time.
    fileParallelism: false,
    expect: { poll: { timeout: 15000, interval: 50 } },
  },
});
