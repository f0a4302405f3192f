import { useCallback, useLayoutEffect, useRef, type Ref, type RefObject } from 'react';
import './spinner.css';
import { arcMotion, SPIN_PERIOD_MS, VIEW, type ArcMotion } from './spinnerMotion';

// One turn of the whole spinner, and the arc pieces' motions, each once per stroke.
const SPIN_TIMING: KeyframeAnimationOptions = { duration: SPIN_PERIOD_MS, iterations: Infinity };
const WHOLE_TURN: Keyframe[] = [{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }];

function turns(motion: ArcMotion, angles: readonly number[]): Keyframe[] {
  return angles.map((angle, i) => ({ offset: motion.offsets[i], transform: `rotate(${angle}deg)`, easing: motion.easings[i] ?? 'linear' }));
}

// An arc piece's turn with its cut: from the offset where the arc is gone
// (one of the turn's own) it is drawn no more. Two keyframes at that offset:
// the value jumps there, the later one holding from that offset on.
function cutTurns(motion: ArcMotion, angles: readonly number[]): Keyframe[] {
  return turns(motion, angles).flatMap((frame) => {
    if (frame.offset! < motion.goneAt) return [{ ...frame, opacity: 1 }];
    if (frame.offset! > motion.goneAt) return [{ ...frame, opacity: 0 }];
    return [
      { ...frame, opacity: 1, easing: 'linear' },
      { ...frame, opacity: 0 },
    ];
  });
}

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
const spinEffects = new Map<number, SpinEffects>();

function effectsOf(thickness: number): SpinEffects {
  let effects = spinEffects.get(thickness);
  if (effects === undefined) {
    const motion = arcMotion(thickness);
    const effect = (keyframes: Keyframe[]) => new KeyframeEffect(null, keyframes, SPIN_TIMING);
    effects = {
      whole: effect(WHOLE_TURN),
      tail: effect(cutTurns(motion, motion.tail)),
      head: effect(cutTurns(motion, motion.head)),
      ring: effect(turns(motion, motion.ring)),
    };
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
function spin(node: HTMLSpanElement, thickness: number): Animation[] {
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

const SVG_NS = 'http://www.w3.org/2000/svg';

// The circle's lower half: the piece of ring each arc piece turns (see spinner.css).
function halfRing(doc: Document, thickness: number): HTMLSpanElement {
  const r = (VIEW - thickness) / 2;
  const ring = doc.createElement('span');
  ring.className = 'wf-arc-ring';
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', `${VIEW / 2} ${VIEW / 2} ${VIEW} ${VIEW}`);
  const circle = doc.createElementNS(SVG_NS, 'circle');
  circle.setAttribute('cx', String(VIEW));
  circle.setAttribute('cy', String(VIEW));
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
const arcTemplates = new WeakMap<Document, Map<number, DocumentFragment>>();

function arcsOf(doc: Document, thickness: number): DocumentFragment {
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

function setRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as RefObject<T | null>).current = value;
}

interface SpinnerProps {
  /** The stroke, in units of the 44-unit view box (as the theme's `thickness`). */
  thickness: number;
  /** The width and height in pixels, 40 by default. */
  size?: number;
  /** Hidden, its animations ended; it starts over when it shows again. */
  still?: boolean;
  /** The accessible name: what it waits for. */
  label: string;
  /** Read after the name by screen readers: which one it waits for (a watch face's name), if that matters. */
  description?: string;
  ref?: Ref<HTMLSpanElement>;
}

/**
 * The app's one spinner: the theme's indeterminate circular progress, drawn
 * by a static sheet (spinner.css) and turned by `spin`: spinners stand in
 * cards by the dozen, and mounting one makes no styles; it spins on the
 * compositor alone. Its stroke takes the element's colour, primary blue by
 * default. Its arcs are put in and set turning as it is attached, in the same
 * commit, so no frame shows it without them; its animations end as it is
 * taken out. One kept `still` is hidden with its animations ended, and starts
 * over when it shows again: a card whose row takes another face keeps its
 * spinner instead of making one.
 */
export function Spinner({ thickness, size = 40, still = false, label, description, ref }: SpinnerProps) {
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
      className="wf-progress"
      role="progressbar"
      aria-label={label}
      aria-description={description}
      hidden={still}
      style={{ width: size, height: size }}
    />
  );
}
