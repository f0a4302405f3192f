import { describe, expect, it } from 'vitest';
import { arcMotion } from '../../src/spinnerMotion';

// The theme's indeterminate arc, as its own keyframes give it: over a turn the
// dash is 1 → 100 → 1 units long and starts 0 → 15 → 126 units along the
// circle, ease-in-out each half; the part past the circle's end is not drawn.
const easeInOut = cubicBezier(0.42, 0, 0.58, 1);
function themeArc(t: number, thickness: number): { start: number; end: number } | null {
  const circle = Math.PI * (44 - thickness);
  const [p, from, to] = t < 0.5 ? [easeInOut(t / 0.5), [0, 1], [15, 100]] : [easeInOut((t - 0.5) / 0.5), [15, 100], [126, 1]];
  const start = from[0] + (to[0] - from[0]) * p;
  const length = from[1] + (to[1] - from[1]) * p;
  if (start >= circle) return null;
  const deg = (units: number) => (units / circle) * 360;
  return { start: deg(start), end: deg(Math.min(circle, start + length)) };
}

/** A CSS cubic-bezier easing: the curve's y where its x is `t`. */
function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s ** 2 * (1 - s) + s ** 3;
  return (t) => {
    let [lo, hi] = [0, 1];
    for (let i = 0; i < 80; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

function easing(css: string): (t: number) => number {
  if (css === 'linear') return (t) => t;
  const m = /^cubic-bezier\(([^,]+), ([^,]+), ([^,]+), ([^)]+)\)$/.exec(css);
  if (m === null) throw new Error(`Not an easing: ${css}`);
  return cubicBezier(...(m.slice(1).map(Number) as [number, number, number, number]));
}

/** The value of keyframes `values` at `t`, interpolated as the browser does (the easing after each keyframe). */
function valueAt(offsets: readonly number[], easings: readonly string[], values: readonly number[], t: number): number {
  let k = offsets.findLastIndex((o) => o <= t);
  if (k === offsets.length - 1) k--;
  const local = (t - offsets[k]) / (offsets[k + 1] - offsets[k]);
  return values[k] + (values[k + 1] - values[k]) * easing(easings[k])(local);
}

describe('the spinner draws the theme arc', () => {
  it.each([4.4, 5, 5.5])('its two arc pieces together show the arc the theme draws at each moment of a turn, stroke %s', (thickness) => {
    const m = arcMotion(thickness);
    for (let i = 0; i < 400; i++) {
      const t = i / 400;
      const arc = themeArc(t, thickness);
      if (t >= m.goneAt) {
        expect(arc, `at ${t}`).toBeNull();
        continue;
      }
      expect(arc, `at ${t}`).not.toBeNull();
      const [tail, head, ring] = [m.tail, m.head, m.ring].map((values) => valueAt(m.offsets, m.easings, values, t));
      // A half-plane turned by a, its half ring turned by r within it: the circle from a to a + 180 + r.
      const width = 180 + ring;
      expect(width, `at ${t}`).toBeGreaterThanOrEqual(0);
      expect(tail, `tail's start at ${t}`).toBeCloseTo(arc!.start, 6);
      expect(head + width, `head's end at ${t}`).toBeCloseTo(arc!.end, 6);
      // The pieces meet or overlap, so no gap shows within the arc.
      expect(tail + width, `pieces overlap at ${t}`).toBeGreaterThanOrEqual(head - 1e-9);
    }
  });

  it('refuses a stroke so thick (its circle so short) that an arc piece would be wider than half of it', () => {
    expect(() => arcMotion(8)).toThrow(RangeError);
  });
});
