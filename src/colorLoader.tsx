import { useCallback, useLayoutEffect, useRef, useState, type CSSProperties, type Ref, type RefObject } from 'react';
import { useUnseen } from './pages/rehearsal/unseen';
import './spinner.css';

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
// The stroke is in units of the spinner's 44-wide view box; at its 40 px, 5.5 draws 5 px.
const THICKNESS: SpinnerStroke = 5.5;
const SPIN_VIEW = 44;
const SPIN_PX = 40;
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
  return transitions.map(([from, to], j) => (clock) => lerpArgb(from, to, windowWeight(clock, j, n)));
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
const SPIN_SIZE: CSSProperties = { width: SPIN_PX, height: SPIN_PX };

/** The stroke widths the sheet has an arc for (units of the 44-wide view box). */
type SpinnerStroke = 4.4 | 5.5;

const SVG_NS = 'http://www.w3.org/2000/svg';

// The circle's lower half: the piece of ring each arc piece turns (see spinner.css).
function halfRing(doc: Document, thickness: SpinnerStroke): HTMLSpanElement {
  const r = (SPIN_VIEW - thickness) / 2;
  const ring = doc.createElement('span');
  ring.className = 'wf-arc-ring';
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', `${SPIN_VIEW / 2} ${SPIN_VIEW / 2} ${SPIN_VIEW} ${SPIN_VIEW}`);
  const circle = doc.createElementNS(SVG_NS, 'circle');
  circle.setAttribute('cx', String(SPIN_VIEW));
  circle.setAttribute('cy', String(SPIN_VIEW));
  circle.setAttribute('r', String(r));
  circle.setAttribute('fill', 'none');
  circle.setAttribute('stroke-width', String(thickness));
  circle.setAttribute('stroke-dasharray', `${Math.PI * r} ${2 * Math.PI * r}`);
  svg.append(circle);
  ring.append(svg);
  return ring;
}

// A spinner's two arc pieces, made once per stroke and document and cloned into
// each spinner: one native call where React would make and fill ten elements,
// and a spinner mounts inside a press (the loader) and by the dozen in a list.
const arcTemplates = new WeakMap<Document, Map<SpinnerStroke, DocumentFragment>>();

function arcsOf(doc: Document, thickness: SpinnerStroke): DocumentFragment {
  let byStroke = arcTemplates.get(doc);
  if (byStroke === undefined) arcTemplates.set(doc, (byStroke = new Map()));
  let arcs = byStroke.get(thickness);
  if (arcs === undefined) {
    arcs = doc.createDocumentFragment();
    for (const piece of ['wf-arc wf-arc-tail', 'wf-arc wf-arc-head']) {
      const arc = doc.createElement('span');
      arc.className = piece;
      arc.append(halfRing(doc, thickness));
      arcs.append(arc);
    }
    byStroke.set(thickness, arcs);
  }
  return arcs.cloneNode(true) as DocumentFragment;
}

// The arc's motion (see spinner.css for how the pieces draw it), per stroke width, as the circle's length
// differs: the keyframes' offsets, the easing after each (the theme's, split where the arc reaches the
// circle's end), each piece's angle at each offset, and where the arc is gone.
interface ArcMotion {
  offsets: readonly number[];
  easings: readonly string[];
  tail: readonly number[];
  head: readonly number[];
  ring: readonly number[];
  goneAt: number;
}

const HALF_EASE = 'cubic-bezier(0.42, 0, 0.58, 1)';
const ARC_MOTION: Record<SpinnerStroke, ArcMotion> = {
  5.5: {
    offsets: [0, 0.5, 0.748823, 0.924779, 1],
    easings: [HALF_EASE, 'cubic-bezier(0.4197, 0, 0.7102, 0.4987)', 'cubic-bezier(0.3081, 0.4077, 0.6157, 0.817)', 'linear'],
    tail: [0, 44.6461, 208.4962, 360, 360],
    head: [1.1906, 163.7022, 269.0977, 360, 360],
    ring: [-178.2142, -1.4158, -89.0977, -180, -180],
    goneAt: 0.924779,
  },
  4.4: {
    offsets: [0, 0.5, 0.839051, 0.957226, 1],
    easings: [HALF_EASE, 'cubic-bezier(0.4335, 0, 0.6792, 0.625)', 'cubic-bezier(0.3014, 0.4773, 0.6259, 0.8504)', 'linear'],
    tail: [0, 43.4059, 295.2046, 360, 360],
    head: [1.1575, 159.1549, 321.1228, 360, 360],
    ring: [-178.2638, -6.3764, -141.1228, -180, -180],
    goneAt: 0.957226,
  },
};
const SPIN_PERIOD_MS = 1400;
const SPIN_TIMING: KeyframeAnimationOptions = { duration: SPIN_PERIOD_MS, iterations: Infinity };
const WHOLE_TURN: Keyframe[] = [{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }];

function turns(motion: ArcMotion, angles: readonly number[]): Keyframe[] {
  return angles.map((angle, i) => ({ offset: motion.offsets[i], transform: `rotate(${angle}deg)`, easing: motion.easings[i] ?? 'linear' }));
}

// An arc piece's turn with its cut: from the offset where the arc is gone
// (one of the turn's own) it is drawn no more. Two keyframes at that offset:
// the value jumps there, the later one holding from that offset on.
function cutTurns(motion: ArcMotion, angles: readonly number[]): Keyframe[] {
  if (!motion.offsets.includes(motion.goneAt)) throw new Error('The arc must be gone at one of its keyframes');
  return turns(motion, angles).flatMap((frame) => {
    if (frame.offset! < motion.goneAt) return [{ ...frame, opacity: 1 }];
    if (frame.offset! > motion.goneAt) return [{ ...frame, opacity: 0 }];
    return [{ ...frame, opacity: 1, easing: 'linear' }, { ...frame, opacity: 0 }];
  });
}

const ARC_FRAMES = new Map(
  ([5.5, 4.4] as const).map((stroke) => {
    const motion = ARC_MOTION[stroke];
    return [stroke, { tail: cutTurns(motion, motion.tail), head: cutTurns(motion, motion.head), ring: turns(motion, motion.ring) }];
  }),
);

interface SpinEffects {
  whole: KeyframeEffect;
  tail: KeyframeEffect;
  head: KeyframeEffect;
  ring: KeyframeEffect;
}

// The motions as effects with no target, made once per stroke: a spinner's
// animations copy them, which takes a third of the time of reading the
// keyframes again (their angles and easings are parsed as CSS) in each
// `animate` call.
const spinEffects = new Map<SpinnerStroke, SpinEffects>();

function effectsOf(thickness: SpinnerStroke): SpinEffects {
  let effects = spinEffects.get(thickness);
  if (effects === undefined) {
    const frames = ARC_FRAMES.get(thickness)!;
    const effect = (keyframes: Keyframe[]) => new KeyframeEffect(null, keyframes, SPIN_TIMING);
    effects = { whole: effect(WHOLE_TURN), tail: effect(frames.tail), head: effect(frames.head), ring: effect(frames.ring) };
    spinEffects.set(thickness, effects);
  }
  return effects;
}

/** What `target.animate` does with the keyframes and timing of `model`. */
function animateAs(target: Element, model: KeyframeEffect): Animation {
  const effect = new KeyframeEffect(model);
  effect.target = target;
  const animation = new Animation(effect, target.ownerDocument.timeline);
  animation.play();
  return animation;
}

/**
 * Starts the spinner's five animations (its turn; each arc piece's turn with
 * its cut; each half ring's turn). Animations made by script, not by the
 * sheet: a CSS animation's start sends an event up to the page's root, where
 * React handles each one, and a loader starts inside a press. Each is
 * transforms and opacity, run by the compositor alone. Where the Web
 * Animations API is missing (a test's DOM), the spinner stands still.
 */
function spin(node: HTMLSpanElement, thickness: SpinnerStroke): Animation[] {
  if (typeof KeyframeEffect !== 'function' || typeof Animation !== 'function') return [];
  const effects = effectsOf(thickness);
  const [tail, head] = node.children;
  return [
    animateAs(node, effects.whole),
    animateAs(tail, effects.tail),
    animateAs(tail.firstElementChild!, effects.ring),
    animateAs(head, effects.head),
    animateAs(head.firstElementChild!, effects.ring),
  ];
}

function setRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as RefObject<T | null>).current = value;
}

/**
 * The theme's indeterminate circular progress, 40 px, drawn by a static sheet
 * (spinner.css) and turned by `spin`: loaders stand in cards by the dozen, and
 * mounting one makes no styles; it spins on the compositor alone. Its stroke
 * takes the element's colour, primary blue by default. Its arcs are put in and
 * set turning as it is attached, in the same commit, so no frame shows it
 * without them; its animations end as it is taken out. One kept `still` is
 * hidden with its animations ended, and starts over when it shows again: a
 * card whose row takes another face keeps its spinner instead of making one.
 */
export function Spinner({
  thickness,
  ref,
  still = false,
  label,
  description,
}: {
  thickness: SpinnerStroke;
  ref?: Ref<HTMLSpanElement>;
  still?: boolean;
  label: string;
  description?: string;
}) {
  const turning = useRef<Animation[]>([]);
  const box = useRef<HTMLSpanElement | null>(null);
  const stillNow = useRef(still);
  stillNow.current = still;
  const attach = useCallback(
    (node: HTMLSpanElement) => {
      node.replaceChildren(arcsOf(node.ownerDocument, thickness));
      box.current = node;
      turning.current = stillNow.current ? [] : spin(node, thickness);
      setRef(ref, node);
      return () => {
        for (const animation of turning.current) animation.cancel();
        box.current = null;
        turning.current = [];
        setRef(ref, null);
      };
    },
    [thickness, ref],
  );
  useLayoutEffect(() => {
    if (box.current === null) return;
    if (still) for (const animation of turning.current) animation.cancel();
    else if (turning.current.length === 0) turning.current = spin(box.current, thickness);
    else for (const animation of turning.current) animation.play();
  }, [still, thickness]);
  return (
    <span
      ref={attach}
      className={thickness === 5.5 ? 'wf-progress wf-progress-55' : 'wf-progress wf-progress-44'}
      role="progressbar"
      aria-label={label}
      aria-description={description}
      hidden={still}
      style={SPIN_SIZE}
    />
  );
}
