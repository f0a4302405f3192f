// Where a tab's first press spends its time: a browser trace at CPU 1× and 4× (script, style, layout and
// paint work of the page's main thread, self time by event, and the thread's CPU time) and a sampled CPU
// profile at 4× (self time by function and by script), each from the press to the page's content; the
// trace has the second press beside the first.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { SAMPLE_VERSION } from '../scripts/sampleCatalogue';
import type { AppServer } from '../tools/support/appServer';
import { marks, openPage, pressTabUntil, resetMarks, seededContext, untilMark, type Marks } from './browser';
import { median, ms, spread, times, type Row } from './measure';

const RATES = [1, 4] as const;
// The profile's sampling slows the page most; at 4× its share of a press is smallest.
const PROFILED_RATE = 4;
const TRACED_ROUNDS = 7;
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
  /** The thread's CPU time in the event (µs). */
  tdur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; elementCount?: number; beginData?: { dirtyObjects?: number; totalObjects?: number } };
}

export interface TraceSummary {
  /** Main-thread time taken by work between the press and the content. */
  span: number;
  /** The main thread's CPU time in that work: time it waited for a core on a busy machine left out. */
  cpu: number;
  /** Self time by trace event name (script is FunctionCall, less the compiling, style and layout it set off). */
  byName: [string, number][];
  /** Style recalculations: how many, and the elements they restyled. */
  styles: { count: number; elements: number };
  layouts: { count: number; objects: number; forced: number };
}

// Events in which the page's script runs: a layout inside one was forced by it.
const SCRIPT = new Set(['FunctionCall', 'v8.callFunction', 'v8.run', 'EvaluateScript', 'v8.evaluateModule', 'RunMicrotasks', 'TimerFire', 'FireAnimationFrame', 'FireIdleCallback', 'EventDispatch']);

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
    // An event the window cuts keeps the share of its CPU time that its part inside has of its wall time.
    .map((s) => ({ ...s, b: Math.max(s.b, start), e: Math.min(s.e, end), share: s.e > s.b ? (Math.min(s.e, end) - Math.max(s.b, start)) / (s.e - s.b) : 1 }))
    .filter((s) => s.e > s.b)
    .sort((x, y) => x.b - y.b || y.e - x.e);
  const self = new Map<string, number>();
  const stack: { e: number; name: string }[] = [];
  let span = 0;
  let cpu = 0;
  let forced = 0;
  for (const s of inside) {
    while (stack.length && stack[stack.length - 1].e <= s.b) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - (s.e - s.b));
    else {
      span += s.e - s.b;
      // Events the trace gives no CPU time count their wall time.
      cpu += s.ev.tdur === undefined ? s.e - s.b : (s.ev.tdur / 1000) * s.share;
    }
    self.set(s.name, (self.get(s.name) ?? 0) + (s.e - s.b));
    if (s.name === 'Layout' && stack.some((p) => SCRIPT.has(p.name))) forced++;
    stack.push({ e: s.e, name: s.name });
  }
  const styles = { count: 0, elements: 0 };
  const layouts = { count: 0, objects: 0, forced };
  for (const s of inside) {
    if (s.name === 'UpdateLayoutTree') {
      styles.count++;
      styles.elements += s.ev.args?.elementCount ?? 0;
    } else if (s.name === 'Layout') {
      layouts.count++;
      layouts.objects += s.ev.args?.beginData?.dirtyObjects ?? 0;
    }
  }
  return { span, cpu, byName: [...self], styles, layouts };
}

async function freshPage(context: BrowserContext, url: string, rate: number): Promise<Page> {
  const { page } = await openPage(context, rate);
  await page.goto(url);
  await untilMark(page, 'heart');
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
    // No JS stacks: recording one at each forced style recalculation or layout costs a first press more (V8
    // works out the source positions of functions never traced before), which no untraced press pays.
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', '__metadata', 'v8', 'disabled-by-default-v8.compile'],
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
  `${ms(t.span)} busy, ${ms(t.cpu)} of CPU; ${t.byName.map(([n, v]) => `${n} ${ms(v)}`).join('; ')}; style recalcs ${t.styles.count} (${t.styles.elements} elements), layouts ${t.layouts.count} (${t.layouts.objects} objects, ${t.layouts.forced} forced by script)`;

/** The median of each figure over the rounds (an event missing from a round counts 0 there). */
function medianTrace(rounds: TraceSummary[]): TraceSummary {
  const names = new Set(rounds.flatMap((r) => r.byName.map(([n]) => n)));
  const byName = [...names].map((n) => [n, median(rounds.map((r) => r.byName.find(([m]) => m === n)?.[1] ?? 0))] as [string, number]);
  const med = (f: (r: TraceSummary) => number) => median(rounds.map(f));
  return {
    span: med((r) => r.span),
    cpu: med((r) => r.cpu),
    byName: byName.sort((a, b) => b[1] - a[1]).slice(0, 12),
    styles: { count: med((r) => r.styles.count), elements: med((r) => r.styles.elements) },
    layouts: { count: med((r) => r.layouts.count), objects: med((r) => r.layouts.objects), forced: med((r) => r.layouts.forced) },
  };
}

export async function tabProfileBench(browser: Browser, app: AppServer): Promise<Row[]> {
  const settings = JSON.stringify({ version: SAMPLE_VERSION, languageList: { Classic: 'classic/list.csv' }, currentLanguage: 'Classic', savedWFItems: [] });
  const context = await seededContext(browser, app.url, settings);
  const rows: Row[] = [];
  for (const rate of RATES) {
    const group = `Tabs, CPU ${rate}× (profile)`;
    for (const tab of ['Settings', 'List'] as const) {
      const firsts: TraceSummary[] = [];
      const seconds: TraceSummary[] = [];
      for (let round = 0; round < TRACED_ROUNDS; round++) {
        const page = await freshPage(context, app.url, rate);
        firsts.push(await tracedPress(browser, page, tab));
        await backToFavourites(page);
        seconds.push(await tracedPress(browser, page, tab));
        await page.close();
      }
      const cpuRatio = spread(firsts.map((f, i) => f.cpu / seconds[i].cpu));
      rows.push({
        group,
        measure: `${tab} tab, press → content: main-thread work by trace event (self time, median of ${TRACED_ROUNDS} traced rounds)`,
        result: `first press: ${showTrace(medianTrace(firsts))}`,
        reference: `second press: ${showTrace(medianTrace(seconds))}; the main thread's CPU time, first/second: ${cpuRatio.show(times)}`,
        goal: '—',
        pass: null,
      });
    }
  }
  const group = `Tabs, CPU ${PROFILED_RATE}× (profile)`;
  for (const tab of ['Settings', 'List'] as const) {
    const page = await freshPage(context, app.url, PROFILED_RATE);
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
