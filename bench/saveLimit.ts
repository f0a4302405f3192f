// A settings save in Chromium with the most lists a catalogue may make the app
// store: the main thread's time from the save's call to its transaction's
// commit, traced, beside the same save of a document with one list.
import type { Browser, Page } from 'playwright-core';
import { DEFAULT_LIMITS } from '../src/limits';
import { SaveData } from '../src/settings/saveData';
import { WatchFaceItem } from '../src/settings/watchFaceItem';
import { bundlePage } from './browser';
import { count, MB, noise, spread, type Row } from './measure';
import { cpuBetween } from './trace';

const ROUNDS = 9;
const FAVOURITES = 50;
const TRACE = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', '__metadata', 'v8'];

/** A document of `lists` lists, each with a link of its own, and some favourites. */
function documentOf(lists: number): string {
  const data = new SaveData();
  data.version = 3n;
  const names = Array.from({ length: lists }, (_, i) => String(i + 1).padStart(6, '0'));
  data.languageList = new Map(names.map((n) => [`List ${n}`, `lists/${n}/list.csv`]));
  data.currentLanguage = 'List 000001';
  for (let i = 0; i < FAVOURITES; i++) data.savedWFItems.push(new WatchFaceItem(`/favorite/face${i}.png`, `/favorite/face${i}.bin`));
  return data.toString();
}

interface Run {
  start: number;
  end: number;
}

declare global {
  interface Window {
    __loadDocument(text: string): Promise<void>;
    __saveOnce(n: number): Promise<Run>;
  }
}

/** Main-thread CPU time of one traced save, and its wall time. */
async function tracedSave(browser: Browser, page: Page, n: number): Promise<{ cpu: number; wall: number }> {
  await browser.startTracing(page, { categories: TRACE });
  const clockMark = await page.evaluate(() => performance.mark('bench-clock').startTime);
  const run = await page.evaluate((k) => window.__saveOnce(k), n);
  const { traceEvents } = JSON.parse((await browser.stopTracing()).toString('utf8'));
  return { cpu: cpuBetween(traceEvents, run.start, run.end, clockMark), wall: run.end - run.start };
}

export async function saveLimitBench(browser: Browser): Promise<Row[]> {
  const script = await bundlePage('bench/saveLimitPage.ts');
  const origin = 'http://127.0.0.1:9/';
  const lists = DEFAULT_LIMITS.catalogueMaxLists;
  const documents = { limit: documentOf(lists), one: documentOf(1) };
  const pages: Record<keyof typeof documents, Page> = {} as never;
  const figures = { limit: [] as { cpu: number; wall: number }[], one: [] as { cpu: number; wall: number }[] };
  const contexts = [];
  for (const kind of ['limit', 'one'] as const) {
    // Each document in a context of its own: one store, one page, as one copy of the app.
    const context = await browser.newContext();
    contexts.push(context);
    const page = await context.newPage();
    await page.route(`${origin}**`, (route) => route.fulfill({ body: `<!doctype html><script>${script}</script>`, contentType: 'text/html' }));
    await page.goto(origin);
    await page.evaluate((text) => window.__loadDocument(text), documents[kind]);
    pages[kind] = page;
  }
  try {
    // The first round of each warms the code up and is not counted; the two kinds take turns.
    for (let round = 0; round <= ROUNDS; round++) {
      for (const kind of ['limit', 'one'] as const) {
        const figure = await tracedSave(browser, pages[kind], round);
        if (round > 0) figures[kind].push(figure);
      }
    }
  } finally {
    for (const context of contexts) await context.close();
  }
  const cpu = spread(figures.limit.map((f) => f.cpu));
  const wall = spread(figures.limit.map((f) => f.wall));
  const one = spread(figures.one.map((f) => f.cpu));
  return [
    {
      group: 'Saving (Chromium, CPU 1×)',
      measure: `one save after an add, the document at the limit of ${count(lists)} lists (${MB(documents.limit.length)}), ${FAVOURITES} favourites: main-thread CPU from the call to the commit`,
      result: `${cpu.show()}; wall ${wall.show()}`,
      reference: `the same save with 1 list (${MB(documents.one.length)}): ${one.show()}`,
      goal: '≤ 50 ms',
      pass: cpu.median <= 50,
      note: noise(cpu, 50),
    },
  ];
}
