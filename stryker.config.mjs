// Mutation run over the core modules and the unit suite: `npm run mutate`.
// Not part of `npm test`; a full run takes a while (see the HTML report it writes).
import { availableParallelism } from 'node:os';

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  // Tests are picked by the coverage of each mutant, not by Vitest's related mode, which finds none
  // for a file the tests import only through others.
  vitest: { configFile: 'vitest.config.ts', related: false },
  // Mutants in module-level code (run once, at import) are not re-applied between runs by the Vitest
  // runner: a flipped 64-bit lower bound or an unknown TextDecoder label came out "survived" with
  // every test passing. Left out rather than counted wrongly.
  ignoreStatic: true,
  coverageAnalysis: 'perTest',
  mutate: [
    'src/catalogue/**/*.ts',
    // The settings, the catalogue operations and the favourites' add, remove and sweep rules.
    'src/settings/**/*.ts',
    'src/alert/**/*.{ts,tsx}',
    'src/platform/fetchHttp.ts',
    'src/platform/capacitor/capacitorFiles.ts',
    // What those modules share and keep here: the 64-bit range, strict UTF-8, base64.
    'src/common/int64.ts',
    'src/common/utf8.ts',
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
  ignorePatterns: ['dist', 'dev-dist', 'reports', 'coverage', 'test-results', '/tmp'],
  cleanTempDir: true,
};
