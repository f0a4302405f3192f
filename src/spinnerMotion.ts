// The theme's indeterminate circular progress (MUI's CircularProgress), which
// this spinner draws as that one does: in a 44-unit view box, a circle of
// stroke `thickness` whose dash is `length` units long and starts `start`
// units along the circle at each offset of a 1.4 s turn, the theme's
// ease-in-out between offsets, while the whole turns once, linearly. A dash
// that runs past the circle's end is cut there.
export const VIEW = 44;
export const SPIN_PERIOD_MS = 1400;
const DASH = { offsets: [0, 0.5, 1], length: [1, 100, 1], start: [0, 15, 126] } as const;
const EASE_IN_OUT: Bezier = [
  [0, 0],
  [0.42, 0],
  [0.58, 1],
  [1, 1],
];
// Each arc piece shows this share of the arc (see spinner.css): together more
// than the whole, and each no wider than the half ring it is cut from.
const PIECE = 0.6;

type Point = readonly [x: number, y: number];
type Bezier = readonly [Point, Point, Point, Point];

const mix = (a: Point, b: Point, t: number): Point => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];

/** De Casteljau: the curve's two parts either side of parameter `s`. */
function split([p0, p1, p2, p3]: Bezier, s: number): [Bezier, Bezier] {
  const a = mix(p0, p1, s);
  const b = mix(p1, p2, s);
  const c = mix(p2, p3, s);
  const ab = mix(a, b, s);
  const bc = mix(b, c, s);
  const at = mix(ab, bc, s);
  return [
    [p0, a, ab, at],
    [at, bc, c, p3],
  ];
}

const pointAt = (curve: Bezier, s: number): Point => split(curve, s)[0][3];

/** The curve's parameter where its y is `y` (the easing rises monotonically). */
function parameterOfY(curve: Bezier, y: number): number {
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    if (pointAt(curve, mid)[1] < y) lo = mid;
    else hi = mid;
  }
  return (lo + hi) / 2;
}

/**
 * The easing of the curve's piece between parameters `from` and `to`, scaled
 * to run 0..1 both ways: a cubic curve's piece is a cubic curve, so the eased
 * motion is the same, keyframe by keyframe.
 */
function easingBetween(curve: Bezier, from: number, to: number): string {
  const [, piece] = split(split(curve, to)[0], from / to);
  const [[x0, y0], , , [x3, y3]] = piece;
  const scaled = piece.map(([x, y]) => [(x - x0) / (x3 - x0), (y - y0) / (y3 - y0)]);
  return `cubic-bezier(${scaled[1][0]}, ${scaled[1][1]}, ${scaled[2][0]}, ${scaled[2][1]})`;
}

/**
 * The arc's motion for one stroke: keyframe offsets in the turn, the easing
 * after each, each piece's angle there (its half-plane's turn for the tail
 * and the head, and the half ring's turn within it), and where the arc is gone.
 */
export interface ArcMotion {
  offsets: number[];
  easings: string[];
  tail: number[];
  head: number[];
  ring: number[];
  goneAt: number;
}

/**
 * The angles are linear in the dash's start and length, so between keyframes
 * they move as the dash does, by the same easing. The dash's own keyframes
 * are kept, and two more are set in its second half: where its end reaches
 * the circle's end (the cut begins) and where its start does (it is gone).
 */
export function arcMotion(thickness: number): ArcMotion {
  const circle = Math.PI * (VIEW - thickness);
  const degrees = (units: number) => (units / circle) * 360;
  if (degrees(PIECE * Math.max(...DASH.length)) > 180) throw new RangeError(`No arc pieces for a stroke of ${thickness}`);
  const motion: ArcMotion = { offsets: [], easings: [], tail: [], head: [], ring: [], goneAt: 1 };
  // A dash at `start` of `length` units: the tail's half-plane turns to the arc's start, the head's to
  // its end less the piece; the half ring within each turns back by 180° less the piece's width.
  const keyframe = (offset: number, start: number, length: number) => {
    const shown = Math.max(0, Math.min(length, circle - start));
    motion.offsets.push(offset);
    motion.tail.push(degrees(Math.min(start, circle)));
    motion.head.push(degrees(Math.min(start, circle) + shown - PIECE * shown));
    motion.ring.push(degrees(PIECE * shown) - 180);
  };
  for (let k = 0; k + 1 < DASH.offsets.length; k++) {
    const [from, to] = [DASH.offsets[k], DASH.offsets[k + 1]];
    const at = (progress: number) => ({
      start: DASH.start[k] + (DASH.start[k + 1] - DASH.start[k]) * progress,
      length: DASH.length[k] + (DASH.length[k + 1] - DASH.length[k]) * progress,
    });
    // The eased progress (0..1 between the two keyframes) where the dash's end, then its start, pass the circle's end.
    const ends = at(0).start + at(0).length;
    const endReaches = (circle - ends) / (at(1).start + at(1).length - ends);
    const startReaches = (circle - at(0).start) / (at(1).start - at(0).start);
    const breaks = [0, ...[endReaches, startReaches].filter((p) => p > 0 && p < 1).sort((a, b) => a - b), 1];
    const params = breaks.map((p) => (p === 0 || p === 1 ? p : parameterOfY(EASE_IN_OUT, p)));
    for (let b = 0; b + 1 < breaks.length; b++) {
      const offset = from + (to - from) * (b === 0 ? 0 : pointAt(EASE_IN_OUT, params[b])[0]);
      const { start, length } = at(breaks[b]);
      keyframe(offset, start, length);
      if (breaks[b] === startReaches) motion.goneAt = offset;
      // Once the arc is gone nothing moves.
      motion.easings.push(motion.goneAt < 1 ? 'linear' : easingBetween(EASE_IN_OUT, params[b], params[b + 1]));
    }
  }
  const last = DASH.offsets.length - 1;
  keyframe(1, DASH.start[last], DASH.length[last]);
  return motion;
}
