// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inPlaceOrder, KeptRows, REST_MS } from '../../src/pages/keptRows';

/** A list box with one row a number, in this DOM order, each row holding a button. */
function boxOf(indices: number[]): HTMLElement {
  const box = document.createElement('div');
  for (const index of indices) {
    const row = document.createElement('div');
    row.dataset.index = String(index);
    row.append(document.createElement('button'));
    box.append(row);
  }
  document.body.append(box);
  return box;
}
const order = (box: HTMLElement) => [...box.children].map((r) => Number((r as HTMLElement).dataset.index));
const rowOf = (box: HTMLElement, index: number) => box.querySelector<HTMLElement>(`[data-index="${index}"]`)!;
/** The rows `box` loses and takes back while `f` runs (each moved row once), ascending. */
function movedWhile(box: HTMLElement, f: () => void): number[] {
  const watch = new MutationObserver(() => {});
  watch.observe(box, { childList: true });
  f();
  const moved = watch.takeRecords().flatMap((m) => [...m.removedNodes].map((n) => Number((n as HTMLElement).dataset.index)));
  moved.sort((a, b) => a - b);
  watch.disconnect();
  return moved;
}

afterEach(() => document.body.replaceChildren());

describe('KeptRows: places', () => {
  it('keeps the place of a row still mounted and gives one that comes in the lowest place freed', () => {
    const kept = new KeptRows();
    expect(kept.place(['a', 'b', 'c', 'd'])).toEqual([0, 1, 2, 3]);
    // Down a row: "a" leaves, "e" takes its place.
    expect(kept.place(['b', 'c', 'd', 'e'])).toEqual([1, 2, 3, 0]);
    // Up two rows: "d" and "e" leave; the newcomers take 0, then 3, in list order.
    expect(kept.place(['y', 'z', 'b', 'c'])).toEqual([0, 3, 1, 2]);
    // A row in the middle goes (its card was hidden) and the one below the window comes in.
    expect(kept.place(['y', 'b', 'c', 'f'])).toEqual([0, 1, 2, 3]);
    // A jump: nothing is kept, the places are taken in list order.
    expect(kept.place([70, 71, 72])).toEqual([0, 1, 2]);
  });

  it('widens a window to as many rows as there are places, except at the top; gives rows back in the order of their places', () => {
    const kept = new KeptRows();
    expect.soft(kept.span(0, 8, 1000, 14)).toEqual([0, 8]);
    expect.soft(kept.span(497, 510, 1000, 14)).toEqual([497, 511]);
    // At the end of the list the window grows upwards instead.
    expect.soft(kept.span(990, 1000, 1000, 14)).toEqual([986, 1000]);
    expect.soft(kept.span(2, 5, 5, 14)).toEqual([0, 5]);
    expect(inPlaceOrder(['e', 'b', 'c'], [2, 0, 1])).toEqual(['b', 'c', 'e']);
  });
});

describe('KeptRows: putting rows in list order', () => {
  it('moves only the rows out of order, and never the one holding the focus', () => {
    const kept = new KeptRows();
    // Rows 510 and 511 took the elements of 497 and 498 where those stood.
    const box = boxOf([510, 511, 500, 501, 502]);
    expect(movedWhile(box, () => kept.drawn(box))).toEqual([510, 511]);
    expect(order(box)).toEqual([500, 501, 502, 510, 511]);

    // With the focus in a row that came in at the top, that row stays and the others go round it.
    const focusedBox = boxOf([510, 500, 501, 502]);
    const button = rowOf(focusedBox, 510).querySelector('button')!;
    button.focus();
    expect(movedWhile(focusedBox, () => kept.drawn(focusedBox))).toEqual([500, 501, 502]);
    expect(order(focusedBox)).toEqual([500, 501, 502, 510]);
    expect(document.activeElement).toBe(button);
  });

  it('waits while the list moves until it has rested; a key puts the rows in order before its own action', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const kept = new KeptRows();
    const stopWatching = kept.watchKeys();
    try {
      const box = boxOf([3, 1, 2]);
      kept.moved();
      kept.drawn(box);
      vi.advanceTimersByTime(REST_MS / 2);
      // Another move while the first wait runs: the order waits for this one's rest too.
      kept.moved();
      vi.advanceTimersByTime(REST_MS * 0.9);
      expect(order(box)).toEqual([3, 1, 2]);
      vi.advanceTimersByTime(REST_MS * 0.2);
      expect(order(box)).toEqual([1, 2, 3]);

      const moving = boxOf([5, 4]);
      kept.moved();
      kept.drawn(moving);
      let seenByKey: number[] = [];
      moving.addEventListener('keydown', () => (seenByKey = order(moving)));
      moving.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
      expect(seenByKey).toEqual([4, 5]);
    } finally {
      stopWatching();
      vi.useRealTimers();
    }
  });

  it('a row that held the focus and now shows another entry lets it go; one that shows the same keeps it', () => {
    const kept = new KeptRows();
    const box = boxOf([1, 2]);
    const [first, second] = [rowOf(box, 1), rowOf(box, 2)];
    const focusIn = (row: HTMLElement) => {
      const button = row.querySelector('button')!;
      button.focus();
      kept.onFocus({ target: button } as never);
      return button;
    };

    const stays = focusIn(second);
    kept.drawn(box);
    expect(document.activeElement).toBe(stays);

    focusIn(first);
    first.dataset.index = '3';
    box.append(first);
    kept.drawn(box);
    expect(document.activeElement).toBe(document.body);
  });
});
