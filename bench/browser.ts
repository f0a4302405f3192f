// The app in headless Chromium: start-up against a bare page of the same stack,
// and a list of 100,000 watch faces (first cards, cards mounted, scrolling, heap).
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { CATALOGUE_DIR, MAIN_FILE } from '../src/catalogue/format';
import { largeListText, mainFileText, SAMPLE_VERSION } from '../scripts/sampleCatalogue';
import { findChromium, launchBrowser, PHONE } from '../tools/support/chromium';
import { startAppServer, type AppServer } from '../tools/support/appServer';
import { storedFile, writeStoredFile } from '../tools/support/appStorage';
import type { Builds } from './build';
import { median, MB, ms, times, type Row } from './measure';

const RUNS = 7;
const FAVOURITES = 500;
const FACES = 100_000;
const LIST_LINK = 'large/list.csv';
const SCROLL_PX = 150;
const SCROLL_MS = 4000;
const FRAME_MS = 1000 / 60;

// Runs in every page before its own scripts. Each animation frame it notes when
// the app bar, the first card and that card's image were first there; the
// frame in which a check first succeeds is the one that paints it. The
// `__name` line undoes the helper names tsx adds to functions sent to the page.
const WATCH = `
globalThis.__name = (f) => f;
performance.setResourceTimingBufferSize(100000);
(() => {
  const marks = (window.__bench = {});
  const tick = () => {
    const now = performance.now();
    if (marks.bar === undefined && document.querySelector('header h1')) marks.bar = now;
    const card = document.querySelector('[data-wfitem]');
    if (marks.card === undefined && card) marks.card = now;
    const img = card && card.querySelector('img');
    if (marks.image === undefined && img && img.complete && img.naturalWidth > 0) marks.image = now;
    if (marks.listCard === undefined && document.querySelector('[aria-label="Watch faces"] [data-wfitem]')) marks.listCard = now;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();
`;

interface Marks {
  bar?: number;
  card?: number;
  image?: number;
  listCard?: number;
}

declare global {
  interface Window {
    __bench: Marks;
  }
}

const samplePngs = (): Uint8Array[] => {
  const root = path.resolve('catalogue', CATALOGUE_DIR);
  return readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.png'))
    .sort()
    .map((f) => new Uint8Array(readFileSync(path.join(root, f))));
};

/** A phone-sized context whose app storage holds `settings` and `files`; no service worker, so every load is a network load. */
async function seededContext(browser: Browser, url: string, settings: string, files: Record<string, Uint8Array> = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  await context.addInitScript(WATCH);
  const page = await context.newPage();
  await page.goto(url);
  while ((await storedFile(page, '/settings.json')) === null) await page.waitForTimeout(25);
  await writeStoredFile(page, '/settings.json', settings);
  for (const [relative, bytes] of Object.entries(files)) await writeStoredFile(page, relative, bytes);
  await page.close();
  return context;
}

/** One navigation with the CPU slowed 4×, until `done` is marked; the marks, in ms from navigation start. */
async function startOnce(context: BrowserContext, url: string, done: keyof Marks): Promise<Marks & { scripts: string[] }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction((key) => window.__bench[key] !== undefined, done, { polling: 100, timeout: 60_000 });
  const result = await page.evaluate(() => ({
    ...window.__bench,
    scripts: performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname.slice(1))
      .filter((p) => p.endsWith('.js')),
  }));
  await page.close();
  return result;
}

async function startUp(browser: Browser, app: AppServer, bare: AppServer): Promise<{ rows: Row[]; scripts: string[] }> {
  const pngs = samplePngs();
  const files: Record<string, Uint8Array> = {};
  const saved: { linkImageFile: string; linkBinFile: string }[] = [];
  for (let i = 1; i <= FAVOURITES; i++) {
    const name = `fav${String(i).padStart(4, '0')}`;
    saved.push({ linkImageFile: `/favorite/${name}.png`, linkBinFile: `/favorite/${name}.bin` });
    files[`/favorite/${name}.png`] = pngs[i % pngs.length];
  }
  const settings = JSON.stringify({ version: SAMPLE_VERSION, languageList: {}, currentLanguage: null, savedWFItems: saved });
  const appContext = await seededContext(browser, app.url, settings, files);
  const bareContext = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  await bareContext.addInitScript(WATCH);

  const appRuns: Marks[] = [];
  const bareRuns: Marks[] = [];
  let scripts: string[] = [];
  // One warm-up of each, then the two alternate so both see the same machine.
  for (let run = 0; run <= RUNS; run++) {
    const a = await startOnce(appContext, app.url, 'image');
    const b = await startOnce(bareContext, bare.url, 'bar');
    if (run === 0) continue;
    appRuns.push(a);
    bareRuns.push(b);
    scripts = a.scripts;
  }
  await appContext.close();
  await bareContext.close();

  const image = median(appRuns.map((m) => m.image!));
  const card = median(appRuns.map((m) => m.card!));
  const bar = median(bareRuns.map((m) => m.bar!));
  const appBar = median(appRuns.map((m) => m.bar!));
  return {
    scripts,
    rows: [
      {
        group: 'Start-up (CPU 4× slower)',
        measure: `Navigation → first favourite's image visible, ${FAVOURITES} stored favourites (median of ${RUNS})`,
        result: ms(image),
        reference: `bare page (React, MUI, the app's theme, one app bar) → its app bar: ${ms(bar)}; ratio ${times(image / bar)}. App's first card: ${ms(card)}`,
        goal: '≤ 1.3× the bare page',
        pass: image <= 1.3 * bar,
      },
      {
        group: 'Start-up (CPU 4× slower)',
        measure: 'Navigation → app bar on screen (the shell alone)',
        result: ms(appBar),
        reference: `bare page → its app bar: ${ms(bar)}; ratio ${times(appBar / bar)}`,
        goal: '—',
        pass: null,
      },
    ],
  };
}

/** One load of the 100,000-face list: first cards after the download, cards mounted, heap, then a scroll. */
async function largeListOnce(context: BrowserContext, url: string) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(url);
  await page.getByRole('tab', { name: 'List' }).click();
  await page.waitForFunction(() => window.__bench.listCard !== undefined, null, { polling: 100, timeout: 60_000 });
  const listUrl = `${url}${CATALOGUE_DIR}/${LIST_LINK}`;
  const { listCard, responseEnd } = await page.evaluate((u) => {
    const entry = performance.getEntriesByName(u).at(-1) as PerformanceResourceTiming;
    return { listCard: window.__bench.listCard!, responseEnd: entry.responseEnd };
  }, listUrl);
  await page.waitForTimeout(500);
  const mounted = await page.locator('[data-wfitem]').count();
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await page.evaluate(() => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize);

  // Scrolls by a fixed step in every animation frame and keeps each frame's timestamp.
  const scroll = await page.evaluate(
    ({ step, duration }) =>
      new Promise<{ stamps: number[]; mostCards: number; scrolled: number }>((resolve) => {
        const list = document.querySelector('[aria-label="Watch faces"]') as HTMLElement;
        const stamps: number[] = [];
        let mostCards = 0;
        const frame = (ts: number) => {
          stamps.push(ts);
          mostCards = Math.max(mostCards, document.querySelectorAll('[data-wfitem]').length);
          if (stamps.length > 1 && ts - stamps[0] >= duration) return resolve({ stamps, mostCards, scrolled: list.scrollTop });
          list.scrollTop += step;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { step: SCROLL_PX, duration: SCROLL_MS },
  );
  await cdp.send('HeapProfiler.collectGarbage');
  const heapAfter = await page.evaluate(() => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize);
  await page.close();

  const intervals = scroll.stamps.slice(1).map((t, i) => t - scroll.stamps[i]);
  // Frames come on a 60 Hz clock here, so an interval is one frame or a multiple; 1 ms covers the clock's jitter.
  const long = intervals.filter((d) => d > FRAME_MS + 1).length;
  return { firstCards: listCard - responseEnd, mounted, mostCards: scroll.mostCards, heap, heapAfter, longShare: long / intervals.length, frames: intervals.length, scrolled: scroll.scrolled };
}

async function largeList(browser: Browser, app: AppServer): Promise<Row[]> {
  const listBody = largeListText(FACES);
  const png = samplePngs()[0];
  app.setCatalogue((req, res) => {
    const url = req.url ?? '';
    if (url === `/${CATALOGUE_DIR}/${LIST_LINK}`) return void res.writeHead(200, { 'Content-Type': 'text/csv; charset=utf-8' }).end(listBody);
    if (url === `/${CATALOGUE_DIR}/${MAIN_FILE}`) {
      return void res.writeHead(200, { 'Content-Type': 'text/csv; charset=utf-8' }).end(mainFileText(SAMPLE_VERSION, [['Large', LIST_LINK]]));
    }
    if (url.endsWith('.png')) return void res.writeHead(200, { 'Content-Type': 'image/png' }).end(png);
    res.writeHead(404).end();
  });
  const settings = JSON.stringify({ version: SAMPLE_VERSION, languageList: { Large: LIST_LINK }, currentLanguage: 'Large', savedWFItems: [] });
  const context = await seededContext(browser, app.url, settings);
  const runs: Awaited<ReturnType<typeof largeListOnce>>[] = [];
  for (let run = 0; run <= 5; run++) {
    const r = await largeListOnce(context, app.url);
    if (run > 0) runs.push(r);
  }
  await context.close();
  app.resetCatalogue();

  const pick = (f: (r: (typeof runs)[number]) => number) => median(runs.map(f));
  const firstCards = pick((r) => r.firstCards);
  const mounted = Math.max(...runs.map((r) => Math.max(r.mounted, r.mostCards)));
  const heap = pick((r) => r.heap);
  const longShare = pick((r) => r.longShare);
  const what = `${FACES.toLocaleString('en')}-face list`;
  return [
    {
      group: 'Large list',
      measure: `${what}: end of the list file's download → first cards on screen (median of ${runs.length})`,
      result: ms(firstCards),
      reference: 'resource timing responseEnd of the list file → first frame with a card',
      goal: '—',
      pass: null,
    },
    {
      group: 'Large list',
      measure: `${what}: cards mounted (most seen, at rest and while scrolling)`,
      result: String(mounted),
      reference: `at rest ${median(runs.map((r) => r.mounted))}, of ${FACES.toLocaleString('en')} rows`,
      goal: '≤ 40',
      pass: mounted <= 40,
    },
    {
      group: 'Large list',
      measure: `${what}: frames longer than 16.7 ms while scrolling ${SCROLL_PX} px per frame for ${SCROLL_MS / 1000} s`,
      result: `${(100 * longShare).toFixed(1)}%`,
      reference: `median of ${runs.length} runs of ~${pick((r) => r.frames)} frames, ${Math.round(pick((r) => r.scrolled)).toLocaleString('en')} px each; intervals between rAF timestamps (60 Hz-paced in headless Chromium)`,
      goal: '< 5%',
      pass: longShare < 0.05,
    },
    {
      group: 'Large list',
      measure: `${what}: JS heap with the list loaded, after a GC`,
      result: MB(heap),
      reference: `after scrolling: ${MB(pick((r) => r.heapAfter))}`,
      goal: '< 64 MB',
      pass: heap < 64e6,
    },
  ];
}

export async function browserBench(builds: Builds): Promise<{ rows: Row[]; scripts: string[]; chromium: string }> {
  const browser = await launchBrowser(await findChromium(), ['--enable-precise-memory-info']);
  const app = await startAppServer(builds.appDir);
  const bare = await startAppServer(builds.bareDir);
  try {
    const start = await startUp(browser, app, bare);
    const list = await largeList(browser, app);
    return { rows: [...start.rows, ...list], scripts: start.scripts, chromium: browser.version() };
  } finally {
    await app.close();
    await bare.close();
    await browser.close();
  }
}
