// Timing helpers and the shape of one result row.
import v8 from 'node:v8';
import vm from 'node:vm';

/** One line of the results table. `pass` is null where there is no goal. */
export interface Row {
  group: string;
  measure: string;
  result: string;
  reference: string;
  goal: string;
  pass: boolean | null;
  /** Why a verdict is not as firm as it reads: the goal inside the run's noise, or under the bench's floor. */
  note?: string;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The rounds of one figure: every figure is reported as min / median / max. */
export class Spread {
  constructor(readonly values: readonly number[]) {
    if (values.length === 0) throw new Error('A figure without rounds');
  }
  get min() {
    return Math.min(...this.values);
  }
  get median() {
    return median(this.values);
  }
  get max() {
    return Math.max(...this.values);
  }
  /** "median (min–max, n rounds)" in the given unit. */
  show(unit: (v: number) => string = ms): string {
    return `${unit(this.median)} (min ${unit(this.min)}, max ${unit(this.max)}; ${this.values.length} rounds)`;
  }
  map(f: (v: number, i: number) => number): Spread {
    return new Spread(this.values.map(f));
  }
}

export const spread = (values: readonly number[]) => new Spread(values);

/** A note where the goal's limit lies between the figure's least and most rounds: the verdict is the run's noise. */
export const noise = (s: Spread, limit: number): string | undefined => (s.min <= limit && limit <= s.max ? 'within noise' : undefined);

/** Per-round ratio of two figures measured in the same rounds. */
export const ratio = (a: Spread, b: Spread) => a.map((v, i) => v / b.values[i]);

// Full collections before each timed run, so no run pays for the garbage of the one before: the second
// finishes the sweeping the first leaves running, which the next sample would otherwise pay for.
v8.setFlagsFromString('--expose-gc');
export const collect = vm.runInNewContext('gc') as () => void;

/**
 * Milliseconds of each function over `runs` rounds after `warmup` untimed
 * ones. The functions take turns within each round, so a busy moment of the
 * machine falls on all of them alike; `setup` (untimed) makes each call's input.
 */
export function timeMs<K extends string>(
  fns: Record<K, (input: unknown) => unknown>,
  { warmup = 5, runs = 21, setup }: { warmup?: number; runs?: number; setup?: () => unknown } = {},
): Record<K, Spread> {
  const names = Object.keys(fns) as K[];
  const samples = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<K, number[]>;
  for (let round = 0; round < warmup + runs; round++) {
    for (const name of names) {
      const input = setup?.();
      collect();
      collect();
      const start = performance.now();
      fns[name](input);
      if (round >= warmup) samples[name].push(performance.now() - start);
    }
  }
  return Object.fromEntries(names.map((n) => [n, spread(samples[n])])) as Record<K, Spread>;
}

export const ms = (value: number) => `${value < 10 ? value.toFixed(2) : value.toFixed(1)} ms`;
export const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
export const MB = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
export const times = (ratio: number) => `${ratio.toFixed(2)}×`;
export const percent = (share: number) => `${(100 * share).toFixed(1)}%`;
export const count = (n: number) => Math.round(n).toLocaleString('en');
