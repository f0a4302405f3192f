// The renderer's peak memory at a start with favourites whose previews are
// large files: a small picture followed by megabytes that no decoder reads
// (as a server can send within the favourite limit, a few kB when gzipped).
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { CATALOGUE_DIR } from '../src/catalogue/format';
import type { AppServer } from '../tools/support/appServer';
import { storedFile, writeStoredFile } from '../tools/support/appStorage';
import { findChromium, PHONE } from '../tools/support/chromium';
import type { Row } from './measure';

const MiB = 1024 * 1024;
const LARGE = 120 * MiB;
const GROUP = 'Chromium: large favourite previews';

/** In the page: stores `count` favourite previews of `size` bytes (the picture, then zeros) as the app keeps large files, Blobs. */
const putPreviews = ({ picture, size, count }: { picture: string; size: number; count: number }) =>
  new Promise<void>((resolve, reject) => {
    const head = Uint8Array.from(atob(picture), (c) => c.charCodeAt(0));
    const open = indexedDB.open('Disc');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('FileStorage', 'readwrite');
      const store = tx.objectStore('FileStorage');
      const now = Date.now();
      for (let i = 0; i < count; i++) {
        // Zeros in 1 MiB parts: the page never holds the whole file at once.
        const parts: BlobPart[] = [head];
        for (let left = size - head.length; left > 0; left -= 1024 * 1024) parts.push(new Uint8Array(Math.min(left, 1024 * 1024)));
        const content = new Blob(parts);
        for (const [name, data] of [[`f${i}.png`, content], [`f${i}.bin`, btoa('bin')]] as const) {
          const key = `/DATA/favorite/${name}`;
          store.put({ path: key, folder: '/DATA/favorite', type: 'file', size: typeof data === 'string' ? data.length : data.size, ctime: now, mtime: now, content: data });
        }
      }
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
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
  for (let grown = true; grown; ) {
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

/** Whether every favourite card the list has mounted (the first screenful at least) has drawn its image or shows the failed icon. */
const allShown = (page: Page, count: number) =>
  page.evaluate((n) => {
    const cards = [...document.querySelectorAll('[aria-label="Favourites"] [data-wfitem]')];
    const done = cards.filter((c) => {
      const img = c.querySelector('img');
      return (img && img.complete && img.naturalWidth > 0 && getComputedStyle(img).visibility === 'visible') || c.querySelector('svg[data-icon="Error"]');
    });
    const failed = cards.filter((c) => c.querySelector('svg[data-icon="Error"]')).length;
    return cards.length >= Math.min(n, 4) && done.length === cards.length ? { drawn: done.length - failed, failed } : null;
  }, count);

interface Figures {
  peak: number;
  /** Start to every mounted card's preview drawn or failed, or null when not within the wait. */
  shownMs: number | null;
  drawn: number;
  failed: number;
}

/**
 * A start with `count` favourites of `size`-byte previews: the peak of every
 * renderer of a browser started anew on the stored profile, so no process
 * that seeded the storage is counted.
 */
async function oneStart(app: AppServer, picture: Uint8Array, size: number, count: number): Promise<Figures> {
  const choice = await findChromium();
  const dir = mkdtempSync(path.join(tmpdir(), 'vexo-images-'));
  const open = () =>
    chromium.launchPersistentContext(dir, {
      executablePath: choice.path,
      headless: true,
      args: [...choice.args, '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      ...PHONE,
      serviceWorkers: 'block',
    });
  try {
    const items = Array.from({ length: count }, (_, i) => ({ linkImageFile: `/favorite/f${i}.png`, linkBinFile: `/favorite/f${i}.bin` }));
    const seeding = await open();
    const seed = seeding.pages()[0] ?? (await seeding.newPage());
    await seed.goto(app.url);
    while ((await storedFile(seed, '/settings.json')) === null) await seed.waitForTimeout(25);
    await seed.waitForTimeout(1500);
    await writeStoredFile(seed, '/settings.json', JSON.stringify({ version: 1, languageList: {}, currentLanguage: null, savedWFItems: items }));
    await seed.evaluate(putPreviews, { picture: Buffer.from(picture).toString('base64'), size, count });
    await seeding.close();

    const context = await open();
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const started = Date.now();
      await page.goto(app.url);
      let shownMs: number | null = null;
      let ended = { drawn: 0, failed: 0 };
      for (let waited = 0; waited < 30_000; waited += 100) {
        const now = await allShown(page, count);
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

const mb = (bytes: number) => `${Math.round(bytes / 1e6)} MB`;
const shown = (f: Figures) =>
  f.shownMs === null ? 'the previews not all shown within 30 s' : `${f.drawn} drawn, ${f.failed} as failed images, ${f.shownMs} ms after the start`;

export async function largeImagesBench(app: AppServer): Promise<Row[]> {
  const picture = new Uint8Array(readFileSync(path.resolve('catalogue', CATALOGUE_DIR, 'classic', 'ivory.png')));
  const small = await oneStart(app, picture, picture.length, 1);
  const rows: Row[] = [];
  for (const count of [1, 10]) {
    const large = await oneStart(app, picture, LARGE, count);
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
  const atLimit = await oneStart(app, picture, limit, 10);
  rows.push({
    group: GROUP,
    measure: `renderer peak (VmHWM) at a start with 10 favourites whose preview is ${limit / MiB} MiB, the preview limit (the same PNG and zeros)`,
    result: `${mb(atLimit.peak)}; ${shown(atLimit)}`,
    reference: `one favourite with the PNG alone: ${mb(small.peak)}`,
    goal: '—',
    pass: null,
  });
  return rows;
}
