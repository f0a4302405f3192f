// @vitest-environment jsdom
import { fireEvent } from '@testing-library/dom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PULL_TRIGGER_PX, attachPull } from '../../src/pages/pullToRefresh';

type Gesture = 'touch' | 'mouse';

let root: HTMLElement;
let row: HTMLElement;
let travels: number[];
/**
 * Both callbacks read these variables when they run, so a test may replace the array or flip the
 * flag after attaching and the running gesture code still sees the change.
 */
let pulls: number;
let allowed: boolean;
let detach: () => void;

beforeEach(() => {
  root = document.createElement('div');
  row = document.createElement('div');
  root.append(row);
  document.body.append(root);
  travels = [];
  pulls = 0;
  allowed = true;
  detach = attachPull(root, {
    // Evaluated at call time, so a test that sets `allowed` to false after this hook has run still
    // blocks the next pull.
    canStart: () => allowed,
    onTravel: (t) => travels.push(t),
    onPull: () => pulls++,
  });
});
afterEach(async () => {
  detach();
  root.remove();
  // A pull's click swallower lasts until the next task; let it go before the next test.
  await new Promise((r) => setTimeout(r, 0));
});

/**
 * Drags over `row` from y = 100 through each offset in `path`, then releases
 * (or cancels); gives whether each move was let through to scrolling.
 */
function drag(gesture: Gesture, path: number[], how: 'release' | 'cancel' = 'release'): boolean[] {
  // A touch list with one finger. The x stays at 100, so each drag is purely vertical.
  const at = (y: number) => [{ clientX: 100, clientY: y }];
  const mouse = { pointerType: 'mouse', pointerId: 1, button: 0, clientX: 100 };
  // Offsets count from the press, not from the previous move: [5, 60] moves to y = 105 and then
  // 160, and the release lands on 160. An empty path releases where it pressed.
  const last = 100 + (path.at(-1) ?? 0);
  if (gesture === 'touch') {
    fireEvent.touchStart(row, { touches: at(100) });
    // fireEvent returns false once a handler has called preventDefault, which is how a blocked
    // scroll shows up here. On an event that is not cancelable that call has no effect, so every
    // move would look let through.
    const scrolled = path.map((dy) => fireEvent.touchMove(row, { touches: at(100 + dy), cancelable: true }));
    // A lifted finger is no longer in `touches`; its last position is found only in
    // `changedTouches`.
    if (how === 'release') fireEvent.touchEnd(row, { touches: [], changedTouches: at(last) });
    else fireEvent.touchCancel(row, { touches: [] });
    return scrolled;
  }
  fireEvent.pointerDown(row, { ...mouse, clientY: 100 });
  const moved = path.map((dy) => fireEvent.pointerMove(row, { ...mouse, clientY: 100 + dy }));
  if (how === 'release') fireEvent.pointerUp(row, { ...mouse, clientY: last });
  else fireEvent.pointerCancel(row, { ...mouse, clientY: last });
  return moved;
}

/** Whether a click on the row right now reaches it. */
function clickReaches(): boolean {
  let reached = false;
  row.addEventListener('click', () => (reached = true), { once: true });
  fireEvent.click(row);
  return reached;
}

describe('attachPull', () => {
  it.each<Gesture>(['touch', 'mouse'])('a %s pull past the trigger reports its travel, then the pull, and eats the release click', (gesture) => {
    const scrolled = drag(gesture, [5, 60, PULL_TRIGGER_PX]);
    // The first move of 5 px is not reported, the next two give their distance from the press, and
    // the release closes with 0 so that whatever follows the travel goes back to rest.
    expect(travels).toEqual([60, PULL_TRIGGER_PX, 0]);
    expect(pulls).toBe(1);
    // Only the moves of the pull are kept from scrolling the list (touch; pointer moves cannot scroll).
    if (gesture === 'touch') expect(scrolled).toEqual([true, false, false]);
    expect(clickReaches()).toBe(false);
    // Only the one click: the next tap works again.
    expect(clickReaches()).toBe(true);
  });

  // Each row gives a name, a setup step, the path, how the drag ends and the travels expected.
  // Where a pull did start, the list ends in 0 although nothing was pulled; where it never
  // started, the list is empty.
  it.each<[string, () => void, number[], 'release' | 'cancel', number[]]>([
    ['a pull shorter than the trigger', () => {}, [60, PULL_TRIGGER_PX - 1], 'release', [60, PULL_TRIGGER_PX - 1, 0]],
    ['a cancelled pull', () => {}, [PULL_TRIGGER_PX + 10], 'cancel', [PULL_TRIGGER_PX + 10, 0]],
    ['a push upwards first', () => {}, [-20, PULL_TRIGGER_PX + 10], 'release', []],
    ['a pull while a refresh runs or the control is off', () => void (allowed = false), [PULL_TRIGGER_PX + 10], 'release', []],
    ['a pull over a list scrolled down', () => Object.defineProperty(row, 'scrollTop', { value: 40 }), [PULL_TRIGGER_PX + 10], 'release', []],
  ])('%s pulls nothing', (_name, before, path, how, expected) => {
    before();
    for (const gesture of ['touch', 'mouse'] as const) {
      // Emptied for each gesture, while `pulls` is left to run on, so the single check after the
      // loop covers both touch and mouse.
      travels = [];
      drag(gesture, path, how);
      expect(travels).toEqual(expected);
    }
    expect(pulls).toBe(0);
  });

  it('knows a list is scrolled down from its scroll events, reading no offset at the press', () => {
    // Reading an offset at the press would make the browser lay the page out there and then.
    let offset = 40;
    let reads = 0;
    // Counts every read and returns the current `offset`, so assigning a new value later changes
    // what the row claims without redefining the property.
    Object.defineProperty(row, 'scrollTop', { configurable: true, get: () => (reads++, offset) });
    fireEvent.scroll(row);
    for (const gesture of ['touch', 'mouse'] as const) {
      // Reads made while handling the scroll event are allowed; from here only those made during
      // the drag count.
      reads = 0;
      drag(gesture, [PULL_TRIGGER_PX + 10]);
      expect(travels).toEqual([]);
      expect(reads).toBe(0);
    }
    offset = 0;
    // Changing the value alone tells the listener nothing. This event is what lets it learn that
    // the list is back at the top, after which the same row can be pulled.
    fireEvent.scroll(row);
    drag('touch', [60, PULL_TRIGGER_PX]);
    expect(pulls).toBe(1);
  });

  it('a move within the slop stays a tap: its click arrives', () => {
    // Both moves are small enough to report no travel, so no pull begins and there is no release
    // click to swallow.
    drag('mouse', [4, 8]);
    expect(travels).toEqual([]);
    expect(clickReaches()).toBe(true);
  });

  it('a second finger ends the pull', () => {
    fireEvent.touchStart(row, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(row, { touches: [{ clientY: 150 }] });
    fireEvent.touchStart(row, { touches: [{ clientY: 150 }, { clientY: 300 }] });
    // Measured from the first press, this move lies 10 px past the trigger. With one finger it
    // would have counted as a pull, so `pulls` staying at 0 is due to the second finger.
    fireEvent.touchMove(row, { touches: [{ clientY: 100 + PULL_TRIGGER_PX + 10 }] });
    fireEvent.touchEnd(row, { touches: [], changedTouches: [{ clientY: 100 + PULL_TRIGGER_PX + 10 }] });
    expect(travels).toEqual([50]);
    expect(pulls).toBe(0);
  });

  it('keeps a mouse pull from starting a drag-and-drop of the image under it', () => {
    const image = document.createElement('img');
    row.append(image);
    fireEvent.pointerDown(image, { pointerType: 'mouse', pointerId: 1, button: 0, clientY: 100 });
    // False means the default was prevented. That holds only while the button is down: after the
    // pointerup below, the same event goes through again.
    expect(fireEvent.dragStart(image, { cancelable: true })).toBe(false);
    fireEvent.pointerUp(image, { pointerType: 'mouse', pointerId: 1, clientY: 100 });
    expect(fireEvent.dragStart(image, { cancelable: true })).toBe(true);
  });

  it('after detaching, nothing is reported', () => {
    // afterEach calls this function a second time, so detaching twice has to be harmless.
    detach();
    for (const gesture of ['touch', 'mouse'] as const) drag(gesture, [PULL_TRIGGER_PX + 10]);
    expect(travels).toEqual([]);
    expect(pulls).toBe(0);
  });
});
