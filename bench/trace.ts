// The renderer's main thread in a browser trace: its top-level tasks and their CPU time.

export interface TraceEvent {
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

/** The page's main thread in a trace, and the time of the clock mark the measured part starts from. */
function markedMainThread(events: TraceEvent[]): { pid: number; tid: number; from: number } {
  const mark = events.find((e) => e.name === 'bench-clock');
  if (!mark) throw new Error('The trace holds no clock mark');
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === mark.pid);
  if (!main) throw new Error('The trace names no renderer main thread');
  return { pid: main.pid, tid: main.tid, from: mark.ts };
}

/** A top-level task of the main thread: its span, its thread (CPU) time in ms, the names of its events. */
export interface Task {
  b: number;
  e: number;
  cpu: number;
  names: string[];
}

/**
 * The main thread's top-level tasks from the clock mark on, in order, and its
 * instant events there (a network request's steps are such events).
 */
export function tasksOf(events: TraceEvent[]): { tasks: Task[]; instants: TraceEvent[] } {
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
    if (task === undefined || s.b >= task.e) tasks.push({ b: s.b, e: s.e, cpu: s.cpu / 1000, names: [s.name] });
    else task.names.push(s.name);
  }
  instants.sort((x, y) => x.ts - y.ts);
  return { tasks, instants };
}

/**
 * The main thread's CPU time in its tasks between `from` and `to` on the
 * page's clock, which its 'bench-clock' mark, made at `clockMark`, ties to the
 * trace's. A task the window cuts keeps the share of its CPU time that its
 * part inside has of its wall time.
 */
export function cpuBetween(events: TraceEvent[], from: number, to: number, clockMark: number): number {
  const { from: markTs } = markedMainThread(events);
  const start = markTs + (from - clockMark) * 1000;
  const end = markTs + (to - clockMark) * 1000;
  let cpu = 0;
  for (const t of tasksOf(events).tasks) {
    const inside = Math.min(t.e, end) - Math.max(t.b, start);
    if (inside > 0) cpu += t.e > t.b ? (t.cpu * inside) / (t.e - t.b) : t.cpu;
  }
  return cpu;
}
