// Runs the type check, the lint and format checks, the unit tests, the browser tests in Chromium and the
// smoke run in WebKit, and ends with one line over all runners:
// "N passed, N failed", with ", N skipped" when a runner skipped tests (WebKit
// where it cannot start).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const out = mkdtempSync(path.join(tmpdir(), 'vexo-tests-'));
let passed = 0;
let failed = 0;
let skipped = 0;
const skippedBy = [];

function run(label, cmd, args) {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', shell: false });
  return r.status === 0;
}

function vitest(label, args) {
  const file = path.join(out, `${label}.json`);
  const ok = run(label, 'npx', ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${file}`]);
  try {
    const r = JSON.parse(readFileSync(file, 'utf8'));
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    skipped += r.numPendingTests + r.numTodoTests;
    for (const file of r.testResults)
      for (const t of file.assertionResults) if (t.status !== 'passed' && t.status !== 'failed') skippedBy.push(`${label}: ${t.fullName}`);
    // A file that failed to load counts as a failure even with no test in it.
    if (!ok && r.numFailedTests === 0) failed += 1;
  } catch {
    failed += 1;
  }
}

// The type check is no test of its own, but a failing one fails the run.
for (const config of ['tsconfig.app.json', 'tsconfig.node.json']) if (!run(`type check (${config})`, 'npx', ['tsc', '--noEmit', '-p', config])) failed += 1;
// Lint and format are no tests either, but code that fails them does not land.
if (!run('lint', 'npx', ['eslint', '.'])) failed += 1;
if (!run('format', 'npx', ['prettier', '--check', '**/*.{ts,tsx,js,mjs,css}'])) failed += 1;
vitest('unit', []);
vitest('browser', ['-c', 'vitest.browser.config.ts']);
vitest('webkit', ['-c', 'vitest.webkit.config.ts']);
rmSync(out, { recursive: true, force: true });

if (skippedBy.length > 0) console.log(`\nNot run:\n${skippedBy.map((t) => `  ${t}`).join('\n')}`);
console.log(`${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`);
process.exit(failed === 0 ? 0 : 1);
