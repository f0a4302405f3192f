import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

// The app's own Vite set-up (React, the web app's virtual modules), plus the test settings.
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: ['tests/unit/**/*.test.{ts,tsx}'],
      environment: 'node',
      setupFiles: ['tests/unit/setup.ts'],
      testTimeout: 20000,
      // The cards' look is a static style sheet: jsdom applies it, so tests see the real layout.
      css: true,
    },
  }),
);
