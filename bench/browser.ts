// Shared set-up of the Chromium benchmarks: the browser, the page watcher, seeded storage, CPU rate, heap.
import { build } from 'esbuild';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { storedFile, writeStoredFile } from '../tools/support/appStorage';
import { findChromium, launchBrowser, PHONE } from '../tools/support/chromium';
import { CATALOGUE_DIR } from '../src/catalogue/format';

// Runs in every page before its own scripts. Each animation frame it notes the
// first frame in which each thing is there; the frame in which a check first
// succeeds is the one that paints it. `window.__bench` may be reset to {} to
// time the next step. A press of a tab is noted at its pointerdown (same clock
// as performance.now()). The `__name` line undoes the helper names tsx adds
// to functions sent to the page. Setting `window.__benchQuiet` ends the loop, so
// a figure of frame times carries none of its work.
export const WATCH = `
globalThis.__name = (f) => f;
performance.setResourceTimingBufferSize(100000);
window.__bench = {};
window.__benchWaits = new Map();
addEventListener('pointerdown', (e) => { window.__bench.press ??= e.timeStamp; }, true);
(() => {
  const tick = () => {
    if (window.__benchQuiet) return;
    const m = window.__bench, now = performance.now();
    if (m.bar === undefined && document.querySelector('header h1')) m.bar = now;
    const card = document.querySelector('[aria-label="Favourites"] [data-wfitem]');
    if (m.card === undefined && card) m.card = now;
    const img = card && card.querySelector('img');
    if (m.image === undefined && img && img.complete && img.naturalWidth > 0) m.image = now;
    if (m.heart === undefined && document.querySelector('svg title')?.textContent === 'No favourites yet') m.heart = now;
    if (m.listCard === undefined && document.querySelector('[aria-label="Watch faces"] [data-wfitem]')) m.listCard = now;
    if (m.version === undefined && [...document.querySelectorAll('h6')].some((e) => e.textContent.startsWith('Version: '))) m.version = now;
    if (m.option === undefined && document.querySelector('[role="listbox"] [role="option"]')) m.option = now;
    for (const [k, done] of window.__benchWaits) if (m[k] !== undefined) { window.__benchWaits.delete(k); done(); }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();
`;

export interface Marks {
  press?: number;
  bar?: number;
  card?: number;
  image?: number;
  heart?: number;
  listCard?: number;
  version?: number;
  option?: number;
}

declare global {
  interface Window {
    __bench: Marks;
    __benchQuiet?: boolean;
    /** Marks waited for, each with what settles its wait. */
    __benchWaits: Map<keyof Marks, () => void>;
  }
}

export async function launch(): Promise<Browser> {
  return launchBrowser(await findChromium(), ['--enable-precise-memory-info', '--js-flags=--expose-gc']);
}

export const samplePngs = (): Uint8Array[] => {
  const root = path.resolve('catalogue', CATALOGUE_DIR);
  return readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.png'))
    .sort()
    .map((f) => new Uint8Array(readFileSync(path.join(root, f))));
};

/** A phone-sized context whose app storage holds `settings` and `files`; no service worker, so every load is a network load. */
export async function seededContext(browser: Browser, url: string, settings: string, files: Record<string, Uint8Array> = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  await context.addInitScript(WATCH);
  const page = await context.newPage();
  await page.goto(url);
  while ((await storedFile(page, '/settings.json')) === null) await page.waitForTimeout(25);
  // Let the start-up check and its save end before the document is replaced.
  await page.waitForTimeout(1500);
  await writeStoredFile(page, '/settings.json', settings);
  for (const [relative, bytes] of Object.entries(files)) await writeStoredFile(page, relative, bytes);
  await page.close();
  return context;
}

/** A new page of `context` with the main thread slowed `rate` times. */
export async function openPage(context: BrowserContext, rate: number): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { page, cdp };
}

export async function waitMark(page: Page, key: keyof Marks, timeout = 60_000): Promise<void> {
  await page.waitForFunction((k) => window.__bench[k] !== undefined, key, { polling: 50, timeout });
}

export const marks = (page: Page) => page.evaluate(() => window.__bench);
export const resetMarks = (page: Page) => page.evaluate(() => void (window.__bench = {}));

/** In the page: the last resource timing entry of `url`. Self-contained, so any page runner can send it. */
export const resourceTiming = (url: string): { startTime: number; responseEnd: number } => {
  const e = performance.getEntriesByName(url).at(-1) as PerformanceResourceTiming | undefined;
  if (!e) throw new Error(`No request for ${url}`);
  return { startTime: e.startTime, responseEnd: e.responseEnd };
};

/** The last resource timing entry of `url`. */
export const timingOf = (page: Page, url: string) => page.evaluate(resourceTiming, url);

/** Settles when `waited` does, or fails after `timeout` ms. */
export async function within<T>(waited: Promise<T>, timeout: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`No ${what} within ${timeout} ms`)), timeout)));
  try {
    return await Promise.race([waited, late]);
  } finally {
    clearTimeout(timer);
  }
}

// The wait is sent to the page, where the frame loop ends it: nothing polls.
const markWait = (page: Page, key: keyof Marks) => page.evaluate((k) => new Promise<void>((resolve) => window.__benchWaits.set(k, resolve)), key);

/**
 * Waits for `key` as `waitMark` does, but with none of Playwright's code left
 * in the page: a polled wait runs through Playwright's injected script, which
 * then stays and listens on the window, in the capture phase, to every mouse
 * and pointer event; its listeners' first run (compiled then) falls in the
 * page's first press and counts against it.
 */
export const untilMark = (page: Page, key: keyof Marks, timeout = 60_000): Promise<void> => within(markWait(page, key), timeout, key);

/**
 * Presses a tab and waits for `key`, with none of the bench's work in the page
 * between the two: the tab is found and the wait is sent before the pointer
 * goes down, and the page's frame loop ends the wait (a locator's click runs
 * its checks after the press, and a polled wait its tests, on the page's main
 * thread, where they would count against what is timed). The tab is found by
 * a plain query, not a locator, which would leave Playwright's injected script
 * and its listeners in the page (see `untilMark`).
 */
export async function pressTabUntil(page: Page, name: 'List' | 'Favourites' | 'Settings', key: keyof Marks, timeout = 60_000): Promise<void> {
  const box = await page.evaluate((label) => {
    const tab = [...document.querySelectorAll('[role="tab"]')].find((t) => t.getAttribute('aria-label') === label);
    const r = tab?.getBoundingClientRect();
    return r ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
  }, name);
  if (box === null) throw new Error(`No ${name} tab on screen`);
  const marked = markWait(page, key);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await within(marked, timeout, key);
}

/** `entry` and what it imports as one minified script, for a page of its own. */
export async function bundlePage(entry: string): Promise<string> {
  const bundle = await build({ entryPoints: [entry], bundle: true, write: false, format: 'iife', minify: true, platform: 'browser', logLevel: 'error' });
  return bundle.outputFiles[0].text;
}
