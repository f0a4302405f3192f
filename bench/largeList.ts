// Lists of 100,000 and 1,000,000 watch faces: opening, heap, one add, scrolling at CPU 1× and 4×.
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import react from '@vitejs/plugin-react';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { CATALOGUE_DIR, MAIN_FILE } from '../src/catalogue/format';
import { largeListText, mainFileText, SAMPLE_VERSION } from '../scripts/sampleCatalogue';
import { startAppServer, type AppServer } from '../tools/support/appServer';
import { PHONE } from '../tools/support/chromium';
import { marks, openPage, pressTabUntil, resetMarks, resourceTiming, samplePngs, seededContext, timingOf, untilMark, WATCH, waitMark, within, type Marks } from './browser';
import { askStore, storedEntry, storedKey } from '../tools/support/appStorage';
import { count, MB, ms, percent, spread, type Row, type Spread } from './measure';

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
// `BENCH_LIST=open,add,scroll,profile,million` runs only the parts named (for a quick look at one of them).
const PARTS = new Set((process.env.BENCH_LIST ?? 'open,add,scroll,profile,million').split(','));
if (process.env.BENCH_NO_SCROLL) PARTS.delete('scroll');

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
async function memoryAfterGc(send: (method: 'HeapProfiler.collectGarbage' | 'Runtime.getHeapUsage') => Promise<unknown>): Promise<{ heap: number; buffers: number }> {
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
  return { fromPress: m.listCard! - m.press!, download: t.responseEnd - t.startTime, fromDownload: m.listCard! - t.responseEnd, mounted, heap, buffers, memory: heap + buffers };
}

/** Opens the list tab; times from the press and from the end of the download, and the list's own memory. */
async function openList(page: Page, cdp: CDPSession, url: string, around?: { before(): Promise<void>; after(): Promise<void> }) {
  await page.goto(url);
  // Earlier rounds' adds are favourites now, shown at once: the app bar, not the heart, marks the start.
  // Waited for through the page's frame loop, as every wait of a page that is then pressed (see untilMark).
  await untilMark(page, 'bar');
  await page.waitForTimeout(2000);
  const before = await memoryAfterGc((method) => cdp.send(method));
  await resetMarks(page);
  await around?.before();
  await pressTabUntil(page, 'List', 'listCard', 120_000);
  await around?.after();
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
 * taken here; the same open in a driven page stands beside them.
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
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: 'if (self.ServiceWorkerContainer) ServiceWorkerContainer.prototype.register = async () => {};' });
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
 * the list open, before it closes (the add's rounds).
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

/**
 * A page an add (or the bare page's press) is pressed in: one Playwright
 * drives, or an undriven one (see UndrivenPage), where no DevTools network
 * agent copies the downloads' and the new row's image's bodies in the page.
 */
interface PressPage {
  kind: 'driven' | 'undriven';
  run: PageRun;
  send<T = unknown>(method: string, params?: object): Promise<T>;
  /** A mouse event at (x, y), as CDP's Input.dispatchMouseEvent sends it. */
  mouse(type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', x: number, y: number): Promise<void>;
}

const drivenPress = (page: Page, cdp: CDPSession): PressPage => ({
  kind: 'driven',
  run: runIn(page),
  send: (method, params) => cdp.send(method as never, params as never) as never,
  mouse: (type, x, y) => (type === 'mouseMoved' ? page.mouse.move(x, y) : type === 'mousePressed' ? page.mouse.down() : page.mouse.up()),
});

// The same events Playwright's mouse sends: no button while moving, the left one pressed once.
const undrivenPress = (page: UndrivenPage): PressPage => ({
  kind: 'undriven',
  run: (f, arg) => page.run(f, arg),
  send: (method, params) => page.send(method, params),
  mouse: async (type, x, y) =>
    void (await page.send(
      'Input.dispatchMouseEvent',
      type === 'mouseMoved'
        ? { type, x, y, button: 'none', buttons: 0, modifiers: 0, force: 0 }
        : { type, x, y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, modifiers: 0, clickCount: 1, ...(type === 'mousePressed' ? { force: 0.5 } : {}) },
    )),
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Main-thread task time of one add (press → card hidden → settings saved),
 * and of the list's next frame; with `press` false, of the same steps of the
 * bench with no press (what the bench itself costs the page).
 */
async function oneAdd(p: PressPage, press = true): Promise<AddTime> {
  await p.send('Performance.enable');
  const metrics = async () => {
    const all = (await p.send<{ metrics: { name: string; value: number }[] }>('Performance.getMetrics')).metrics;
    const of = (name: string) => all.find((m) => m.name === name)!.value * 1000;
    return { task: of('TaskDuration'), thread: of('ThreadTime'), devTools: of('DevToolsCommandDuration') };
  };
  const add = await aimAdd(p);
  const start = await metrics();
  await add(press);
  const end = await metrics();
  return { task: end.task - start.task, thread: end.thread - start.thread, devTools: end.devTools - start.devTools };
}

/** An add's main-thread task time; the main thread's CPU time over it; and the part of its tasks that ran DevTools commands (the bench's). */
interface AddTime {
  task: number;
  thread: number;
  devTools: number;
}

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

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
  children?: number[];
}

type Profile = { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };

/** Per function the time of the samples whose stack holds it; and the time in JS and in the browser's own work. */
function summarise(profile: Profile): { sums: Map<string, number>; js: number; program: number } {
  const parent = new Map<number, ProfileNode>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const sums = new Map<string, number>();
  let js = 0;
  let program = 0;
  profile.samples.forEach((id, i) => {
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const names = new Set<string>();
    for (let node = byId.get(id); node; node = parent.get(node.id)) {
      const { functionName, url } = node.callFrame;
      if (functionName === '(idle)') return;
      if (functionName === '(program)') return void (program += dt);
      if (functionName === '(root)') continue;
      names.add(`${functionName || '(anonymous)'}${url ? '' : ' (browser)'}`);
    }
    js += dt;
    for (const name of names) sums.set(name, (sums.get(name) ?? 0) + dt);
  });
  return { sums, js, program };
}

/** Profiles of one kind of step, one per round, summed up as medians (a round without a function counts 0 for it). */
class Profiles {
  private readonly rounds: ReturnType<typeof summarise>[] = [];
  add(profile: Profile): void {
    this.rounds.push(summarise(profile));
  }
  of(name: string): Spread {
    return spread(this.rounds.map((r) => r.sums.get(name) ?? 0));
  }
  row(measure: string, mine: readonly string[]): Row {
    const names = new Set(this.rounds.flatMap((r) => [...r.sums.keys()]));
    const top = [...names].map((n) => [n, this.of(n).median] as const).sort((a, b) => b[1] - a[1]);
    return {
      group: 'Large list, CPU 1×',
      measure: `${measure}: where the main-thread time goes (sampled profile of a build that is not minified; time of the samples whose stack holds each function)`,
      result: `${mine.map((n) => `${n} ${this.of(n).show()}`).join('; ')}; all JS ${spread(this.rounds.map((r) => r.js)).show()}; the browser's own work (program) ${spread(this.rounds.map((r) => r.program)).show()}`,
      reference: `busiest: ${top.slice(0, 14).map(([name, t]) => `${name}: ${ms(t)}`).join('; ')} (medians of ${this.rounds.length} rounds)`,
      goal: '—',
      pass: null,
    };
  }
}

async function profiling(cdp: CDPSession): Promise<() => Promise<Profile>> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  return async () => ((await cdp.send('Profiler.stop')) as unknown as { profile: Profile }).profile;
}

/**
 * Where the opening of the list (press → first card) and one add spend their
 * main-thread time, in a build that keeps the functions' names.
 */
async function profiledList(browser: Browser, faces: number): Promise<Row[]> {
  const dir = await mkdtemp(path.join(tmpdir(), 'vexo-bench-named-'));
  await build({ logLevel: 'error', build: { outDir: dir, emptyOutDir: true, minify: false } });
  const app = await startAppServer(dir);
  try {
    serve(app, faces);
    const context = await seed(browser, app);
    const opens = new Profiles();
    const adds = new Profiles();
    for (let run = 0; run < RUNS; run++) {
      const { page, cdp } = await openPage(context, 1);
      let stop: (() => Promise<Profile>) | null = null;
      await openList(page, cdp, app.url, {
        before: async () => void (stop = await profiling(cdp)),
        after: async () => opens.add(await stop!()),
      });
      const add = await aimAdd(drivenPress(page, cdp));
      const stopAdd = await profiling(cdp);
      await add();
      adds.add(await stopAdd());
      await page.close();
    }
    await context.close();
    const what = `${count(faces)}-face list`;
    const listParts = ['CardList', '_buildListViewData'];
    return [
      opens.row(`${what}: press of the tab → first card`, ['fetchList', 'judgeList', ...listParts]),
      adds.row(`${what}: one add (the list's part: CardList, which builds the entries)`, [...listParts, 'save', '_saveFile']),
    ];
  } finally {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  /** The thread's own (CPU) time of a complete event. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string; requestId?: string; url?: string; initiator?: { fetchType?: string } } };
}

// What set off each task of the main thread during an add, tested in this order against the names of the
// task's events (its own and all within it): a task belongs to the first phase one of its events matches.
const PHASES: { name: string; what: string; test: (name: string) => boolean }[] = [
  { name: 'frames', what: "frames: animation-frame callbacks, style, layout, paint and commit (the loader spinning, the card gone, the row that comes in, the bench's 1 px scroll), the pointer's hover update in them", test: (n) => /^(WebFrameWidgetImpl::BeginMainFrame|WebFrameWidgetImpl::UpdateLifecycle|ProxyMain::BeginMainFrame)$/.test(n) },
  { name: 'press', what: "the press: pointer and mouse events, the add's click handler (the loader drawn at once, the first download started)", test: (n) => /^EventHandler::handleMouse|^EventDispatch\[(pointer|mouse|click|focus|blur)/.test(n) },
  { name: 'React tasks', what: "React's scheduled work: the render that hides the card and closes the list up, effects", test: (n) => n === 'MessagePort::Accept' },
  { name: 'IndexedDB', what: 'IndexedDB: the results of the two files\' and the settings\' reads and writes, and the script that goes on after each', test: (n) => /^IDB/.test(n) },
  { name: 'network', what: 'the downloads (the two files, the new row\'s image): responses, bodies, and the script that goes on after them', test: (n) => /^(Resource|ResponseBodyLoader|ThrottlingURLLoader|URLLoader)/.test(n) },
  { name: 'image loads', what: "the new row's image: its load event and decoding", test: (n) => /^EventDispatch\[(load|error)\]|ImageDecode|Decode Image/.test(n) },
];

/** The page's main thread in a trace, and the time of the clock mark the measured part starts from. */
function markedMainThread(events: TraceEvent[]): { pid: number; tid: number; from: number } {
  const mark = events.find((e) => e.name === 'bench-clock');
  if (!mark) throw new Error('The trace holds no clock mark');
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === mark.pid);
  if (!main) throw new Error('The trace names no renderer main thread');
  return { pid: main.pid, tid: main.tid, from: mark.ts };
}

/** A top-level task of the main thread: its span, its thread (CPU) time in ms, the names of its events, the GC in it. */
interface Task {
  b: number;
  e: number;
  cpu: number;
  names: string[];
  gc: number;
}

/**
 * The main thread's top-level tasks from the clock mark on, in order, and its
 * instant events there (a network request's steps are such events).
 */
function tasksOf(events: TraceEvent[]): { tasks: Task[]; instants: TraceEvent[] } {
  const main = markedMainThread(events);
  const spans: { name: string; b: number; e: number; cpu: number }[] = [];
  const open: TraceEvent[] = [];
  const instants: TraceEvent[] = [];
  for (const ev of events) {
    if (ev.pid !== main.pid || ev.tid !== main.tid || ev.ts < main.from) continue;
    const name = ev.args?.data?.type ? `${ev.name}[${ev.args.data.type}]` : ev.name;
    if (ev.ph === 'X') spans.push({ name, b: ev.ts, e: ev.ts + (ev.dur ?? 0), cpu: ev.tdur ?? ev.dur ?? 0 });
    else if (ev.ph === 'B') open.push(ev);
    else if (ev.ph === 'E') {
      const b = open.pop();
      if (b) spans.push({ name: b.args?.data?.type ? `${b.name}[${b.args.data.type}]` : b.name, b: b.ts, e: ev.ts, cpu: ev.ts - b.ts });
    } else if (ev.ph === 'I' || ev.ph === 'i') instants.push(ev);
  }
  spans.sort((x, y) => x.b - y.b || y.e - x.e);
  const tasks: Task[] = [];
  for (const s of spans) {
    const task = tasks.at(-1);
    if (task === undefined || s.b >= task.e) tasks.push({ b: s.b, e: s.e, cpu: s.cpu / 1000, names: [s.name], gc: 0 });
    else {
      task.names.push(s.name);
      // The collector's outermost events only: the steps within them end inside them.
      if (/^(MinorGC|MajorGC)$/.test(s.name)) task.gc += s.cpu / 1000;
    }
  }
  instants.sort((x, y) => x.ts - y.ts);
  return { tasks, instants };
}

const phaseOf = (task: Task) => PHASES.find((p) => task.names.some(p.test))?.name ?? 'other';

/**
 * Main-thread CPU time of the tasks from the clock mark on (their thread
 * time, so a task's waits for a core on a busy machine do not count), by what
 * set each off (see PHASES; the rest is "other"), and the GC in them; and of
 * these, the tasks that only handled the add's two downloads (see downloadTasks).
 */
function phasesOf(events: TraceEvent[], withDownloads = true): { total: number; gc: number; phases: Map<string, number>; downloads: number } {
  const { tasks, instants } = tasksOf(events);
  const phases = new Map<string, number>([...PHASES.map((p) => [p.name, 0] as [string, number]), ['other', 0]]);
  let total = 0;
  let gc = 0;
  for (const t of tasks) {
    const phase = phaseOf(t);
    phases.set(phase, phases.get(phase)! + t.cpu);
    total += t.cpu;
    gc += t.gc;
  }
  let downloads = 0;
  if (withDownloads) for (const t of downloadTasks(tasks, instants)) downloads += t.cpu;
  return { total, gc, phases, downloads };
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
  for (const [from, to] of [[ended[0], secondStarts + 1], [ended[1], secondWritten]]) {
    const window = tasks.slice(from, to);
    const lastOpen = window.findLastIndex(opened);
    for (const t of window.slice(lastOpen + 1)) if (onlyDownload(t) && t.names.some((n) => /^IDB/.test(n))) theirs.add(t);
  }
  return theirs;
}

type Traced = ReturnType<typeof phasesOf>;

/** Per kind of page, traces of presses: each page's first, its next, and the bench's same steps with no press. */
interface TracedPresses {
  firsts: Traced[];
  nexts: Traced[];
  idles: Traced[];
}
type ByKind<T> = Record<PressPage['kind'], T>;
const KINDS = ['driven', 'undriven'] as const;
const tracedPresses = (): TracedPresses => ({ firsts: [], nexts: [], idles: [] });

const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', '__metadata', 'v8', 'blink', 'loading', 'IndexedDB', 'toplevel', 'gc', 'disabled-by-default-v8.gc'];

/**
 * Traces a page's first press, its next one and the bench's same steps with
 * no press, as `aim` aims them, into `into`. The whole browser is traced (a
 * driven page's trace is started from its own session, as before); the clock
 * mark finds the page's main thread. `downloads`: the press downloads the
 * add's two files (see downloadTasks).
 */
async function tracePresses(browser: Browser, page: Page | undefined, p: PressPage, aim: typeof aimAdd, downloads: boolean, into: TracedPresses | null): Promise<void> {
  for (const [to, press] of [[into?.firsts, true], [into?.nexts, true], [into?.idles, false]] as const) {
    const go = await aim(p);
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await p.run(() => void performance.mark('bench-clock'), null);
    await go(press);
    const { traceEvents } = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
    to?.push(phasesOf(traceEvents, downloads && press));
  }
}

/**
 * Browser traces of adds as `oneAdd` times them (the same press, end and
 * frame after), each task put to what set it off: per page the first add, the
 * next one, and the bench's same steps with no press; in driven and undriven
 * pages, the two kinds taking turns in which goes first.
 */
async function tracedAdds(browser: Browser, app: AppServer, faces: number): Promise<ByKind<TracedPresses>> {
  serve(app, faces);
  const context = await seed(browser, app);
  const own = await browser.newBrowserCDPSession();
  const undriven = await undrivenContext(own, app);
  const out: ByKind<TracedPresses> = { driven: tracedPresses(), undriven: tracedPresses() };
  for (let run = 0; run <= RUNS; run++) {
    // The first round warms the browser up.
    const into = (kind: PressPage['kind']) => (run > 0 ? out[kind] : null);
    const inDriven = async () => {
      const { page, cdp } = await openPage(context, 1);
      await openList(page, cdp, app.url);
      await tracePresses(browser, page, drivenPress(page, cdp), aimAdd, true, into('driven'));
      await page.close();
    };
    const inUndriven = () => openUndriven(own, undriven, app.url, (page) => tracePresses(browser, undefined, undrivenPress(page), aimAdd, true, into('undriven')));
    for (const round of run % 2 === 0 ? [inDriven, inUndriven] : [inUndriven, inDriven]) await round();
  }
  await own.send('Target.disposeBrowserContext', { browserContextId: undriven });
  await own.detach();
  await context.close();
  app.resetCatalogue();
  return out;
}

/**
 * In the bare press page: the centre of its first theme button, and the wait
 * for the press's end (window.__benchAdded): the spinner in the button's place.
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

/** The floor's two buttons (see bench/bare/press.tsx): a plain one drawn by a static sheet, as the app's, and the theme's icon button. */
const FLOOR_BUTTONS = { plain: '', mui: '?mui' } as const;
type FloorPresses = Record<keyof typeof FLOOR_BUTTONS, ByKind<TracedPresses>>;

/**
 * The add's floor: the same press on the bare page (bench/bare/press.html:
 * React, MUI, the dark theme and the app bar, nothing from src/), on a button
 * that swaps in a spinner drawn as the app's loader is, then a frame. Traced
 * and counted as the add is, in the same two kinds of page, each a fresh load
 * pressed 2 s after its app bar: its first press, the next (another button),
 * and the same steps with no press; with each of the two buttons, all four
 * taking turns in which goes first.
 */
export async function floorPresses(browser: Browser): Promise<FloorPresses> {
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
  const own = await browser.newBrowserCDPSession();
  const { browserContextId } = await own.send('Target.createBrowserContext', {});
  const aim = (p: PressPage) => aimPress(p, aimAtBareButton, nextFrame);
  const out: FloorPresses = { plain: { driven: tracedPresses(), undriven: tracedPresses() }, mui: { driven: tracedPresses(), undriven: tracedPresses() } };
  try {
    for (let run = 0; run <= RUNS; run++) {
      const rounds = (Object.keys(FLOOR_BUTTONS) as (keyof typeof FLOOR_BUTTONS)[]).flatMap((button) => {
        const url = `${bare.url}press.html${FLOOR_BUTTONS[button]}`;
        // The first round warms the browser up.
        const into = (kind: PressPage['kind']) => (run > 0 ? out[button][kind] : null);
        const inDriven = async () => {
          const { page, cdp } = await openPage(context, 1);
          await page.goto(url);
          await untilMark(page, 'bar');
          await sleep(2000);
          await tracePresses(browser, page, drivenPress(page, cdp), aim, false, into('driven'));
          await page.close();
        };
        const inUndriven = async () => {
          const page = await UndrivenPage.open(own, browserContextId);
          try {
            await page.send('Page.navigate', { url });
            await page.until(() => window.__bench.bar !== undefined, null);
            await sleep(2000);
            await tracePresses(browser, undefined, undrivenPress(page), aim, false, into('undriven'));
          } finally {
            await page.close();
          }
        };
        return [inDriven, inUndriven];
      });
      for (let i = 0; i < rounds.length; i++) await rounds[(i + run) % rounds.length]();
    }
  } finally {
    await own.send('Target.disposeBrowserContext', { browserContextId });
    await own.detach();
    await context.close();
    await bare.close();
    await rm(dir, { recursive: true, force: true });
  }
  return out;
}

/**
 * Where an add's main-thread time goes by phase. Tracing slows every task, so
 * the total is above the untraced figure; the shares are what this row is for.
 */
function phaseRow(faces: number, traced: ByKind<TracedPresses>, floors: FloorPresses): Row {
  const floor = floors.plain;
  const show = (of: Traced[]) =>
    `${spread(of.map((r) => r.total)).show()} in all; ` +
    [...of[0].phases.keys()].map((p) => `${p} ${spread(of.map((r) => r.phases.get(p)!)).show()}`).join('; ') +
    `; of all these, garbage collection ${spread(of.map((r) => r.gc)).show()}`;
  const goal = traced[ADD_GOAL_KIND];
  const other = KINDS.find((k) => k !== ADD_GOAL_KIND)!;
  return {
    group: 'Large list, CPU 1×',
    measure: `${count(faces)}-face list: one add, main-thread CPU time by phase (browser trace of the same add: press → card hidden, its files and the settings written, the list's next frame)`,
    result: `first add: ${show(goal.firsts)}`,
    reference:
      `next add in the same page: ${show(goal.nexts)}. In the goal figure's kind of page; in the other (${other}): first add ${show(traced[other].firsts)}; next add ${show(traced[other].nexts)}. ` +
      `The floor's press on the bare page (its plain button, ${ADD_GOAL_KIND}), the same steps with no press not taken off: first ${show(floor[ADD_GOAL_KIND].firsts)}; next ${show(floor[ADD_GOAL_KIND].nexts)}; no press ${show(floor[ADD_GOAL_KIND].idles)}. ` +
      `Each task counts whole in the first phase it matches: ${PHASES.map((p) => `${p.name}, ${p.what}`).join('; ')}; other, the rest (microtasks, timers, the settings' broadcast, the bench's own CDP calls). The thread's CPU time of each task, so waits for a core on a busy machine do not count; traced, so every task is slower than untraced`,
    goal: '—',
    pass: null,
  };
}

/** Runs a self-contained function in a page and gives its (awaited) value: a driven page's evaluate, or an undriven page's run. */
type PageRun = <A, T>(f: (arg: A) => T | Promise<T>, arg: A) => Promise<T>;

export const runIn = (page: Page): PageRun => (f, arg) => page.evaluate(f as never, arg) as never;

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

export const longShare = (intervals: number[]) => intervals.filter((d) => d > FRAME_MS + 1).length / intervals.length;

/** A fresh page with the list open, the page watcher stopped, at this CPU rate: where a scroll round starts. */
export async function listToScroll(context: BrowserContext, app: AppServer, rate: number): Promise<{ page: Page; cdp: CDPSession }> {
  const { page, cdp } = await openPage(context, 1);
  await page.goto(app.url);
  await waitMark(page, 'bar');
  await page.waitForTimeout(1000);
  await pressTabUntil(page, 'List', 'listCard', 120_000);
  // The page watcher's own frame loop would count against the list's frames.
  await page.evaluate(() => void (window.__benchQuiet = true));
  await page.waitForTimeout(300);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { page, cdp };
}

/**
 * As listToScroll, in an undriven page of `contextId` (see UndrivenPage): no
 * network agent copies each image's body as it arrives. The tab is pressed by
 * touch, as on a phone, so no mouse pointer is left over the page; where one
 * is (the driven pages' press), Chromium hit-tests it again after each scroll
 * and updates the hover state, work a finger's scroll does not bring.
 */
export async function undrivenListToScroll(own: CDPSession, contextId: string, url: string, rate: number, by: 'mouse' | 'touch' = 'touch'): Promise<UndrivenPage> {
  const page = await UndrivenPage.open(own, contextId);
  try {
    await page.send('Page.navigate', { url });
    await page.until(() => window.__bench.bar !== undefined, null);
    await new Promise((r) => setTimeout(r, 1000));
    await pressListTab(page, by);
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
  const metrics = async () => new Map(((await send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }).metrics.map((m) => [m.name, m.value]));
  const before = await metrics();
  const intervals = await scrollFrames(run, from, distance, mode);
  const after = await metrics();
  const spent = Object.fromEntries(SCROLL_METRICS.map((name) => [name, ((after.get(name)! - before.get(name)!) * 1000) / intervals.length])) as Record<(typeof SCROLL_METRICS)[number], number>;
  const mounted = await run(() => document.querySelectorAll('[data-wfitem]').length, null);
  return { intervals, spent, mounted };
}

type ScrollRound = Awaited<ReturnType<typeof scrollRound>>;

/**
 * Frames over 16.7 ms while the list scrolls, at CPU 1× and 4×: each round
 * in an undriven page (the figure) and, at 4×, in a driven one (beside it),
 * the two from the same place, taking turns in which goes first.
 */
async function scrollBench(context: BrowserContext, own: CDPSession, undriven: string, app: AppServer, faces: number): Promise<Row[]> {
  const rows: Row[] = [];
  const total = faces * ROW_PX;
  const stretch = (total * SCROLL_SHARE) / RUNS;
  for (const rate of [1, 4]) {
    for (const mode of ['steady', 'fling'] as const) {
      const mine: ScrollRound[] = [];
      const driven: ScrollRound[] = [];
      for (let run = 0; run < RUNS; run++) {
        // Rounds start at different places, spread over the list.
        const from = Math.round(((run + 0.5) * total) / (RUNS + 1));
        const inUndriven = async () => {
          const page = await undrivenListToScroll(own, undriven, app.url, rate);
          try {
            mine.push(await scrollRound((f, arg) => page.run(f, arg), (method) => page.send(method), from, stretch, mode));
          } finally {
            await page.close();
          }
        };
        const inDriven = async () => {
          const { page, cdp } = await listToScroll(context, app, rate);
          driven.push(await scrollRound(runIn(page), (method) => cdp.send(method as 'Performance.enable'), from, stretch, mode));
          await page.close();
        };
        // The driven pages stand beside the goal's rate only: at 1× they add a quarter of the section's time and no goal.
        const rounds = rate === 4 ? [inUndriven, inDriven] : [inUndriven];
        for (const round of run % 2 === 0 ? rounds : rounds.reverse()) await round();
      }
      const s = spread(mine.map((r) => longShare(r.intervals)));
      const spent = (of: ScrollRound[]) =>
        `main-thread time a frame: ${spread(of.map((r) => r.spent.TaskDuration)).show()}, of which script ${spread(of.map((r) => r.spent.ScriptDuration)).show()}, style ${spread(of.map((r) => r.spent.RecalcStyleDuration)).show()}, layout ${spread(of.map((r) => r.spent.LayoutDuration)).show()}`;
      rows.push({
        group: `Large list, CPU ${rate}×`,
        measure: `${count(faces)}-face list: frames over 16.7 ms, scrolling ${mode === 'steady' ? '150 px a frame' : 'in flings (600 px in the first frame, 5% slower each frame)'}`,
        result: s.show(percent),
        reference:
          `${RUNS} rounds of ${count(stretch)} px each at different places (${percent(SCROLL_SHARE)} of the list together), ${count(mine.reduce((n, r) => n + r.intervals.length, 0) / RUNS)} frames a round; rAF intervals at 60 Hz, a frame is long when its interval passes 17.7 ms; cards mounted after: ${spread(mine.map((r) => r.mounted)).show(count)}; ${spent(mine)} (CDP Performance metrics; the rest is paint, compositing, image loading and the browser's own tasks). ` +
          "Pages that Playwright does not drive, so that no DevTools network agent copies each image's body in the page, which no phone does, with the tab pressed by touch, so that no mouse pointer stays over the page to be hit-tested again after each scroll; " +
          (driven.length
            ? `the same rounds in pages Playwright drives (its network agent on, the tab pressed by a mouse): ${spread(driven.map((r) => longShare(r.intervals))).show(percent)}, ${spent(driven)}`
            : 'at this rate not also in pages Playwright drives'),
        goal: rate === 4 ? '< 5%' : '—',
        pass: rate === 4 ? s.median < 0.05 : null,
      });
    }
  }
  return rows;
}

// Where a scrolled frame's main-thread time goes. Each top-level task counts whole in the first kind its
// events match; a frame's task is split further by the steps within it (each step inclusive, the rest "other").
const SCROLL_TASKS: { name: string; test: (name: string) => boolean }[] = [
  { name: 'frame', test: (n) => n === 'ProxyMain::BeginMainFrame' },
  { name: "React's scheduled work (render and commit of the rows that changed, effects)", test: (n) => n === 'MessagePort::Accept' },
  { name: 'image responses (headers, bodies, the image data)', test: (n) => /^(ResponseBodyLoader|ResourceLoader|ImageResourceContent|Resource::)/.test(n) },
  { name: 'image load and error events', test: (n) => /^EventDispatch\[(load|error)\]$/.test(n) },
  { name: 'timers', test: (n) => /^(TimerFire|TimerBase::run)/.test(n) },
];
const OTHER_TASKS = "other tasks (the browser's messages, observers' callbacks, microtasks)";
const FRAME_STEPS: { name: string; test: (name: string) => boolean }[] = [
  { name: "scroll events and animation-frame callbacks (the bench's scroll, the list's scroll handler)", test: (n) => n === 'Blink.Animate.UpdateTime' },
  { name: "the hover update after the scroll (a hit test, with the style, layout and pre-paint it brings forward)", test: (n) => n === 'EventHandler::handleMouseMoveEvent' },
  { name: 'style, layout, paint and layerisation', test: (n) => n === 'WebFrameWidgetImpl::UpdateLifecycle' },
  { name: 'commit to the compositor (with the intersection observers\' checks)', test: (n) => n === 'Commit' },
];

/** Main-thread wall time of the trace's tasks from the clock mark on, by kind (SCROLL_TASKS, FRAME_STEPS), in ms. */
function scrollPhases(events: TraceEvent[]): Map<string, number> {
  const main = markedMainThread(events);
  const spans = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.ts >= main.from)
    .sort((x, y) => x.ts - y.ts || (y.dur ?? 0) - (x.dur ?? 0));
  const sums = new Map<string, number>([...SCROLL_TASKS.map((k) => [k.name, 0] as [string, number]), [OTHER_TASKS, 0]]);
  for (const step of FRAME_STEPS) sums.set(`frame: ${step.name}`, 0);
  sums.set('frame: other', 0);
  sums.delete('frame');
  const add = (name: string, t: number) => sums.set(name, sums.get(name)! + t / 1000);
  let task: { end: number; dur: number; events: TraceEvent[] } | null = null;
  const close = () => {
    if (task === null) return;
    const names = task.events.map((e) => (e.args?.data?.type ? `${e.name}[${e.args.data.type}]` : e.name));
    const kind = SCROLL_TASKS.find((k) => names.some(k.test))?.name ?? OTHER_TASKS;
    if (kind !== 'frame') return add(kind, task.dur);
    // The steps are siblings within the frame; the first event of each (its outermost) holds its time.
    let stepped = 0;
    for (const step of FRAME_STEPS) {
      let end = -1;
      for (const e of task.events) {
        if (!step.test(e.name) || e.ts < end) continue;
        add(`frame: ${step.name}`, e.dur ?? 0);
        stepped += e.dur ?? 0;
        end = e.ts + (e.dur ?? 0);
      }
    }
    add('frame: other', task.dur - stepped);
  };
  for (const e of spans) {
    if (task === null || e.ts >= task.end) {
      close();
      task = { end: e.ts + (e.dur ?? 0), dur: e.dur ?? 0, events: [e] };
    } else task.events.push(e);
  }
  close();
  return sums;
}

/**
 * Where the main thread's time goes while the list scrolls at CPU 4×: a
 * browser trace of a shorter round of each kind, from its own place, each
 * task put to what set it off. Tracing slows every task, so the totals are
 * above the untraced figure; the shares are what this row is for.
 */
async function tracedScroll(browser: Browser, own: CDPSession, undriven: string, app: AppServer, faces: number): Promise<Row[]> {
  const rows: Row[] = [];
  const total = faces * ROW_PX;
  // 400 frames at 150 px: a trace of them is some 80 MB.
  const stretch = 60_000;
  for (const mode of ['steady', 'fling'] as const) {
    const rounds: { phases: Map<string, number>; frames: number; long: number }[] = [];
    for (let run = 0; run < RUNS; run++) {
      // As the figures' rounds: an undriven page, the tab pressed by touch. The whole browser is traced; the clock mark finds the page's main thread.
      const page = await undrivenListToScroll(own, undriven, app.url, 4);
      try {
        await browser.startTracing(undefined, {
          categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', '__metadata', 'v8', 'blink', 'cc', 'loading', 'toplevel'],
        });
        await page.run(() => void performance.mark('bench-clock'), null);
        const intervals = await scrollFrames((f, arg) => page.run(f, arg), Math.round(((run + 0.5) * total) / (RUNS + 1)), stretch, mode);
        const { traceEvents } = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
        rounds.push({ phases: scrollPhases(traceEvents), frames: intervals.length, long: longShare(intervals) });
      } finally {
        await page.close();
      }
    }
    const perFrame = (r: (typeof rounds)[number], name: string) => r.phases.get(name)! / r.frames;
    const all = (r: (typeof rounds)[number]) => [...r.phases.values()].reduce((a, b) => a + b, 0) / r.frames;
    const names = [...rounds[0].phases.keys()];
    rows.push({
      group: 'Large list, CPU 4×',
      measure: `${count(faces)}-face list: where a frame's main-thread time goes, scrolling ${mode === 'steady' ? '150 px a frame' : 'in flings'} (browser trace, wall time of the main thread's tasks a frame)`,
      result: `${spread(rounds.map(all)).show()} a frame in all; ${names.map((n) => `${n} ${spread(rounds.map((r) => perFrame(r, n))).show()}`).join('; ')}`,
      reference: `${RUNS} rounds of ${count(stretch)} px at different places, ${count(rounds[0].frames)} frames each, in pages Playwright does not drive with the tab pressed by touch, as the figures' rounds; long frames while traced ${spread(rounds.map((r) => r.long)).show(percent)}. Each task counts whole in the first kind it matches; a frame's steps are inclusive (what the hover update brings forward of the frame's style and layout is its own, not the lifecycle's). Traced, so every task is slower than untraced`,
      goal: '—',
      pass: null,
    });
  }
  return rows;
}

// The kind of page the add's goal figure comes from; the other kind's stands beside it. Undriven
// pages, pressed by CDP mouse events, were not shown to be the cheaper ones when the two kinds took
// turns: a first add 30.7 against 20.8 ms driven in one run, 33.9 against 36.8 ms in another (the
// network agent's copies of the add's two small bodies cost little), so the goal keeps the pages
// it was measured in before.
const ADD_GOAL_KIND: PressPage['kind'] = 'driven';
const PAGE_KIND: ByKind<string> = {
  driven: 'pages Playwright drives (its network agent on), pressed by its mouse',
  undriven: "pages Playwright does not drive (no DevTools network agent copies the downloads' and the new row's image's bodies in the page, which no phone's WebView does), pressed by CDP mouse events",
};

interface UntracedAdds {
  adds: AddTime[];
  nextAdds: AddTime[];
  idle: AddTime[];
}
const untracedAdds = (): UntracedAdds => ({ adds: [], nextAdds: [], idle: [] });

/** Each round's press less the bench's same steps with no press in that page, and the downloads' own tasks (none on the bare page). */
const aside = (t: TracedPresses, of: Traced[]) => spread(of.map((r, i) => r.total - r.downloads - t.idles[i].total));

/**
 * The goal's figure: main-thread work of one add with the download aside.
 * From the traces: each add's CPU time, less the tasks that only handled its
 * two downloads (see downloadTasks: what is not plainly theirs stays), less
 * the bench's own steps (the same steps with no press, in the same page).
 * Beside it, the same in the other kind of page, the floor (the bare page's
 * same press, counted the same way) and, whole, what CDP's task time says of
 * the untraced add.
 */
function addRow(faces: number, untraced: ByKind<UntracedAdds>, traced: ByKind<TracedPresses>, floors: FloorPresses | null): Row {
  const floor = floors?.plain ?? null;
  const goal = traced[ADD_GOAL_KIND];
  const a = aside(goal, goal.firsts);
  const tracedParts = (t: TracedPresses, of: Traced[]) =>
    `${aside(t, of).show()} (of ${spread(of.map((r) => r.total)).show()} in all, the downloads' own ${spread(of.map((r) => r.downloads)).show()})`;
  const kindParts = (t: TracedPresses) =>
    `the first add after the page opened: ${tracedParts(t, t.firsts)}; the next add in the same page: ${tracedParts(t, t.nexts)}; the bench's own steps with no press, taken off both: ${spread(t.idles.map((r) => r.total)).show()}`;
  const of = (times: AddTime[], part: keyof AddTime) => spread(times.map((t) => t[part])).show();
  const parts = (times: AddTime[]) => `${of(times, 'task')} (main thread's CPU time ${of(times, 'thread')}; DevTools commands ${of(times, 'devTools')})`;
  const other = KINDS.find((k) => k !== ADD_GOAL_KIND)!;
  const whole = (u: UntracedAdds) => `first add ${parts(u.adds)}; next add ${parts(u.nextAdds)}; the bench's own steps with no press (its calls into the page, the 1 px scroll and its frames, the 300 ms wait) ${parts(u.idle)}`;
  const floorFirst = floor && aside(floor[ADD_GOAL_KIND], floor[ADD_GOAL_KIND].firsts);
  return {
    group: 'Large list, CPU 1×',
    measure: `${count(faces)}-face list: main-thread work of one add, download aside (press → card hidden, the settings written, the list's next frame; the two downloads' responses and their files' writes left out)`,
    result: a.show(),
    reference:
      `In ${PAGE_KIND[ADD_GOAL_KIND]}: ${kindParts(goal)}. ` +
      (floorFirst ? `The floor, the same press on the bare page in the same kind of page (the row below): first press ${floorFirst.show()}, next press ${aside(floor![ADD_GOAL_KIND], floor![ADD_GOAL_KIND].nexts).show()}. ` : '') +
      `In ${PAGE_KIND[other]}, the two kinds taking turns in which goes first: ${kindParts(traced[other])}. ` +
      "Main-thread CPU time of the add's tasks in a browser trace (tracing slows every task, so this errs high), less the tasks that did nothing but handle the two downloads: each task that took in a part of their responses (by their request ids), and the IndexedDB tasks of their files' writes from the end of each download to the start of the next and to the completion of the second file's write (that task stays: it records the favourite, starts the settings' save and hides the card); a task that also ran a frame, the press or React's work stays, as do the downloads' start inside the press and the opening of the database. " +
      "Kept: the press and its events, the loader, the settings' update, write and broadcast, React's hide and close-up, the frames, the new row's image. " +
      `Whole and untraced (CDP Performance TaskDuration over the add, the downloads and the bench's steps counted): in the goal's kind of page ${whole(untraced[ADD_GOAL_KIND])}; in the other ${whole(untraced[other])}. ` +
      'The two downloads are a 2 kB file and a small PNG from 127.0.0.1',
    goal: '≤ 5 ms',
    pass: a.median <= 5,
  };
}

/** The add's floor (see floorPresses), by the goal figure's rules: each press's CPU time less the same steps with no press. */
export function floorRow(floors: FloorPresses): Row {
  const goal = floors.plain[ADD_GOAL_KIND];
  const other = KINDS.find((k) => k !== ADD_GOAL_KIND)!;
  const presses = (t: TracedPresses) =>
    `first press ${aside(t, t.firsts).show()}, next press ${aside(t, t.nexts).show()} (of ${spread(t.firsts.map((r) => r.total)).show()} and ${spread(t.nexts.map((r) => r.total)).show()} in all; the same steps with no press ${spread(t.idles.map((r) => r.total)).show()})`;
  return {
    group: 'Large list, CPU 1×',
    measure:
      "One add's floor: main-thread work of the same press on the bare page (React, MUI, the dark theme and the app bar, nothing from src/): a plain button drawn by a static sheet, as the app's card button is, that swaps in, inside its click, a spinner drawn as the app's loader is, then a frame",
    result: aside(goal, goal.firsts).show(),
    reference:
      `In ${PAGE_KIND[ADD_GOAL_KIND]}, as the add's goal figure: ${presses(goal)}; in ${PAGE_KIND[other]}: ${presses(floors.plain[other])}. ` +
      `The same with the theme's icon button (MUI IconButton, its ripple off, as the app's button has none) in place of the plain one: ${ADD_GOAL_KIND} ${presses(floors.mui[ADD_GOAL_KIND])}; ${other} ${presses(floors.mui[other])}. ` +
      "Each round a fresh page, pressed 2 s after its app bar was drawn, the pointer moved onto the button 300 ms before, as the add; traced and counted as the add (its tasks' CPU time less the same steps with no press in the same page), the four kinds taking turns. " +
      "The spinner is a static sheet and the same five animations started by script as the app's loader (its colour cycling, the app's own, left out), run by the compositor alone; an MUI CircularProgress would not be like for like: it draws its arc by animating the stroke's dash, which the main thread paints in every frame, and makes its styles as it first mounts",
    goal: '—',
    pass: null,
  };
}

async function listRows(browser: Browser, app: AppServer, faces: number): Promise<Row[]> {
  serve(app, faces);
  const context = await seed(browser, app);
  // The open's figures come from undriven pages (see UndrivenPage); the same open in a driven page stands beside them.
  const adding = faces <= 100_000 && PARTS.has('add');
  const own = PARTS.has('open') || adding || (faces <= 100_000 && PARTS.has('scroll')) ? await browser.newBrowserCDPSession() : null;
  const undriven = own === null ? null : await undrivenContext(own, app);
  const opens: Awaited<ReturnType<typeof openList>>[] = [];
  const driven: Awaited<ReturnType<typeof openList>>[] = [];
  const untraced: ByKind<UntracedAdds> = { driven: untracedAdds(), undriven: untracedAdds() };
  // The first add of a page, the next one (no code runs for the first time, and the tab pressed before has lost its focus), the same steps with no press.
  const addsIn = async (p: PressPage) => {
    const into = untraced[p.kind];
    into.adds.push(await oneAdd(p));
    into.nextAdds.push(await oneAdd(p));
    into.idle.push(await oneAdd(p, false));
  };
  const reach: string[] = [];
  for (let run = 0; run <= (PARTS.has('open') || PARTS.has('add') ? RUNS : -1); run++) {
    const inUndriven = async () => {
      if (own === null || undriven === null || !(PARTS.has('open') || adding)) return;
      const u = await openUndriven(own, undriven, app.url, run > 0 && adding ? (page) => addsIn(undrivenPress(page)) : undefined);
      if (run > 0 && PARTS.has('open')) opens.push(u);
    };
    const inDriven = async () => {
      const { page, cdp } = await openPage(context, 1);
      const r = await openList(page, cdp, app.url);
      if (run > 0) driven.push(r);
      if (run > 0 && adding) await addsIn(drivenPress(page, cdp));
      if (faces > 100_000 && run === 1) reach.push(await lastReachable(page, faces));
      await page.close();
    };
    // The adds' two kinds of page take turns in which goes first.
    for (const round of run % 2 === 0 ? [inUndriven, inDriven] : [inDriven, inUndriven]) await round();
  }
  const pick = (f: (r: (typeof opens)[number]) => number): Spread => spread(opens.map(f));
  const what = `${count(faces)}-face list`;
  const big = faces > 100_000;
  // Only when the list was opened (BENCH_LIST may leave that part out).
  const fromDownload = opens.length ? pick((r) => r.fromDownload) : null!;
  const memory = opens.length ? pick((r) => r.memory) : null!;
  const rows: Row[] = !opens.length ? [] : [
    {
      group: 'Large list, CPU 1×',
      measure: `${what}: end of the list file's download → first card on screen`,
      result: fromDownload.show(),
      reference:
        `press of the tab → first card: ${pick((r) => r.fromPress).show()}; of which the download: ${pick((r) => r.download).show()}. ` +
        `Pages that Playwright does not drive, so that no DevTools network agent copies and decodes the list's body in the page, which no phone does; ` +
        `the same open in a page Playwright drives (its network agent on): end of the download → first card ${spread(driven.map((r) => r.fromDownload)).show()}, press → first card ${spread(driven.map((r) => r.fromPress)).show()}`,
      goal: big ? '≤ 400 ms' : '≤ 40 ms',
      pass: fromDownload.median <= (big ? 400 : 40),
    },
    {
      group: 'Large list, CPU 1×',
      measure: `${what}: the list's own memory, JS heap and array buffers (after a GC, less the same before the tab was pressed)`,
      result: memory.show(MB),
      reference: `about ${Math.round(memory.median / faces)} bytes a face; JS heap ${pick((r) => r.heap).show(MB)}, array buffers ${pick((r) => r.buffers).show(MB)}`,
      goal: big ? '≤ 64 MB' : '≤ 8 MB',
      pass: memory.median <= (big ? 64e6 : 8e6),
    },
    {
      group: 'Large list, CPU 1×',
      measure: `${what}: cards mounted at rest`,
      result: spread(opens.map((r) => r.mounted)).show(count),
      reference: `of ${count(faces)} rows`,
      goal: '≤ 40',
      pass: Math.max(...opens.map((r) => r.mounted)) <= 40,
    },
  ];
  const addAt = rows.length;
  if (reach.length) rows.push({ group: 'Large list, CPU 1×', measure: `${what}: last row the scroll range reaches`, result: reach[0], reference: '—', goal: 'say which', pass: null });
  if (!big && PARTS.has('scroll') && own !== null && undriven !== null) {
    rows.push(...(await scrollBench(context, own, undriven, app, faces)));
    if (PARTS.has('profile')) rows.push(...(await tracedScroll(browser, own, undriven, app, faces)));
  }
  if (own !== null && undriven !== null) {
    await own.send('Target.disposeBrowserContext', { browserContextId: undriven });
    await own.detach();
  }
  await context.close();
  app.resetCatalogue();
  if (untraced.driven.adds.length) {
    const traced = await tracedAdds(browser, app, faces);
    const floor = await floorPresses(browser);
    rows.splice(addAt, 0, addRow(faces, untraced, traced, floor), floorRow(floor));
    if (PARTS.has('profile')) rows.push(...(await profiledList(browser, faces)), phaseRow(faces, traced, floor));
  }
  return rows;
}

/** Scrolls to the very end and reports which row is last on screen there. */
async function lastReachable(page: Page, faces: number): Promise<string> {
  const { top, height, rows, client } = await page.evaluate(async () => {
    const list = document.querySelector('[aria-label="Watch faces"]') as HTMLElement;
    list.scrollTop = 1e12;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const items = [...list.querySelectorAll('[data-index]')].map((e) => Number((e as HTMLElement).dataset.index));
    return { top: list.scrollTop, height: list.scrollHeight, rows: items, client: list.clientHeight };
  });
  const last = Math.max(...rows);
  return `row ${count(last + 1)} of ${count(faces)} (scroll height ${count(height)} px against ${count(faces * ROW_PX)} px of rows; scrollTop at the end ${count(top)}, view ${client} px)`;
}

export async function largeListBench(browser: Browser, app: AppServer): Promise<Row[]> {
  return [...(await listRows(browser, app, 100_000)), ...(PARTS.has('million') ? await listRows(browser, app, 1_000_000) : [])];
}
