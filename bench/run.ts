// `npm run bench`: measures the app on this machine and prints one table, each
// figure beside its same-run reference and its goal; a full run writes docs/benchmarks.md.
// `npm run bench -- startup tabs` runs only the sections named (and writes nothing).
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import type { Browser } from 'playwright-core';
import type { AppServer } from '../tools/support/appServer';
import { startAppServer } from '../tools/support/appServer';
import { launch } from './browser';
import { buildBoth, sizeRows, type Builds } from './build';
import { dropdownBench } from './dropdown';
import { filterBench } from './filter';
import { firstVisitBench } from './firstVisit';
import { largeImagesBench } from './largeImages';
import { largeListBench } from './largeList';
import { offlineReadyBench } from './offline';
import type { Row } from './measure';
import { parseChromium, parseNode } from './parse';
import { revalidateBench } from './revalidate';
import { previewBench } from './previews';
import { saveBench } from './save';
import { saveLimitBench } from './saveLimit';
import { updateSaveBench } from './saveBrowser';
import { startUpBench } from './startup';
import { tabProfileBench } from './tabProfile';
import { tabsBench } from './tabs';

/** What a section gets: the builds, the browser, a server of each build, and what earlier sections left. */
interface Bench {
  builds: Builds;
  browser: Browser;
  app: AppServer;
  bare: AppServer;
  /** Scripts fetched before the first favourite image (left by the start-up section). */
  startScripts: string[] | null;
}

// One entry per section, in the order they run and print. A new figure is one more entry here.
const SECTIONS: { name: string; title: string; run: (b: Bench) => Promise<Row[]> | Row[] }[] = [
  { name: 'parse', title: 'parsing in Node', run: () => parseNode() },
  { name: 'filter', title: 'favourite filter', run: () => filterBench() },
  { name: 'save', title: 'saving', run: () => saveBench() },
  { name: 'parse-chromium', title: 'parsing in Chromium', run: (b) => parseChromium(b.browser) },
  {
    name: 'startup',
    title: 'Chromium: start-up',
    run: async (b) => {
      const { rows, scripts } = await startUpBench(b.browser, b.app, b.bare);
      b.startScripts = scripts;
      return rows;
    },
  },
  { name: 'first-visit', title: 'Chromium: a first visit over a slow link, gzip and not', run: (b) => firstVisitBench(b.browser, b.app, b.builds.appDir) },
  { name: 'offline', title: 'Chromium: the offline shell on a slow link', run: (b) => offlineReadyBench(b.browser, b.app) },
  { name: 'tabs', title: 'Chromium: first and second press of the tabs', run: (b) => tabsBench(b.browser, b.app) },
  { name: 'tab-profile', title: 'Chromium: a profile of the first press of the tabs', run: (b) => tabProfileBench(b.browser, b.app) },
  { name: 'list', title: 'Chromium: the large lists', run: (b) => largeListBench(b.browser, b.app) },
  { name: 'revalidate', title: 'Chromium: a second start with an unchanged list', run: (b) => revalidateBench(b.browser, b.app) },
  { name: 'previews', title: 'Chromium: full-size and card-sized previews', run: (b) => previewBench(b.browser, b.app) },
  { name: 'images', title: 'Chromium: large favourite previews', run: (b) => largeImagesBench(b.app) },
  { name: 'dropdown', title: 'Chromium: the settings drop-down', run: (b) => dropdownBench(b.browser, b.app) },
  { name: 'save-chromium', title: 'Chromium: saving after "Update"', run: (b) => updateSaveBench(b.builds) },
  { name: 'save-limit', title: 'Chromium: a save at the most lists', run: (b) => saveLimitBench(b.browser) },
  { name: 'size', title: 'build sizes', run: (b) => (b.startScripts ? sizeRows(b.builds, b.startScripts) : []) },
];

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
const rows: Row[] = [];
try {
  for (const section of chosen) {
    step(section.title);
    try {
      const got = await section.run(bench);
      rows.push(...got);
      // Each section's figures as soon as it ends, for a long run watched as it goes.
      for (const r of got) process.stderr.write(`   ${r.measure}: ${r.result} | ${r.reference} | ${r.goal}\n`);
    } catch (e) {
      // One broken section still leaves the others' figures.
      process.stderr.write(`${section.name} failed: ${(e as Error).stack ?? String(e)}\n`);
      rows.push({ group: section.title, measure: 'section failed', result: String((e as Error).message ?? e).split('\n')[0], reference: '—', goal: '—', pass: false });
    }
  }
} finally {
  await app.close();
  await bare.close();
  await browser.close();
  await builds.cleanup();
}

const cell = (text: string) => text.replace(/\|/g, '\\|');
const verdict = (pass: boolean | null) => (pass === null ? '—' : pass ? 'pass' : 'FAIL');
const table = [
  '| Group | Measure | Result | Reference (same run) | Goal | Pass |',
  '|---|---|---|---|---|---|',
  ...rows.map((r) => `| ${[r.group, r.measure, r.result, r.reference, r.goal, verdict(r.pass)].map(cell).join(' | ')} |`),
].join('\n');

const machine = `${os.cpus().length} cores (${os.cpus()[0]?.model.trim() ?? 'unknown CPU'}), Node ${process.version}, Chromium ${chromium}, ${new Date().toISOString().slice(0, 10)}`;
const failed = rows.filter((r) => r.pass === false).length;
console.log(`\n${machine}\n\n${table}\n\n${failed ? `${failed} goal(s) missed` : 'All goals met'}.`);
if (wanted.length === 0) writeFileSync('docs/benchmarks.md', (await import('./report')).report(machine, table, failed));
