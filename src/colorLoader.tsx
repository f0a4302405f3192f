import { useCallback, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { useUnseen } from './pages/rehearsal/unseen';
import { Spinner } from './spinner';

/** A colour as a 32-bit unsigned ARGB number, e.g. 0xFF2196F3. */
type Argb = number;
/** Start and end colour of one colour transition. */
type Transition = readonly [from: Argb, to: Argb];
/** One entry of the animation list: the colour shown at a clock value in 0..1. */
type AnimatedColor = (clock: number) => Argb;

export const BLACK: Argb = 0xff000000;
export const BLUE: Argb = 0xff2196f3;
export const RED: Argb = 0xfff44336;
const DEFAULT_COLORS: readonly Argb[] = [BLACK, BLUE, RED];
const DEFAULT_DURATION_MS = 4000;
// Each transition blends only in the last 5% of its third of the clock.
const WINDOW = 0.05;
// The stroke is in units of the spinner's 44-unit view box: at its 40 px, 5 px is 5 × 44 / 40 = 5.5.
const THICKNESS = 5.5;
// A timer may fire late: woken this much ahead, the window's first frame is not missed.
const WAKE_EARLY_MS = 20;

/** Per-channel linear blend of two ARGB colours, t in 0..1. */
export function lerpArgb(from: Argb, to: Argb, t: number): Argb {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const a = (from >>> shift) & 0xff;
    const b = (to >>> shift) & 0xff;
    out += Math.round(a + (b - a) * t) * 2 ** shift;
  }
  return out;
}

/** Each colour to the next, then the last back to the first. */
export function buildTransitions(colors: readonly Argb[]): Transition[] {
  return colors.map((color, i) => [color, colors[(i + 1) % colors.length]] as const);
}

/** Maps the window (j+1)/n − 0.05 .. (j+1)/n onto 0..1; 0 below it, 1 above it. */
export function windowWeight(clock: number, j: number, n: number): number {
  const end = (j + 1) / n;
  return Math.min(1, Math.max(0, (clock - (end - WINDOW)) / WINDOW));
}

function buildAnimations(transitions: readonly Transition[]): AnimatedColor[] {
  const n = transitions.length;
  return transitions.map(
    ([from, to], j) =>
      (clock) =>
        lerpArgb(from, to, windowWeight(clock, j, n)),
  );
}

const DEFAULT_ANIMATIONS = buildAnimations(buildTransitions(DEFAULT_COLORS));

/** The colour shown at `clock` (0..1) while transition `colorIndex` is current. */
export function colorAt(clock: number, colorIndex: number, animations: readonly AnimatedColor[] = DEFAULT_ANIMATIONS): Argb {
  return animations[colorIndex](clock);
}

/** Clock value `elapsedMs` after the start of a run lasting `durationMs`; stands at 1 afterwards. */
function clockValue(elapsedMs: number, durationMs: number): number {
  return Math.min(1, Math.max(0, elapsedMs / durationMs));
}

/** "0xFF2196F3", the form the loader exposes in data-color. */
export function formatArgb(color: Argb): string {
  return '0x' + color.toString(16).toUpperCase().padStart(8, '0');
}

function argbToCss(color: Argb): string {
  const channel = (shift: number) => (color >>> shift) & 0xff;
  return `rgba(${channel(16)}, ${channel(8)}, ${channel(0)}, ${channel(24) / 255})`;
}

function _initColors(colors: readonly Argb[] | undefined): readonly Argb[] {
  if (colors === undefined) return DEFAULT_COLORS;
  if (colors.length === 0) throw new RangeError('ColorLoader needs at least one colour');
  return [...colors];
}

function _initDuration(duration: number | undefined): number {
  if (duration === undefined) return DEFAULT_DURATION_MS;
  if (!(duration > 0) || !Number.isFinite(duration)) {
    throw new RangeError(`ColorLoader duration must be a positive number of milliseconds, got ${duration}`);
  }
  return duration;
}

interface ColorLoaderProps {
  /** Replaces black, blue, red. Read once, when the loader is first shown. */
  colors?: readonly Argb[];
  /** Period in milliseconds, 4000 by default. Read once, when the loader is first shown. */
  duration?: number;
  /** The accessible name: what the loader waits for ("Loading watch faces"). */
  label?: string;
  /** Read after the name by screen readers: which one it waits for (a watch face's name), if that matters. */
  description?: string;
}

/** The app's waiting indicator: a spinner whose colour moves through `colors`, one step per period. */
export function ColorLoader({ colors, duration, label = 'Loading', description }: ColorLoaderProps) {
  // Fixed when first shown; later props, like any other rebuild, change nothing.
  const [setup] = useState(() => {
    const c = _initColors(colors);
    return { count: c.length, duration: _initDuration(duration), animations: buildAnimations(buildTransitions(c)) };
  });
  const [colorIndex, setColorIndex] = useState(0);
  const indexRef = useRef(colorIndex);
  const clockRef = useRef(0);
  const progressRef = useRef<HTMLSpanElement>(null);
  const painted = useRef<Argb | null>(null);

  // Colour goes straight to the DOM so frames do not re-render React: lists hold many loaders.
  // Most frames show the colour of the one before; those leave the element alone.
  const paint = useCallback(() => {
    const node = progressRef.current;
    if (node === null) return;
    const color = colorAt(clockRef.current, indexRef.current, setup.animations);
    if (color === painted.current) return;
    painted.current = color;
    node.style.color = argbToCss(color);
    node.dataset.color = formatArgb(color);
  }, [setup]);

  // Set by the running clock: asks for the frames the current transition needs.
  const plan = useRef<() => void>(() => {});
  const sinceStart = useRef<() => number>(() => 0);
  const unseen = useUnseen();

  useLayoutEffect(() => {
    // Drawn unseen, the loader keeps its first colour and runs no clock.
    if (unseen) return;
    const timer = setInterval(() => setColorIndex((i) => (i + 1) % setup.count), setup.duration);
    const start = performance.now();
    clockRef.current = 0;
    let frame = 0;
    let wake: ReturnType<typeof setTimeout> | undefined;
    const onFrame = (now: number) => {
      frame = 0;
      clockRef.current = clockValue(now - start, setup.duration);
      paint();
      plan.current();
    };
    // The colour moves only while the current transition blends (its window);
    // outside it, and once the clock stands at 1, every frame would show the
    // colour of the one before. So frames are asked for from just before the
    // window to the first one past it, and none otherwise: the spinner itself
    // runs on the compositor, and a page with a loader then draws no frames.
    plan.current = () => {
      cancelAnimationFrame(frame);
      clearTimeout(wake);
      frame = 0;
      wake = undefined;
      const end = (indexRef.current + 1) / setup.count;
      if (clockRef.current >= end) return;
      const wait = (end - WINDOW) * setup.duration - (performance.now() - start) - WAKE_EARLY_MS;
      if (wait <= 0) {
        frame = requestAnimationFrame(onFrame);
        return;
      }
      wake = setTimeout(() => {
        frame = requestAnimationFrame(onFrame);
      }, wait);
    };
    sinceStart.current = () => performance.now() - start;
    plan.current();
    return () => {
      clearInterval(timer);
      cancelAnimationFrame(frame);
      clearTimeout(wake);
      plan.current = () => {};
    };
  }, [setup, paint, unseen]);

  useLayoutEffect(() => {
    indexRef.current = colorIndex;
    // The clock as it stands now: no frame may have run since the window before.
    clockRef.current = clockValue(sinceStart.current(), setup.duration);
    paint();
    plan.current();
  }, [colorIndex, paint, setup]);

  return (
    <div style={CENTRED}>
      <Spinner ref={progressRef} thickness={THICKNESS} label={label} description={description} />
    </div>
  );
}

const CENTRED: CSSProperties = { display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', height: '100%' };
