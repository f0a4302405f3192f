// `npm run bench`: measures the app on this machine and prints the page of goals, each
// figure beside its same-run reference; a full run writes it to docs/benchmarks.md.
// `npm run bench -- startup tabs` runs only the sections named (and writes nothing).
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import { startAppServer } from '../tools/support/appServer';
import { launch } from './browser';
import { buildBoth } from './build';
import type { Row } from './measure';
import { page, type Section } from './report';
import { SECTIONS, type Bench } from './sections';

const step = (name: string) => process.stderr.write(`… ${name} (${new Date().toISOString().slice(11, 19)})\n`);
const wanted = process.argv.slice(2);
const unknown = wanted.filter((w) => !SECTIONS.some((s) => s.name === w));
if (unknown.length) throw new Error(`No section ${unknown.join(', ')}; sections: ${SECTIONS.map((s) => s.name).join(', ')}`);
const chosen = SECTIONS.filter((s) => wanted.length === 0 || wanted.includes(s.name));

step('building the app and the bare page');
const builds = await buildBoth();
const browser = await launch();
const chromium = browser.version();
const app = await startAppServer(builds.appDir);
const bare = await startAppServer(builds.bareDir);
const bench: Bench = { builds, browser, app, bare, startScripts: null };
const started = new Date();
const results: { section: Section<Bench>; rows: Row[] }[] = [];
try {
  for (const section of chosen) {
    step(section.title);
    let got: Row[];
    try {
      got = await section.run(bench);
      // Each section's figures as soon as it ends, for a long run watched as it goes.
      for (const r of got) process.stderr.write(`   ${r.measure}: ${r.result} | ${r.reference} | ${r.goal}\n`);
    } catch (e) {
      // One broken section still leaves the others' figures.
      process.stderr.write(`${section.name} failed: ${(e as Error).stack ?? String(e)}\n`);
      got = [
        { group: section.title, measure: 'section failed', result: String((e as Error).message ?? e).split('\n')[0], reference: '—', goal: '—', pass: false },
      ];
    }
    results.push({ section, rows: got });
  }
} finally {
  await app.close();
  await bare.close();
  await browser.close();
  await builds.cleanup();
}

const commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).trim();
const hhmm = (d: Date) => d.toISOString().slice(11, 16);
const run = `commit ${commit}, ${started.toISOString().slice(0, 10)} ${hhmm(started)}–${hhmm(new Date())} UTC`;
const machine = `${os.cpus().length} cores (${os.cpus()[0]?.model.trim() ?? 'unknown CPU'}), Node ${process.version}, Chromium ${chromium}`;
const text = page({ machine, run, results });
console.log(`\n${text}`);
if (wanted.length === 0) writeFileSync('docs/benchmarks.md', text);
