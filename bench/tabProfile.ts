// Where a tab's first press spends its time, at CPU 4×: a browser trace (script, style, layout and
// paint work of the page's main thread, self time by event) and a sampled CPU profile (self time by
// function and by script), each from the press to the page's content; the trace has the second press beside the first.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { SAMPLE_VERSION } from '../scripts/sampleCatalogue';
import type { AppServer } from '../tools/support/appServer';
import { marks, openPage, pressTabUntil, resetMarks, seededContext, waitMark, type Marks } from './browser';
import { median, ms, type Row } from './measure';

const RATE = 4;
const TRACED_ROUNDS = 5;
type Tab = 'Settings' | 'List';
const MARK: Record<Tab, keyof Marks> = { Settings: 'version', List: 'listCard' };

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

function summariseProfile(profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }): { fns: [string, number][]; files: [string, number][] } {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const fns = new Map<string, number>();
  const files = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const node = byId.get(id)!;
    const dt = (profile.timeDeltas[i] ?? 0) / 1000;
    const { functionName, url, lineNumber } = node.callFrame;
    const file = url ? url.slice(url.lastIndexOf('/') + 1) : '(browser)';
    const fn = `${functionName || '(anonymous)'} ${file}:${lineNumber}`;
    fns.set(fn, (fns.get(fn) ?? 0) + dt);
    files.set(file, (files.get(file) ?? 0) + dt);
  });
  return { fns: top(fns, 8), files: top(files, 8) };
}

const top = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n);

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; elementCount?: number; beginData?: { dirtyObjects?: number; totalObjects?: number; stackTrace?: { functionName: string; url: string; lineNumber: number }[] } };
}

export interface TraceSummary {
  /** Main-thread time taken by work between the press and the content. */
  span: number;
  /** Self time by trace event name (script is FunctionCall, less the compiling, style and layout it set off). */
  byName: [string, number][];
  /** Style recalculations: how many, and the elements they restyled. */
  styles: { count: number; elements: number };
  layouts: { count: number; objects: number; forced: number };
}

/**
 * Self time of every event on the renderer's main thread that falls between
 * `from` and `to` (the page's performance.now() clock), by name. The page's
 * `performance.mark('bench-clock')` ties its clock to the trace's.
 */
export function summariseTrace(events: TraceEvent[], from: number, to: number, clockMark: number): TraceSummary {
  const mark = events.find((e) => e.name === 'bench-clock' && (e.ph === 'R' || e.ph === 'I' || e.ph === 'b' || e.ph === 'n'));
  if (!mark) throw new Error('The trace holds no clock mark');
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === mark.pid);
  if (!main) throw new Error('The trace names no renderer main thread');
  const offset = mark.ts / 1000 - clockMark;
  const start = from + offset;
  const end = to + offset;
  // Complete events of the main thread (begin/end pairs joined), clipped to the window.
  const spans: { name: string; b: number; e: number; ev: TraceEvent }[] = [];
  const open: TraceEvent[] = [];
  for (const ev of events) {
    if (ev.pid !== main.pid || ev.tid !== main.tid) continue;
    if (ev.ph === 'X') spans.push({ name: ev.name, b: ev.ts / 1000, e: (ev.ts + (ev.dur ?? 0)) / 1000, ev });
    else if (ev.ph === 'B') open.push(ev);
    else if (ev.ph === 'E') {
      const b = open.pop();
      if (b) spans.push({ name: b.name, b: b.ts / 1000, e: ev.ts / 1000, ev: { ...b, args: { ...b.args, ...ev.args } } });
    }
  }
  const inside = spans
    .map((s) => ({ ...s, b: Math.max(s.b, start), e: Math.min(s.e, end) }))
    .filter((s) => s.e > s.b)
    .sort((x, y) => x.b - y.b || y.e - x.e);
  const self = new Map<string, number>();
  const stack: { e: number; name: string }[] = [];
  let span = 0;
  for (const s of inside) {
    while (stack.length && stack[stack.length - 1].e <= s.b) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - (s.e - s.b));
    else span += s.e - s.b;
    self.set(s.name, (self.get(s.name) ?? 0) + (s.e - s.b));
    stack.push({ e: s.e, name: s.name });
  }
  const styles = { count: 0, elements: 0 };
  const layouts = { count: 0, objects: 0, forced: 0 };
  for (const s of inside) {
    if (s.name === 'UpdateLayoutTree') {
      styles.count++;
      styles.elements += s.ev.args?.elementCount ?? 0;
    } else if (s.name === 'Layout') {
      layouts.count++;
      layouts.objects += s.ev.args?.beginData?.dirtyObjects ?? 0;
      if (s.ev.args?.beginData?.stackTrace?.length) layouts.forced++;
    }
  }
  return { span, byName: [...self], styles, layouts };
}

async function freshPage(context: BrowserContext, url: string): Promise<Page> {
  const { page } = await openPage(context, RATE);
  await page.goto(url);
  await waitMark(page, 'heart');
  // The pages load in the background after start; a user's first press comes later than this.
  await page.waitForTimeout(2500);
  return page;
}

async function backToFavourites(page: Page): Promise<void> {
  await resetMarks(page);
  await pressTabUntil(page, 'Favourites', 'heart');
  await page.waitForTimeout(500);
}

async function tracedPress(browser: Browser, page: Page, tab: Tab): Promise<TraceSummary> {
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.stack', 'blink.user_timing', '__metadata', 'v8', 'disabled-by-default-v8.compile'],
  });
  await resetMarks(page);
  const clockMark = await page.evaluate(() => performance.mark('bench-clock').startTime);
  await pressTabUntil(page, tab, MARK[tab]);
  const m = await marks(page);
  const buffer = await browser.stopTracing();
  const { traceEvents } = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] };
  return summariseTrace(traceEvents, m.press!, m[MARK[tab]]!, clockMark);
}

const showTrace = (t: TraceSummary) =>
  `${ms(t.span)} busy; ${t.byName.map(([n, v]) => `${n} ${ms(v)}`).join('; ')}; style recalcs ${t.styles.count} (${t.styles.elements} elements), layouts ${t.layouts.count} (${t.layouts.objects} objects, ${t.layouts.forced} forced by script)`;

/** The median of each figure over the rounds (an event missing from a round counts 0 there). */
function medianTrace(rounds: TraceSummary[]): TraceSummary {
  const names = new Set(rounds.flatMap((r) => r.byName.map(([n]) => n)));
  const byName = [...names].map((n) => [n, median(rounds.map((r) => r.byName.find(([m]) => m === n)?.[1] ?? 0))] as [string, number]);
  const med = (f: (r: TraceSummary) => number) => median(rounds.map(f));
  return {
    span: med((r) => r.span),
    byName: byName.sort((a, b) => b[1] - a[1]).slice(0, 12),
    styles: { count: med((r) => r.styles.count), elements: med((r) => r.styles.elements) },
    layouts: { count: med((r) => r.layouts.count), objects: med((r) => r.layouts.objects), forced: med((r) => r.layouts.forced) },
  };
}

export async function tabProfileBench(browser: Browser, app: AppServer): Promise<Row[]> {
  const settings = JSON.stringify({ version: SAMPLE_VERSION, languageList: { Classic: 'classic/list.csv' }, currentLanguage: 'Classic', savedWFItems: [] });
  const context = await seededContext(browser, app.url, settings);
  const rows: Row[] = [];
  const group = `Tabs, CPU ${RATE}× (profile)`;
  for (const tab of ['Settings', 'List'] as const) {
    const firsts: TraceSummary[] = [];
    const seconds: TraceSummary[] = [];
    for (let round = 0; round < TRACED_ROUNDS; round++) {
      const page = await freshPage(context, app.url);
      firsts.push(await tracedPress(browser, page, tab));
      await backToFavourites(page);
      seconds.push(await tracedPress(browser, page, tab));
      await page.close();
    }
    rows.push({
      group,
      measure: `${tab} tab, press → content: main-thread work by trace event (self time, median of ${TRACED_ROUNDS} traced rounds)`,
      result: `first press: ${showTrace(medianTrace(firsts))}`,
      reference: `second press: ${showTrace(medianTrace(seconds))}`,
      goal: '—',
      pass: null,
    });
  }
  for (const tab of ['Settings', 'List'] as const) {
    const page = await freshPage(context, app.url);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    await resetMarks(page);
    await pressTabUntil(page, tab, MARK[tab]);
    const { profile } = await cdp.send('Profiler.stop');
    const { fns, files } = summariseProfile(profile as unknown as { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] });
    rows.push({
      group,
      measure: `${tab} tab, first press → content: where the time goes (self time, one sampled run)`,
      result: files.map(([f, t]) => `${f} ${ms(t)}`).join('; '),
      reference: fns.map(([f, t]) => `${f} ${ms(t)}`).join('; '),
      goal: '—',
      pass: null,
    });
    await page.close();
  }
  await context.close();
  return rows;
}
