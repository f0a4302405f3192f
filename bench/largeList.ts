// Lists of 100,000 and 1,000,000 watch faces: opening, memory, one add against its floor, scrolling at CPU 4×.
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import react from '@vitejs/plugin-react';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { CATALOGUE_DIR, MAIN_FILE } from '../src/catalogue/format';
import { largeListText, mainFileText, SAMPLE_VERSION } from '../scripts/sampleCatalogue';
import { startAppServer, type AppServer } from '../tools/support/appServer';
import { PHONE } from '../tools/support/chromium';
import {
  marks,
  openPage,
  pressTabUntil,
  resetMarks,
  resourceTiming,
  samplePngs,
  seededContext,
  timingOf,
  untilMark,
  WATCH,
  within,
  type Marks,
} from './browser';
import { askStore, storedEntry, storedKey } from '../tools/support/appStorage';
import { count, MB, noise, percent, spread, type Row, type Spread } from './measure';
import { tasksOf, type Task, type TraceEvent } from './trace';

declare global {
  interface Window {
    /** Settles when the list has dropped the row of the card being added. */
    __benchAdded?: Promise<void>;
  }
}

const RUNS = 5;
export const LIST_LINK = 'large/list.csv';
const ROW_PX = 150;
const FRAME_MS = 1000 / 60;
// Each round scrolls its own stretch of the list; the rounds of one figure together cover this share of it.
const SCROLL_SHARE = 0.1;
/** What the list's preview addresses answer with: the sample's small PNG unless a bench gives another. */
export interface Preview {
  body: Uint8Array;
  headers: Record<string, string>;
}

export function serve(app: AppServer, faces: number, preview: Preview = { body: samplePngs()[0], headers: { 'Content-Type': 'image/png' } }): void {
  const listBody = largeListText(faces);
  app.setCatalogue((req, res) => {
    const url = req.url ?? '';
    if (url === `/${CATALOGUE_DIR}/${LIST_LINK}`) return void res.writeHead(200, { 'Content-Type': 'text/csv; charset=utf-8' }).end(listBody);
    if (url === `/${CATALOGUE_DIR}/${MAIN_FILE}`) {
      return void res.writeHead(200, { 'Content-Type': 'text/csv; charset=utf-8' }).end(mainFileText(SAMPLE_VERSION, [['Large', LIST_LINK]]));
    }
    if (url.endsWith('.png')) return void res.writeHead(200, preview.headers).end(preview.body);
    if (url.endsWith('.bin')) return void res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(Buffer.alloc(2048, 7));
    res.writeHead(404).end();
  });
}

const SETTINGS = JSON.stringify({ version: SAMPLE_VERSION, languageList: { Large: LIST_LINK }, currentLanguage: 'Large', savedWFItems: [] });
export const seed = (browser: Browser, app: AppServer) => seededContext(browser, app.url, SETTINGS);
const SETTINGS_ENTRY = storedEntry('/settings.json', SETTINGS);

/**
 * The JS heap and the array buffers' memory (outside that heap: typed arrays
 * keep their contents there), after a full collection.
 */
/**
 * The JS heap and the array buffers' memory (outside that heap: typed arrays
 * keep their contents there), after a full collection.
 */
async function memoryAfterGc(
  send: (method: 'HeapProfiler.collectGarbage' | 'Runtime.getHeapUsage') => Promise<unknown>,
): Promise<{ heap: number; buffers: number }> {
  await send('HeapProfiler.collectGarbage');
  await send('HeapProfiler.collectGarbage');
  const usage = (await send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  if (typeof usage.backingStorageSize !== 'number') throw new Error('This Chromium does not report array buffer memory');
  return { heap: usage.usedSize, buffers: usage.backingStorageSize };
}

type Memory = Awaited<ReturnType<typeof memoryAfterGc>>;

/** One open's figures: from the press and from the download's end, the rows mounted, and the list's own memory. */
function openFigures(m: Marks, t: { startTime: number; responseEnd: number }, mounted: number, before: Memory, after: Memory) {
  const heap = after.heap - before.heap;
  const buffers = after.buffers - before.buffers;
  return {
    fromPress: m.listCard! - m.press!,
    download: t.responseEnd - t.startTime,
    fromDownload: m.listCard! - t.responseEnd,
    mounted,
    heap,
    buffers,
    memory: heap + buffers,
  };
}

/** Opens the list tab; times from the press and from the end of the download, and the list's own memory. */
async function openList(page: Page, cdp: CDPSession, url: string) {
  await page.goto(url);
  // Earlier rounds' adds are favourites now, shown at once: the app bar, not the heart, marks the start.
  // Waited for through the page's frame loop, as every wait of a page that is then pressed (see untilMark).
  await untilMark(page, 'bar');
  await page.waitForTimeout(2000);
  const before = await memoryAfterGc((method) => cdp.send(method));
  await resetMarks(page);
  await pressTabUntil(page, 'List', 'listCard', 120_000);
  const m = await marks(page);
  const t = await timingOf(page, `${url}${CATALOGUE_DIR}/${LIST_LINK}`);
  await page.waitForTimeout(500);
  const mounted = await page.evaluate(() => document.querySelectorAll('[data-wfitem]').length);
  return openFigures(m, t, mounted, before, await memoryAfterGc((method) => cdp.send(method)));
}

/**
 * A page that Playwright does not drive: a tab of a browser context made
 * through the browser's own DevTools session, which Playwright leaves alone,
 * driven through one session of the bench's that turns on no network agent.
 * Playwright turns DevTools' network agent on in every page it drives, and
 * that agent keeps a copy of every response body in the page's main thread
 * and decodes a text one whole as it ends: for the 100,000-face list some
 * 10 ms between the end of the download and the first card, which a phone's
 * WebView, with no DevTools attached, never spends. The open's figures are
 * taken here.
 */
class UndrivenPage {
  private next = 1;
  private readonly waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private readonly listener = (e: { sessionId: string; message: string }) => {
    if (e.sessionId !== this.sessionId) return;
    const message = JSON.parse(e.message) as { id?: number; result?: unknown; error?: unknown };
    const waiter = message.id === undefined ? undefined : this.waiting.get(message.id);
    if (waiter === undefined) return;
    this.waiting.delete(message.id!);
    if (message.error) waiter.reject(new Error(JSON.stringify(message.error)));
    else waiter.resolve(message.result);
  };

  private constructor(
    private readonly browser: CDPSession,
    private readonly sessionId: string,
    private readonly targetId: string,
  ) {
    browser.on('Target.receivedMessageFromTarget', this.listener);
  }

  /** A new tab of `contextId` at the phone's size, the CPU at 1×, the page watcher in it, no service worker. */
  static async open(browser: CDPSession, contextId: string): Promise<UndrivenPage> {
    const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank', browserContextId: contextId });
    const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: false });
    const page = new UndrivenPage(browser, sessionId, targetId);
    await page.send('Page.enable');
    await page.send('Runtime.enable');
    await page.send('Emulation.setDeviceMetricsOverride', { width: 360, height: 740, deviceScaleFactor: 1, mobile: false });
    await page.send('Emulation.setTouchEmulationEnabled', { enabled: true });
    await page.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // As the driven pages' context (serviceWorkers: 'block'): every load is a network load.
    await page.send('Page.addScriptToEvaluateOnNewDocument', {
      source: 'if (self.ServiceWorkerContainer) ServiceWorkerContainer.prototype.register = async () => {};',
    });
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: WATCH });
    return page;
  }

  send<T = unknown>(method: string, params: object = {}): Promise<T> {
    const id = this.next++;
    const answer = new Promise<T>((resolve, reject) => this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject }));
    void this.browser.send('Target.sendMessageToTarget', { sessionId: this.sessionId, message: JSON.stringify({ id, method, params }) });
    return answer;
  }

  /** The value of `f(arg)` in the page (awaited), as JSON. */
  async run<A, T>(f: (arg: A) => T | Promise<T>, arg: A): Promise<T> {
    const got = await this.send<{ result: { value: T }; exceptionDetails?: unknown }>('Runtime.evaluate', {
      expression: `(${f.toString()})(${JSON.stringify(arg)})`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (got.exceptionDetails) throw new Error(`In the page: ${JSON.stringify(got.exceptionDetails)}`);
    return got.result.value;
  }

  /** Runs `f(arg)` in the page every 25 ms until it gives something truthy. */
  async until<A>(f: (arg: A) => unknown, arg: A, timeout = 60_000): Promise<void> {
    for (const start = Date.now(); !(await this.run(f, arg)); await new Promise((r) => setTimeout(r, 25))) {
      if (Date.now() - start > timeout) throw new Error(`Not within ${timeout} ms: ${f.toString()}`);
    }
  }

  async close(): Promise<void> {
    await this.browser.send('Target.closeTarget', { targetId: this.targetId });
    this.browser.off('Target.receivedMessageFromTarget', this.listener);
  }
}

/** A browser context of the browser's own session whose app storage holds the large list's settings (as `seed` does). */
export async function undrivenContext(browser: CDPSession, app: AppServer): Promise<string> {
  const { browserContextId } = await browser.send('Target.createBrowserContext', {});
  const page = await UndrivenPage.open(browser, browserContextId);
  await page.send('Page.navigate', { url: app.url });
  // The app makes its storage and its settings file on the first start.
  await page.until(askStore, storedKey('/settings.json'));
  // Let the start-up check and its save end before the document is replaced.
  await new Promise((r) => setTimeout(r, 1500));
  await page.run(askStore, SETTINGS_ENTRY);
  await page.close();
  return browserContextId;
}

/**
 * Presses the List tab of an undriven page at its centre and waits for the
 * first card, as pressTabUntil does: by a mouse (move, press, release; its
 * pointer then stays over the page) or by a finger (touch start and end: no
 * mouse pointer is ever over the page).
 */
async function pressListTab(page: UndrivenPage, by: 'mouse' | 'touch'): Promise<void> {
  const { x, y } = await page.run(() => {
    const box = document.querySelector('[role="tab"][aria-label="List"]')!.getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }, null);
  // Sent before the press, ended by the page's frame loop (as pressTabUntil).
  const marked = page.run(() => new Promise<void>((resolve) => window.__benchWaits.set('listCard', resolve)), null);
  if (by === 'mouse') {
    await page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    await page.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
    await page.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
  } else {
    await page.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await page.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
  await within(marked, 120_000, 'first card');
}

/**
 * As openList, in an undriven page of `contextId`: the tab pressed as a mouse
 * does it (move, press, release at its centre). `then` runs in the page with
 * the list open, before it closes.
 */
async function openUndriven(browser: CDPSession, contextId: string, url: string, then?: (page: UndrivenPage) => Promise<void>) {
  const page = await UndrivenPage.open(browser, contextId);
  try {
    const memory = () => memoryAfterGc((method) => page.send(method));
    await page.send('Page.navigate', { url });
    await page.until(() => window.__bench.bar !== undefined, null);
    await new Promise((r) => setTimeout(r, 2000));
    const before = await memory();
    await page.run(() => void (window.__bench = {}), null);
    await pressListTab(page, 'mouse');
    const m = await page.run(() => window.__bench, null);
    const t = await page.run(resourceTiming, `${url}${CATALOGUE_DIR}/${LIST_LINK}`);
    await new Promise((r) => setTimeout(r, 500));
    const mounted = await page.run(() => document.querySelectorAll('[data-wfitem]').length, null);
    const figures = openFigures(m, t, mounted, before, await memory());
    await then?.(page);
    return figures;
  } finally {
    await page.close();
  }
}

/** A driven page an add (or the bare page's press) is pressed in, by Playwright's mouse. */
interface PressPage {
  run: PageRun;
  /** A mouse event at (x, y). */
  mouse(type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', x: number, y: number): Promise<void>;
}

const drivenPress = (page: Page): PressPage => ({
  run: runIn(page),
  mouse: (type, x, y) => (type === 'mouseMoved' ? page.mouse.move(x, y) : type === 'mousePressed' ? page.mouse.down() : page.mouse.up()),
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * In the list's page: the centre of the first add button on screen, and the
 * wait for the add's end (window.__benchAdded): a mutation observer of the
 * list's rows, which neither polls nor forces a layout, settles it when the
 * list has dropped that card's row (the card hid itself and the list drew
 * without it). The page watcher's frame loop is stopped: its work is no part
 * of the add. Self-contained, so any page runner can send it.
 */
function aimAtAdd(): { x: number; y: number } | null {
  const list = document.querySelector('[aria-label="Watch faces"]')!;
  const button = [...list.querySelectorAll('button[aria-label="Add to favourites"]')].find((b) => b.checkVisibility());
  if (button === undefined) return null;
  const r = button.getBoundingClientRect();
  // The face is known by its image's name.
  const alt = button.closest('[data-wfitem]')!.querySelector('img')!.alt;
  window.__benchQuiet = true;
  const there = () => [...list.querySelectorAll('[data-wfitem] img')].some((e) => (e as HTMLImageElement).alt === alt);
  window.__benchAdded = new Promise<void>((resolve) => {
    const watch = new MutationObserver(() => {
      if (there()) return;
      watch.disconnect();
      resolve();
    });
    watch.observe(list, { childList: true, subtree: true });
  });
  return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
}

/** In the list's page, after an add: its next render (a small scroll) and frame. */
function listFrameAfter(): Promise<unknown> {
  const list = document.querySelector('[aria-label="Watch faces"]') as HTMLElement;
  list.scrollTop += 1;
  return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
}

/**
 * Aims a press as `aim` finds it in the page; gives the press itself: the
 * pointer down and up there, ended when `aim`'s wait settles, then `after`
 * in the page and 300 ms for the work the press left running (the writes).
 * As a tab is pressed (see pressTabUntil), none of the bench's work runs in
 * the page between the press and its end: the button is found by a plain
 * query (a locator would leave Playwright's injected script, and its
 * listeners on every pointer event, in the page), the wait for the end is
 * sent before the pointer goes down, and the pointer, moved onto the button
 * 300 ms before (it was over the tab pressed before; a finger comes down on
 * the button without travelling there), goes down and up where it is.
 */
async function aimPress(p: PressPage, aim: () => { x: number; y: number } | null, after: () => Promise<unknown>): Promise<(press?: boolean) => Promise<void>> {
  const at = await p.run(aim, null as never);
  if (at === null) throw new Error('No add button on screen');
  await p.mouse('mouseMoved', at.x, at.y);
  await sleep(300);
  return async (press = true) => {
    const ended = p.run((pressed) => (pressed ? window.__benchAdded : undefined), press);
    if (press) {
      await p.mouse('mousePressed', at.x, at.y);
      await p.mouse('mouseReleased', at.x, at.y);
    }
    await ended;
    await p.run(after, null as never);
    await sleep(300);
  };
}

/** Aims at the first card's add button (see aimAtAdd); the press ends with the list's next frame (see listFrameAfter). */
const aimAdd = (p: PressPage) => aimPress(p, aimAtAdd, listFrameAfter);

// What set off each task of the main thread during an add, tested in this order against the names of the
// task's events (its own and all within it): a task belongs to the first phase one of its events matches.
// Only the download test uses them: a task of the press, a frame or React's work is the add's own.
const PHASES: { name: string; test: (name: string) => boolean }[] = [
  { name: 'frames', test: (n) => /^(WebFrameWidgetImpl::BeginMainFrame|WebFrameWidgetImpl::UpdateLifecycle|ProxyMain::BeginMainFrame)$/.test(n) },
  { name: 'press', test: (n) => /^EventHandler::handleMouse|^EventDispatch\[(pointer|mouse|click|focus|blur)/.test(n) },
  { name: 'React tasks', test: (n) => n === 'MessagePort::Accept' },
  { name: 'IndexedDB', test: (n) => /^IDB/.test(n) },
  { name: 'network', test: (n) => /^(Resource|ResponseBodyLoader|ThrottlingURLLoader|URLLoader)/.test(n) },
  { name: 'image loads', test: (n) => /^EventDispatch\[(load|error)\]|ImageDecode|Decode Image/.test(n) },
];

const phaseOf = (task: Task) => PHASES.find((p) => task.names.some(p.test))?.name ?? 'other';

/**
 * Main-thread CPU time of the tasks from the clock mark on (their thread
 * time, so a task's waits for a core on a busy machine do not count), and of
 * these, the tasks that only handled the add's two downloads (see downloadTasks).
 */
function tracedTime(events: TraceEvent[], withDownloads: boolean): { total: number; downloads: number } {
  const { tasks, instants } = tasksOf(events);
  const total = tasks.reduce((sum, t) => sum + t.cpu, 0);
  let downloads = 0;
  if (withDownloads) for (const t of downloadTasks(tasks, instants)) downloads += t.cpu;
  return { total, downloads };
}

/**
 * The tasks of an add that did nothing but handle its two downloads: every
 * task that took in a part of their responses (known by their request ids),
 * and the IndexedDB tasks of their files' writes: from the end of the first
 * download to the task that starts the second, and from the end of the second
 * to the task that sees its write complete, which is not among them (it
 * records the favourite, starts the settings' save and hides the card). A
 * task that also ran a frame, the press or React's work is the add's; so is
 * the opening of the database (the settings' write would need it too) and
 * whatever came before it. The downloads' start, inside the press, stays too.
 * (A task that took in a response and ran nothing of those is theirs even
 * where no phase names it: the headers arrive in a task of the loader's own.)
 */
function downloadTasks(tasks: Task[], instants: TraceEvent[]): Set<Task> {
  const fetches = instants.filter((e) => e.name === 'ResourceSendRequest' && e.args?.data?.initiator?.fetchType === 'fetch');
  if (fetches.length !== 2) throw new Error(`The add fetched ${fetches.length} files, not its two downloads`);
  const ids = fetches.map((e) => e.args!.data!.requestId!);
  const at = (ts: number) => {
    const i = tasks.findIndex((t) => t.b <= ts && ts < t.e);
    if (i < 0) throw new Error('A download step ran outside the tasks of the trace');
    return i;
  };
  const onlyDownload = (t: Task) => ['network', 'IndexedDB', 'other'].includes(phaseOf(t));
  const theirs = new Set<Task>();
  for (const e of instants) {
    if (!/^Resource(ReceiveResponse|ReceivedData|Finish)$/.test(e.name) || !ids.includes(e.args?.data?.requestId ?? '')) continue;
    const t = tasks[at(e.ts)];
    if (onlyDownload(t)) theirs.add(t);
  }
  const ended = ids.map((id) => at(instants.find((e) => e.name === 'ResourceFinish' && e.args?.data?.requestId === id)!.ts));
  const secondStarts = at(fetches[1].ts);
  const secondWritten = tasks.findIndex((t, i) => i > ended[1] && t.names.includes('IDBTransaction::onComplete'));
  if (secondWritten < 0) throw new Error("The trace ends before the second file's write");
  const opened = (t: Task) => t.names.some((n) => /^IDB(Factory::open|OpenDBRequest)/.test(n));
  for (const [from, to] of [
    [ended[0], secondStarts + 1],
    [ended[1], secondWritten],
  ]) {
    const window = tasks.slice(from, to);
    const lastOpen = window.findLastIndex(opened);
    for (const t of window.slice(lastOpen + 1)) if (onlyDownload(t) && t.names.some((n) => /^IDB/.test(n))) theirs.add(t);
  }
  return theirs;
}

type Traced = ReturnType<typeof tracedTime>;

/** Traces of presses: each page's first, its next, and the bench's same steps with no press. */
interface TracedPresses {
  firsts: Traced[];
  nexts: Traced[];
  idles: Traced[];
}
const tracedPresses = (): TracedPresses => ({ firsts: [], nexts: [], idles: [] });

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  '__metadata',
  'v8',
  'blink',
  'loading',
  'IndexedDB',
  'toplevel',
  'gc',
  'disabled-by-default-v8.gc',
];

/**
 * Traces a page's first press, its next one and the bench's same steps with
 * no press, as `aim` aims them, into `into` (none: a warm-up). The clock
 * mark finds the page's main thread. `downloads`: the press downloads the
 * add's two files (see downloadTasks).
 */
async function tracePresses(browser: Browser, page: Page, p: PressPage, aim: typeof aimAdd, downloads: boolean, into: TracedPresses | null): Promise<void> {
  for (const [to, press] of [
    [into?.firsts, true],
    [into?.nexts, true],
    [into?.idles, false],
  ] as const) {
    const go = await aim(p);
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await p.run(() => void performance.mark('bench-clock'), null);
    await go(press);
    const { traceEvents } = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
    to?.push(tracedTime(traceEvents, downloads && press));
  }
}

/**
 * Traced adds in pages Playwright drives, pressed by its mouse: per page the
 * first add, the next one, and the bench's same steps with no press. Undriven
 * pages (no network agent) were tried beside them and neither kind was the
 * cheaper in alternated runs: the add's two small bodies cost the agent little.
 */
async function tracedAdds(browser: Browser, app: AppServer, faces: number): Promise<TracedPresses> {
  serve(app, faces);
  const context = await seed(browser, app);
  const out = tracedPresses();
  // The first round warms the browser up.
  for (let run = 0; run <= RUNS; run++) {
    const { page, cdp } = await openPage(context, 1);
    await openList(page, cdp, app.url);
    await tracePresses(browser, page, drivenPress(page), aimAdd, true, run > 0 ? out : null);
    await page.close();
  }
  await context.close();
  app.resetCatalogue();
  return out;
}

/**
 * In the bare press page: the centre of its button, and the wait for the
 * press's end (window.__benchAdded): the spinner in the button's place.
 */
function aimAtBareButton(): { x: number; y: number } | null {
  const button = document.querySelector('button[aria-label="Add to favourites"]');
  if (button === null) return null;
  const r = button.getBoundingClientRect();
  window.__benchQuiet = true;
  window.__benchAdded = new Promise<void>((resolve) => {
    const watch = new MutationObserver(() => {
      if (button.isConnected) return;
      watch.disconnect();
      resolve();
    });
    watch.observe(button.parentElement!, { childList: true, subtree: true });
  });
  return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
}

const nextFrame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));

/**
 * The add's floor: the same press on the bare page (bench/bare/press.html:
 * React, MUI, the dark theme and the app bar, from src/ only the spinner's keyframes), on a plain
 * button drawn by a static sheet, as the app's card button is, that swaps in
 * a spinner drawn as the app's loader is (a static sheet and the same five
 * animations started by script), then a frame. Traced and counted as the add
 * is, each round a fresh load pressed 2 s after its app bar.
 */
async function floorPresses(browser: Browser): Promise<TracedPresses> {
  const dir = await mkdtemp(path.join(tmpdir(), 'vexo-bench-bare-press-'));
  await build({
    configFile: false,
    root: path.resolve('bench/bare'),
    plugins: [react()],
    logLevel: 'error',
    build: { outDir: dir, emptyOutDir: true, rollupOptions: { input: path.resolve('bench/bare/press.html') } },
  });
  // The server answers what is no file of the build (the favicon) with its index.html.
  await copyFile(path.join(dir, 'press.html'), path.join(dir, 'index.html'));
  const bare = await startAppServer(dir);
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  await context.addInitScript(WATCH);
  const aim = (p: PressPage) => aimPress(p, aimAtBareButton, nextFrame);
  const out = tracedPresses();
  try {
    for (let run = 0; run <= RUNS; run++) {
      const { page } = await openPage(context, 1);
      await page.goto(`${bare.url}press.html`);
      await untilMark(page, 'bar');
      await sleep(2000);
      await tracePresses(browser, page, drivenPress(page), aim, false, run > 0 ? out : null);
      await page.close();
    }
  } finally {
    await context.close();
    await bare.close();
    await rm(dir, { recursive: true, force: true });
  }
  return out;
}

/** Runs a self-contained function in a page and gives its (awaited) value: a driven page's evaluate, or an undriven page's run. */
type PageRun = <A, T>(f: (arg: A) => T | Promise<T>, arg: A) => Promise<T>;

const runIn =
  (page: Page): PageRun =>
  (f, arg) =>
    page.evaluate(f as never, arg) as never;

/**
 * Scrolls from `from` px over `distance` px, by `step(frame)` px in each
 * animation frame (0 ends a fling, the next starts at full speed); the frame
 * intervals.
 */
async function scrollFrames(run: PageRun, from: number, distance: number, mode: 'steady' | 'fling'): Promise<number[]> {
  return run(
    ({ from, distance, mode }: { from: number; distance: number; mode: 'steady' | 'fling' }) =>
      new Promise<number[]>((resolve) => {
        const list = document.querySelector('[aria-label="Watch faces"]') as HTMLElement;
        list.scrollTop = from;
        const stamps: number[] = [];
        let moved = 0;
        let speed = 0;
        const frame = (ts: number) => {
          stamps.push(ts);
          if (moved >= distance) return resolve(stamps.slice(1).map((t, i) => t - stamps[i]));
          // A fling: 600 px in its first frame, slowing by 5% a frame, then the next one.
          speed = mode === 'steady' ? 150 : speed < 5 ? 600 : speed * 0.95;
          list.scrollTop += speed;
          moved += speed;
          requestAnimationFrame(frame);
        };
        // Two frames to settle at the start.
        requestAnimationFrame(() => requestAnimationFrame(frame));
      }),
    { from, distance, mode },
  );
}

// Headless Chromium paces animation frames at 60 Hz, so an interval is 16.7 ms or a multiple: 1 ms of slack
// keeps the clock's jitter from counting as a missed frame.
export const longShare = (intervals: number[]) => intervals.filter((d) => d > FRAME_MS + 1).length / intervals.length;

/**
 * A fresh undriven page of `contextId` (see UndrivenPage) with the list open,
 * the page watcher stopped, at this CPU rate: where a scroll round starts. No
 * network agent copies each image's body as it arrives. The tab is pressed by
 * touch, as on a phone, so no mouse pointer is left over the page; where one
 * is (a driven page's mouse press), Chromium hit-tests it again after each scroll
 * and updates the hover state, work a finger's scroll does not bring.
 */
export async function undrivenListToScroll(own: CDPSession, contextId: string, url: string, rate: number): Promise<UndrivenPage> {
  const page = await UndrivenPage.open(own, contextId);
  try {
    await page.send('Page.navigate', { url });
    await page.until(() => window.__bench.bar !== undefined, null);
    await new Promise((r) => setTimeout(r, 1000));
    await pressListTab(page, 'touch');
    await page.run(() => void (window.__benchQuiet = true), null);
    await new Promise((r) => setTimeout(r, 300));
    await page.send('Emulation.setCPUThrottlingRate', { rate });
    return page;
  } catch (e) {
    await page.close();
    throw e;
  }
}

const SCROLL_METRICS = ['TaskDuration', 'ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'] as const;

/** One scroll round's frame intervals, main-thread time a frame by kind (CDP Performance metrics over the scroll), and the cards mounted after it. */
export async function scrollRound(run: PageRun, send: (method: string) => Promise<unknown>, from: number, distance: number, mode: 'steady' | 'fling') {
  await send('Performance.enable');
  const metrics = async () =>
    new Map(((await send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }).metrics.map((m) => [m.name, m.value]));
  const before = await metrics();
  const intervals = await scrollFrames(run, from, distance, mode);
  const after = await metrics();
  const spent = Object.fromEntries(SCROLL_METRICS.map((name) => [name, ((after.get(name)! - before.get(name)!) * 1000) / intervals.length])) as Record<
    (typeof SCROLL_METRICS)[number],
    number
  >;
  const mounted = await run(() => document.querySelectorAll('[data-wfitem]').length, null);
  return { intervals, spent, mounted };
}

type ScrollRound = Awaited<ReturnType<typeof scrollRound>>;

/**
 * Frames over 16.7 ms while the list scrolls at CPU 4×, each round a fresh
 * undriven page with the tab pressed by touch (see undrivenListToScroll):
 * Playwright's network agent would copy every image's body in the page, and
 * a mouse pointer left over the page is hit-tested after every scroll (traced
 * once: 61 hover updates in 60 frames, 195 ms), neither of which a finger's
 * scroll on a phone brings. The scroll is the page's own, on the main thread,
 * so every frame waits for the rows it mounts: stricter than a compositor scroll.
 */
async function scrollBench(own: CDPSession, undriven: string, app: AppServer, faces: number): Promise<Row[]> {
  const rows: Row[] = [];
  const total = faces * ROW_PX;
  const stretch = (total * SCROLL_SHARE) / RUNS;
  for (const mode of ['steady', 'fling'] as const) {
    const rounds: ScrollRound[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Rounds start at different places, spread over the list.
      const from = Math.round(((run + 0.5) * total) / (RUNS + 1));
      const page = await undrivenListToScroll(own, undriven, app.url, 4);
      try {
        rounds.push(
          await scrollRound(
            (f, arg) => page.run(f, arg),
            (method) => page.send(method),
            from,
            stretch,
            mode,
          ),
        );
      } finally {
        await page.close();
      }
    }
    const s = spread(rounds.map((r) => longShare(r.intervals)));
    rows.push({
      group: 'Large list, CPU 4×',
      measure: `${count(faces)}-face list: frames over 16.7 ms, scrolling ${mode === 'steady' ? '150 px a frame' : 'in flings (600 px in the first frame, 5% slower each frame)'}`,
      result: s.show(percent),
      reference: `${RUNS} rounds of ${count(stretch)} px (${percent(SCROLL_SHARE)} of the list together); main-thread time a frame ${spread(rounds.map((r) => r.spent.TaskDuration)).show()}, of which script ${spread(rounds.map((r) => r.spent.ScriptDuration)).show()}`,
      goal: '< 5%',
      pass: s.median < 0.05,
      note: noise(s, 0.05),
    });
  }
  return rows;
}

/** Each round's press less the bench's same steps with no press in that page, and the downloads' own tasks (none on the bare page). */
const aside = (t: TracedPresses, of: Traced[]) => spread(of.map((r, i) => r.total - r.downloads - t.idles[i].total));

/**
 * The goal's figure: main-thread work of one add with the download aside.
 * From the traces (tracing slows every task, so this errs high): each add's
 * CPU time, less the tasks that only handled its two downloads (see
 * downloadTasks: what is not plainly theirs stays), less the bench's own
 * steps (the same steps with no press, in the same page). Beside it the
 * floor: the bare page's same press, counted the same way.
 */
function addRows(faces: number, adds: TracedPresses, floor: TracedPresses): Row[] {
  const first = aside(adds, adds.firsts);
  const floorFirst = aside(floor, floor.firsts);
  const limit = 5;
  return [
    {
      group: 'Large list, CPU 1×',
      measure: `${count(faces)}-face list: main-thread work of one add, download aside (press → card hidden, the settings written, the list's next frame)`,
      result: first.show(),
      reference: `next add in the same page ${aside(adds, adds.nexts).show()}; the floor (next row) ${floorFirst.show()}`,
      goal: `≤ ${limit} ms`,
      pass: first.median <= limit,
      // The bare page's press alone costs more than the goal allows.
      note: floorFirst.median > limit ? 'below the floor' : noise(first, limit),
    },
    {
      group: 'Large list, CPU 1×',
      measure:
        "One add's floor: the same press on the bare page (React, MUI, the dark theme, the app bar; from src/ only the spinner's keyframes), a plain button that swaps in a spinner drawn as the app's loader is, then a frame",
      result: floorFirst.show(),
      reference: `next press ${aside(floor, floor.nexts).show()}`,
      goal: '—',
      pass: null,
    },
  ];
}

async function listRows(browser: Browser, app: AppServer, faces: number): Promise<Row[]> {
  serve(app, faces);
  const big = faces > 100_000;
  const own = await browser.newBrowserCDPSession();
  const undriven = await undrivenContext(own, app);
  const opens: Awaited<ReturnType<typeof openUndriven>>[] = [];
  let reach = '';
  // The first round warms the browser up.
  for (let run = 0; run <= RUNS; run++) {
    const u = await openUndriven(
      own,
      undriven,
      app.url,
      big && run === 1 ? async (page) => void (reach = await lastReachable((f, arg) => page.run(f, arg), faces)) : undefined,
    );
    if (run > 0) opens.push(u);
  }
  const pick = (f: (r: (typeof opens)[number]) => number): Spread => spread(opens.map(f));
  const what = `${count(faces)}-face list`;
  const fromDownload = pick((r) => r.fromDownload);
  const memory = pick((r) => r.memory);
  const [openLimit, memoryLimit] = big ? [400, 64e6] : [40, 8e6];
  const rows: Row[] = [
    {
      group: 'Large list, CPU 1×',
      measure: `${what}: end of the list file's download → first card on screen`,
      result: fromDownload.show(),
      reference: `press of the tab → first card ${pick((r) => r.fromPress).show()}, of which the download ${pick((r) => r.download).show()}`,
      goal: `≤ ${openLimit} ms`,
      pass: fromDownload.median <= openLimit,
      note: noise(fromDownload, openLimit),
    },
    {
      group: 'Large list, CPU 1×',
      measure: `${what}: the list's own memory, JS heap and array buffers (after a GC, less the same before the tab was pressed)`,
      result: memory.show(MB),
      reference: `about ${Math.round(memory.median / faces)} bytes a face; JS heap ${pick((r) => r.heap).show(MB)}, array buffers ${pick((r) => r.buffers).show(MB)}`,
      goal: `≤ ${MB(memoryLimit)}`,
      pass: memory.median <= memoryLimit,
      note: noise(memory, memoryLimit),
    },
    {
      group: 'Large list, CPU 1×',
      measure: `${what}: cards mounted at rest`,
      result: pick((r) => r.mounted).show(count),
      reference: `of ${count(faces)} rows`,
      goal: '≤ 40',
      pass: Math.max(...opens.map((r) => r.mounted)) <= 40,
    },
  ];
  if (big)
    rows.push({
      group: 'Large list, CPU 1×',
      measure: `${what}: last row the scroll range reaches`,
      result: reach,
      reference: '—',
      goal: 'say which',
      pass: null,
    });
  else rows.push(...(await scrollBench(own, undriven, app, faces)));
  await own.send('Target.disposeBrowserContext', { browserContextId: undriven });
  await own.detach();
  app.resetCatalogue();
  if (!big) rows.push(...addRows(faces, await tracedAdds(browser, app, faces), await floorPresses(browser)));
  return rows;
}

/** Scrolls to the very end and reports which row is last on screen there. */
async function lastReachable(run: PageRun, faces: number): Promise<string> {
  const { top, height, rows, client } = await run(async () => {
    const list = document.querySelector('[aria-label="Watch faces"]') as HTMLElement;
    list.scrollTop = 1e12;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const items = [...list.querySelectorAll('[data-index]')].map((e) => Number((e as HTMLElement).dataset.index));
    return { top: list.scrollTop, height: list.scrollHeight, rows: items, client: list.clientHeight };
  }, null);
  const last = Math.max(...rows);
  return `row ${count(last + 1)} of ${count(faces)} (scroll height ${count(height)} px against ${count(faces * ROW_PX)} px of rows; scrollTop at the end ${count(top)}, view ${client} px)`;
}

export async function largeListBench(browser: Browser, app: AppServer): Promise<Row[]> {
  return [...(await listRows(browser, app, 100_000)), ...(await listRows(browser, app, 1_000_000))];
}
