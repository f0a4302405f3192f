// Saving in Chromium: from the press of "Update" to the settings file stored
// with the new version, and the IndexedDB transactions that took.
import { pathToFileURL } from 'node:url';
import { CATALOGUE_DIR, MAIN_FILE } from '../src/catalogue/format';
import { findChromium, launchBrowser, PHONE } from '../tools/support/chromium';
import { startAppServer } from '../tools/support/appServer';
import { writeStoredFile } from '../tools/support/appStorage';
import { buildBoth, type Builds } from './build';
import { median, ms, type Row } from './measure';

/**
 * Rounds that count; the loop makes one more, so 10 contexts are opened for 9 figures.
 */
const RUNS = 9;
const FAVOURITES = 200;

// Runs before the page's scripts: notes the press of "Update", counts the
// transactions opened from then on (the first of them is the save's), and the
// moment the transaction that puts the new document commits (the file is
// stored then, not at the put).
const WATCH = `
globalThis.__name = (f) => f;
(() => {
  const s = (window.__save = { pressed: null, firstTransaction: null, stored: null, before: 0, all: 0 });
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (...args) {
    if (s.pressed !== null) {
      s.firstTransaction ??= performance.now();
      s.all++;
      if (s.stored === null) s.before++;
    }
    return transaction.apply(this, args);
  };
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value, ...rest) {
    const request = put.call(this, value, ...rest);
    if (s.pressed !== null && value && value.path === '/DATA/settings.json' && new TextDecoder().decode(value.bytes).startsWith('{"version":2,')) {
      this.transaction.addEventListener('complete', () => (s.stored ??= performance.now()));
    }
    return request;
  };
  addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('button')?.textContent?.trim() === 'Update') s.pressed ??= performance.now();
  }, true);
})();
`;

/**
 * What the injected script leaves on the page. Times come from the page's own performance.now, so
 * only differences between them mean anything. `before` stops growing once `stored` is set, while
 * `all` goes on, so `before` never exceeds `all`.
 */
interface Save {
  pressed: number | null;
  firstTransaction: number | null;
  stored: number | null;
  before: number;
  all: number;
}

declare global {
  interface Window {
    __save: Save;
  }
}

export async function updateSaveBench(builds: Builds): Promise<Row[]> {
  const browser = await launchBrowser(await findChromium());
  const app = await startAppServer(builds.appDir);
  const saved = Array.from({ length: FAVOURITES }, (_, i) => ({ linkImageFile: `/favorite/f${i}.png`, linkBinFile: `/favorite/f${i}.bin` }));
  // The stored document is at version 1 and the catalogue below at version 2, which gives the app
  // an update to offer. The injected script recognises the new document by its opening
  // `{"version":2,`, so a change of the catalogue's version, or of the order in which the
  // document's keys are written, has to be made there too.
  const settings = JSON.stringify({ version: 1, languageList: { A: 'a/list.csv' }, currentLanguage: 'A', savedWFItems: saved });
  app.setCatalogue((req, res) => {
    // Only the main file exists on this server; lists and images get a 404, so the figure holds no
    // download of theirs.
    if (req.url !== `/${CATALOGUE_DIR}/${MAIN_FILE}`) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'text/csv; charset=utf-8' }).end('version,2\r\nname,link\r\nA,a/list.csv\r\nB,b/list.csv\r\n');
  });
  const runs: Save[] = [];
  try {
    for (let run = 0; run <= RUNS; run++) {
      // A new context starts with empty storage, so no run sees an earlier run's document. Service
      // workers are blocked so that the reload is answered by the server and not by a worker's
      // cache.
      const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
      // An init script runs again on every navigation, so the reload below starts with fresh
      // counters.
      await context.addInitScript(WATCH);
      const page = await context.newPage();
      await page.goto(app.url);
      // The database appears once the app has started; the settings file is written into it only
      // then, and after a short pause that gives the first start's own work time to end.
      await page.waitForFunction(() => indexedDB.databases().then((d) => d.some((x) => x.name === 'vexo-files')));
      await page.waitForTimeout(300);
      await writeStoredFile(page, '/settings.json', settings);
      // The running app has already loaded its settings, so the seeded document takes effect only
      // with a new start.
      await page.reload();
      // The start-up check finds version 2 and tells so.
      await page.getByRole('dialog', { name: 'Update' }).waitFor({ timeout: 30_000 });
      // The dialog has to be closed before the tab behind it can be pressed. This press is not
      // taken for the start of the measure, since the script looks for a button whose whole text
      // is "Update".
      await page.getByRole('button', { name: 'Ok' }).click();
      await page.getByRole('tab', { name: 'Settings' }).click();
      await page.getByRole('button', { name: 'Update' }).click();
      await page.waitForFunction(() => window.__save.stored !== null, null, { timeout: 30_000 });
      // The wait lets transactions opened after the commit be counted in `all`; the times and
      // `before` are fixed by now.
      await page.waitForTimeout(500);
      const save = await page.evaluate(() => window.__save);
      await context.close();
      // Run 0 warms up the browser and the server and is left out.
      if (run > 0) runs.push(save);
    }
  } finally {
    await browser.close();
    await app.close();
  }
  // The assertions hold because each run waited for `stored`, which the script sets only for a
  // document put after the press. The two medians are taken separately, so their difference need
  // not be the remainder of any single run.
  const latency = median(runs.map((r) => r.stored! - r.pressed!));
  const storing = median(runs.map((r) => r.stored! - r.firstTransaction!));
  const before = median(runs.map((r) => r.before));
  const all = median(runs.map((r) => r.all));
  return [
    {
      group: 'Saving (Chromium)',
      measure: `"Update" pressed → settings file stored with the new version, ${FAVOURITES} favourites (median of ${RUNS})`,
      result: `${ms(latency)}, of which ${ms(storing)} from the save's first IndexedDB transaction; ${before} transactions until stored, ${all} in all`,
      reference: 'the rest is the fetch of the main file from 127.0.0.1 and the update around it',
      goal: '—',
      pass: null,
    },
  ];
}

// `tsx bench/saveBrowser.ts` runs this part alone.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // A run on its own makes the builds and removes them; called as a function, updateSaveBench
  // leaves them to its caller.
  const builds = await buildBoth();
  try {
    for (const row of await updateSaveBench(builds)) console.log(`${row.measure}: ${row.result}`);
  } finally {
    await builds.cleanup();
  }
}
