// Mutation run over the core modules and the unit suite: `npm run mutate`.
// Not part of `npm test`; a full run takes a while (see the HTML report it writes).
import { availableParallelism } from 'node:os';

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  // related: false, so a mutant in module-level code (run once, at import) is tried against every
  // test; related mode finds no tests for a file that tests import only indirectly, and such a
  // mutant would count as survived with nothing run.
  vitest: { configFile: 'vitest.config.ts', related: false },
  coverageAnalysis: 'perTest',
  mutate: [
    'src/catalogue/**/*.ts',
    'src/settings/**/*.ts',
    'src/alert/**/*.{ts,tsx}',
    'src/platform/fetchHttp.ts',
    'src/platform/capacitor/capacitorFiles.ts',
    // What those modules share and keep here: the 64-bit range, strict UTF-8, base64.
    'src/common/**/*.ts',
    'src/platform/base64.ts',
  ],
  // Every run starts from nothing: a stale result file would hide a test that stopped killing.
  incremental: false,
  // Each worker runs one single-threaded Vitest; leave a core or two for the OS and the
  // child processes some tests start (8 cores → 6 workers).
  concurrency: Math.max(1, availableParallelism() - 2),
  // Some tests start child processes and servers; a mutant that hangs one should time out, not stall.
  timeoutMS: 20000,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/mutation.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  tempDirName: '.stryker-tmp',
  ignorePatterns: ['dist', 'dev-dist', 'reports', 'coverage', 'android', 'ios', 'test-results', '/tmp'],
  cleanTempDir: true,
};
