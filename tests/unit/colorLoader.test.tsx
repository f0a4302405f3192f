// @vitest-environment jsdom
import { Profiler, StrictMode, type ReactNode } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLACK, BLUE, RED, ColorLoader, buildTransitions, colorAt, formatArgb, lerpArgb, windowWeight } from '../../src/colorLoader';

const NAMED = { black: BLACK, blue: BLUE, red: RED } as const;
const hex = (name: keyof typeof NAMED) => formatArgb(NAMED[name]);
const channels = (c: number) => [24, 16, 8, 0].map((shift) => (c >>> shift) & 0xff);

describe('colour arithmetic', () => {
  it.each(
    [
      // Alpha 0x80 and above would turn negative with plain `<<`.
      { from: 0x00102030, to: 0x80506070, t: 0.25, out: 0x20203040 },
      { from: 0x80506070, to: 0x00102030, t: 0.25, out: 0x60405060 },
      { from: BLACK, to: BLUE, t: 0, out: BLACK },
      { from: BLACK, to: BLUE, t: 1, out: BLUE },
      { from: RED, to: BLACK, t: 1, out: BLACK },
    ].map((row) => ({ ...row, label: `${formatArgb(row.from)} → ${formatArgb(row.to)}` })),
  )('lerpArgb($label at $t)', ({ from, to, t, out }) => {
    expect(formatArgb(lerpArgb(from, to, t))).toBe(formatArgb(out));
  });

  it('chains the colours and closes the loop back to the first', () => {
    expect(buildTransitions([BLACK, BLUE, RED])).toEqual([
      [BLACK, BLUE],
      [BLUE, RED],
      [RED, BLACK],
    ]);
    expect(buildTransitions([RED])).toEqual([[RED, RED]]);
  });

  it.each([
    { clock: 0, j: 0, w: 0 },
    { clock: 0.2833, j: 0, w: 0 },
    { clock: 0.3083333, j: 0, w: 0.5 },
    { clock: 1 / 3, j: 0, w: 1 },
    { clock: 0.5, j: 0, w: 1 },
    { clock: 0.5, j: 1, w: 0 },
    { clock: 0.6416667, j: 1, w: 0.5 },
    { clock: 0.975, j: 2, w: 0.5 },
    { clock: 1, j: 2, w: 1 },
  ])('windowWeight($clock) of transition $j is $w', ({ clock, j, w }) => {
    expect(windowWeight(clock, j, 3)).toBeCloseTo(w, 5);
  });
});

describe('ColorLoader', () => {
  beforeEach(() => {
    // Fakes requestAnimationFrame and performance too (16 ms frames), not only the timers.
    vi.useFakeTimers();
  });
  afterEach(() => {
    cleanup();
    // A spy on the fake requestAnimationFrame must not outlive its clock.
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
  const shownColor = (el: HTMLElement = screen.getByRole('progressbar')) => el.dataset.color;

  it('draws a centred indeterminate spinner with a 5 px stroke', () => {
    render(<ColorLoader />);
    const progress = screen.getByRole('progressbar');
    expect(progress).not.toHaveAttribute('aria-valuenow');
    const circle = progress.querySelector('circle')!;
    const viewBoxWidth = Number(progress.querySelector('svg')!.getAttribute('viewBox')!.split(' ')[2]);
    const strokePx = (Number(circle.getAttribute('stroke-width')) * parseFloat(progress.style.width)) / viewBoxWidth;
    expect(strokePx).toBeCloseTo(5, 5);
    const box = getComputedStyle(progress.parentElement!);
    expect(box.display).toBe('flex');
    expect(box.justifyContent).toBe('center');
    expect(box.alignItems).toBe('center');
  });

  // One timeline, computed and on screen. Counted from creation: the clock runs 0→1 over
  // the first 4 s and then stands at 1; the index steps every 4 s. On screen the last frame of a
  // blend may come up to 16 ms after its end, so no time sits that close.
  it.each([
    { ms: 0, color: 'black' },
    { ms: 1120, color: 'black' },
    { ms: 1344, color: 'blue' },
    { ms: 3990, color: 'blue' },
    { ms: 4000, color: 'red' },
    { ms: 7990, color: 'red' },
    { ms: 8000, color: 'black' },
    { ms: 12000, color: 'blue' },
    { ms: 16000, color: 'red' },
    { ms: 20000, color: 'black' },
    { ms: 24000, color: 'blue' },
  ] as const)('shows $color after $ms ms', ({ ms, color }) => {
    expect(formatArgb(colorAt(Math.min(1, ms / 4000), Math.floor(ms / 4000) % 3))).toBe(hex(color));
    render(<ColorLoader />);
    advance(ms);
    expect(shownColor()).toBe(hex(color));
  });

  it('is half way from black to blue at 1.2333 s, and blends there frame by frame, setting the circle colour', () => {
    const [a, r, g, b] = channels(colorAt(1.2333333 / 4, 0));
    expect(a).toBe(0xff);
    // 0x21, 0x96, 0xF3 halved; the odd ones may round either way.
    expect(Math.abs(r - 16.5)).toBeLessThanOrEqual(0.5);
    expect(g).toBe(75);
    expect(Math.abs(b - 121.5)).toBeLessThanOrEqual(0.5);

    render(<ColorLoader />);
    advance(1235);
    const [, sr, sg, sb] = channels(Number(shownColor()));
    // The last frame lands within one 16 ms frame of the half-way point.
    expect(Math.abs(sr - 16.5)).toBeLessThanOrEqual(2);
    expect(Math.abs(sg - 75)).toBeLessThanOrEqual(5);
    expect(Math.abs(sb - 121.5)).toBeLessThanOrEqual(8);
    expect(screen.getByRole('progressbar').style.color).toBe(`rgb(${sr}, ${sg}, ${sb})`);
  });

  it('keeps colour, index and clock across rebuilds of its surroundings', () => {
    const Host = ({ n }: { n: number }) => (
      <div data-n={n}>
        <ColorLoader />
      </div>
    );
    const { rerender } = render(<Host n={0} />);
    advance(5000);
    expect(shownColor()).toBe(formatArgb(RED));
    rerender(<Host n={1} />);
    expect(shownColor()).toBe(formatArgb(RED));
    advance(2900);
    rerender(<Host n={2} />);
    // A reset clock would show transition 1's start colour (blue), a reset index blue too.
    expect(shownColor()).toBe(formatArgb(RED));
    advance(100);
    expect(shownColor()).toBe(formatArgb(BLACK));
  });

  it('re-renders React only on timer ticks, not on every frame', () => {
    const commits = vi.fn();
    const Counted = ({ children }: { children: ReactNode }) => (
      <Profiler id="loader" onRender={commits}>
        {children}
      </Profiler>
    );
    render(
      <Counted>
        <ColorLoader />
      </Counted>,
    );
    advance(3990);
    expect(commits).toHaveBeenCalledTimes(1);
    advance(20);
    expect(commits).toHaveBeenCalledTimes(2);
  });

  // Frames that would repaint the colour of the one before are not asked for: the spinner
  // runs on the compositor, so a page whose loader needs no frame draws none.
  it('asks for frames only while its colour blends, keeping only its timer otherwise', () => {
    const frames = vi.spyOn(window, 'requestAnimationFrame');
    render(<ColorLoader />);
    advance(1100);
    expect(frames).not.toHaveBeenCalled();
    expect(shownColor()).toBe(hex('black'));
    // Through the black → blue blend (1133–1333 ms), one frame at a time.
    advance(250);
    const blending = frames.mock.calls.length;
    expect(blending).toBeGreaterThanOrEqual(12);
    expect(shownColor()).toBe(hex('blue'));
    // The ticks to red and back to black change the colour at once, with no frames.
    advance(8000);
    expect(shownColor()).toBe(hex('black'));
    expect(frames).toHaveBeenCalledTimes(blending);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("shows the next colour at a tick that lands inside its transition's window, and asks for no frames after", () => {
    // Two colours over 1 s: transition 1 blends at 950–1000 ms, and the tick to it comes at 1000 ms.
    const frames = vi.spyOn(window, 'requestAnimationFrame');
    render(<ColorLoader colors={[RED, BLUE]} duration={1000} />);
    advance(990);
    const before = frames.mock.calls.length;
    advance(30);
    expect(shownColor()).toBe(formatArgb(RED));
    advance(3000);
    expect(frames.mock.calls.length - before).toBeLessThanOrEqual(3);
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each([
    { mode: 'plain', wrap: (n: ReactNode) => n },
    // StrictMode mounts twice; the first set of timer and frame must not linger.
    { mode: 'StrictMode', wrap: (n: ReactNode) => <StrictMode>{n}</StrictMode> },
  ])('leaves no timer and no pending frame when removed before its first tick ($mode)', ({ wrap }) => {
    const { unmount } = render(wrap(<ColorLoader />));
    advance(1000);
    expect(vi.getTimerCount()).toBe(2);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not share colours between loaders created at different times', () => {
    const { getAllByRole, rerender } = render(
      <>
        <ColorLoader key="a" />
      </>,
    );
    advance(2000);
    rerender(
      <>
        <ColorLoader key="a" />
        <ColorLoader key="b" />
      </>,
    );
    advance(2100);
    const [first, second] = getAllByRole('progressbar');
    expect(shownColor(first)).toBe(formatArgb(RED));
    expect(shownColor(second)).toBe(formatArgb(BLUE));
    advance(4000);
    expect(shownColor(first)).toBe(formatArgb(BLACK));
    expect(shownColor(second)).toBe(formatArgb(RED));
  });

  it('honours its own colours and period', () => {
    render(<ColorLoader colors={[RED, BLUE]} duration={1000} />);
    expect(shownColor()).toBe(formatArgb(RED));
    advance(600);
    expect(shownColor()).toBe(formatArgb(BLUE));
    // The tick at 1000 ms lands just before the clock's last frame; that frame finishes the blend.
    advance(420);
    expect(shownColor()).toBe(formatArgb(RED));
  });

  it.each([
    { props: { colors: [] }, message: /at least one colour/ },
    { props: { duration: 0 }, message: /positive number of milliseconds, got 0/ },
    { props: { duration: Number.NaN }, message: /got NaN/ },
  ])('rejects $props with a clear error', ({ props, message }) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<ColorLoader {...props} />)).toThrow(message);
  });
});
