// The renderer's peak memory at a start with favourites whose previews are
// large files: a small picture followed by megabytes that no decoder reads
// (as a server can send within the favourite limit, a few kB when gzipped),
// stored as the app's file store keeps a file;
// and with a list whose previews are small files of gigapixels.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { CATALOGUE_DIR } from '../src/catalogue/format';
import type { AppServer } from '../tools/support/appServer';
import { storedFile, writeStoredFile } from '../tools/support/appStorage';
import { blackPng } from '../tools/support/blackPng';
import { findChromium, PHONE } from '../tools/support/chromium';
import type { Row } from './measure';

const MiB = 1024 * 1024;
const LARGE = 120 * MiB;
const GROUP = 'Chromium: large favourite previews';

/** In the page: stores `count` favourite previews of `size` bytes (the picture, then zeros) as the app's file store keeps a file. */
const putPreviews = ({ picture, size, count }: { picture: string; size: number; count: number }) =>
  new Promise<void>((resolve, reject) => {
    const head = Uint8Array.from(atob(picture), (c) => c.charCodeAt(0));
    const open = indexedDB.open('vexo-files');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const store = () => open.result.transaction('files', 'readwrite').objectStore('files');
      // One transaction a file, so the page holds one file's bytes at a time.
      const put = (i: number) => {
        if (i === count) return resolve();
        const bytes = new Uint8Array(size);
        bytes.set(head);
        const files = store();
        files.put({ path: `/DATA/favorite/f${i}.png`, kind: 'file', bytes });
        files.put({ path: `/DATA/favorite/f${i}.bin`, kind: 'file', bytes: new Uint8Array([1]) });
        files.transaction.oncomplete = () => put(i + 1);
        files.transaction.onerror = () => reject(files.transaction.error);
      };
      put(0);
    };
  });

/** The command line of each process of this machine that can be read. */
function processes(): { pid: number; ppid: number; cmdline: string }[] {
  const found: { pid: number; ppid: number; cmdline: string }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      found.push({ pid: Number(name), ppid, cmdline: readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ') });
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

/** The renderer processes of the Chromium run on the profile `dir`: the descendants of its browser process. */
function renderersOf(dir: string): number[] {
  const all = processes();
  const root = all.find((p) => p.cmdline.includes(`--user-data-dir=${dir}`) && !p.cmdline.includes('--type='));
  if (!root) throw new Error(`No browser process on ${dir}`);
  const tree = new Set([root.pid]);
  for (let grown = true; grown;) {
    grown = false;
    for (const p of all) if (!tree.has(p.pid) && tree.has(p.ppid)) grown = tree.add(p.pid) !== undefined;
  }
  return all.filter((p) => tree.has(p.pid) && p.cmdline.includes('--type=renderer')).map((p) => p.pid);
}

/** A process's peak resident memory (VmHWM), in bytes. */
function peakOf(pid: number): number {
  const line = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!line) throw new Error(`No VmHWM for process ${pid}`);
  return Number(line[1]) * 1024;
}

/** Whether every card the tab's list has mounted (the first screenful at least) has drawn its image or shows the failed icon. */
const allShown = (page: Page, tab: 'Favourites' | 'Watch faces', count: number) =>
  page.evaluate(
    ({ tab, n }) => {
      const cards = [...document.querySelectorAll(`[aria-label="${tab}"] [data-wfitem]`)];
      const done = cards.filter((c) => {
        const img = c.querySelector('img');
        return (img && img.complete && img.naturalWidth > 0 && getComputedStyle(img).visibility === 'visible') || c.querySelector('svg[data-icon="Error"]');
      });
      const failed = cards.filter((c) => c.querySelector('svg[data-icon="Error"]')).length;
      return cards.length >= Math.min(n, 4) && done.length === cards.length ? { drawn: done.length - failed, failed } : null;
    },
    { tab, n: count },
  );

interface Figures {
  peak: number;
  /** Start to every mounted card's preview drawn or failed, or null when not within the wait. */
  shownMs: number | null;
  drawn: number;
  failed: number;
}

/**
 * A start on a profile that `seed` prepares (its page at the app, the app's
 * storage open), then `open` on the page: the peak of every renderer of a
 * browser started anew on that profile, so no process that seeded it counts,
 * once the cards of `tab` have all drawn or failed their previews.
 */
async function peakOfStart(
  app: AppServer,
  seed: (page: Page) => Promise<void>,
  tab: 'Favourites' | 'Watch faces',
  count: number,
  open: (page: Page) => Promise<void> = async () => {},
): Promise<Figures> {
  const choice = await findChromium();
  const dir = mkdtempSync(path.join(tmpdir(), 'vexo-images-'));
  const launchOn = () =>
    chromium.launchPersistentContext(dir, {
      executablePath: choice.path,
      headless: true,
      args: [...choice.args, '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      ...PHONE,
      serviceWorkers: 'block',
    });
  try {
    const seeding = await launchOn();
    const first = seeding.pages()[0] ?? (await seeding.newPage());
    await first.goto(app.url);
    while ((await storedFile(first, '/settings.json')) === null) await first.waitForTimeout(25);
    await first.waitForTimeout(1500);
    await seed(first);
    await seeding.close();

    const context = await launchOn();
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const started = Date.now();
      await page.goto(app.url);
      await open(page);
      let shownMs: number | null = null;
      let ended = { drawn: 0, failed: 0 };
      for (let waited = 0; waited < 30_000; waited += 100) {
        const now = await allShown(page, tab, count);
        if (now !== null) {
          shownMs = Date.now() - started;
          ended = now;
          break;
        }
        await page.waitForTimeout(100);
      }
      // What follows the drawing (a decode, a GC) counts too.
      await page.waitForTimeout(2000);
      return { peak: Math.max(...renderersOf(dir).map(peakOf)), shownMs, ...ended };
    } finally {
      await context.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A start with `count` favourites of `size`-byte previews (`picture`, then zeros). */
function favouritesStart(app: AppServer, picture: Uint8Array, size: number, count: number): Promise<Figures> {
  const items = Array.from({ length: count }, (_, i) => ({ linkImageFile: `/favorite/f${i}.png`, linkBinFile: `/favorite/f${i}.bin` }));
  return peakOfStart(
    app,
    async (page) => {
      await writeStoredFile(page, '/settings.json', JSON.stringify({ version: 1, languageList: {}, currentLanguage: null, savedWFItems: items }));
      await page.evaluate(putPreviews, { picture: Buffer.from(picture).toString('base64'), size, count });
    },
    'Favourites',
    count,
  );
}

/** A start that opens a list of `count` faces whose previews are all `preview`. */
function listStart(app: AppServer, preview: Uint8Array, count: number): Promise<Figures> {
  const list = ['path,a/', '', ...Array.from({ length: count }, (_, i) => `p${i}.png,p${i}.bin`), ''].join('\r\n');
  app.setCatalogue((req, res) => {
    const url = req.url ?? '';
    if (url.endsWith('/a.csv')) return void res.writeHead(200, { 'Content-Type': 'text/csv; charset=utf-8' }).end(list);
    if (url.endsWith('/main_settings.csv')) return void res.writeHead(200, { 'Content-Type': 'text/csv; charset=utf-8' }).end('version,1\r\n\r\nA,a.csv\r\n');
    if (/\/p\d+\.png$/.test(url)) return void res.writeHead(200, { 'Content-Type': 'image/png' }).end(preview);
    res.writeHead(404).end();
  });
  const settings = JSON.stringify({ version: 1, languageList: { A: 'a.csv' }, currentLanguage: 'A', savedWFItems: [] });
  return peakOfStart(
    app,
    (page) => writeStoredFile(page, '/settings.json', settings),
    'Watch faces',
    count,
    (page) => page.getByRole('tab', { name: 'List' }).click(),
  ).finally(() => app.resetCatalogue());
}

const mb = (bytes: number) => `${Math.round(bytes / 1e6)} MB`;
const shown = (f: Figures) =>
  f.shownMs === null ? 'the previews not all shown within 30 s' : `${f.drawn} drawn, ${f.failed} as failed images, ${f.shownMs} ms after the start`;

export async function largeImagesBench(app: AppServer): Promise<Row[]> {
  const picture = new Uint8Array(readFileSync(path.resolve('catalogue', CATALOGUE_DIR, 'classic', 'ivory.png')));
  const small = await favouritesStart(app, picture, picture.length, 1);
  const rows: Row[] = [];
  for (const count of [1, 10]) {
    const large = await favouritesStart(app, picture, LARGE, count);
    rows.push({
      group: GROUP,
      measure: `renderer peak (VmHWM) at a start with ${count} favourite${count > 1 ? 's' : ''} whose preview is ${LARGE / MiB} MiB (a ${picture.length}-byte PNG and zeros)`,
      result: `${mb(large.peak)}; ${shown(large)}`,
      reference: `one favourite with the ${picture.length}-byte PNG alone: ${mb(small.peak)}; ${shown(small)}`,
      goal: 'within 100 MB of the reference',
      pass: large.peak - small.peak <= 100e6,
    });
  }
  // What the preview limit still lets in: ten previews of just that length.
  const limit = 16 * MiB;
  const atLimit = await favouritesStart(app, picture, limit, 10);
  rows.push({
    group: GROUP,
    measure: `renderer peak (VmHWM) at a start with 10 favourites whose preview is ${limit / MiB} MiB, the preview limit (the same PNG and zeros)`,
    result: `${mb(atLimit.peak)}; ${shown(atLimit)}`,
    reference: `one favourite with the PNG alone: ${mb(small.peak)}`,
    goal: '—',
    pass: null,
  });
  // Pictures that are small files but decode to gigabytes, in the list.
  const bomb = new Uint8Array(blackPng(20_000, 20_000));
  const bombs = await listStart(app, bomb, 5);
  const plain = await listStart(app, picture, 5);
  rows.push({
    group: GROUP,
    measure: `renderer peak (VmHWM) with a list of 5 faces whose previews are ${Math.round(bomb.length / 1000)} kB PNGs of 20,000 × 20,000 pixels`,
    result: `${mb(bombs.peak)}; ${shown(bombs)}`,
    reference: `the same list with the ${picture.length}-byte PNG: ${mb(plain.peak)}; ${shown(plain)}`,
    goal: 'within 100 MB of the reference',
    pass: bombs.peak - plain.peak <= 100e6,
  });
  return rows;
}
