import type { FocusEvent } from 'react';

/** A row's key among the entries of a list. */
type RowKey = string | number;

/**
 * Rows kept by their place among the mounted rows, not by their entry: the
 * row that scrolls out passes its elements to the one that scrolls in, so a
 * scroll makes no card anew. React keeps such rows in the order of their
 * places and never moves one; readers take them in list order at once
 * (`aria-owns`), and the DOM is put in that order only once the list rests
 * (see `ListOrder`), since moving rows costs a frame's style and layout of each.
 */
export class KeptRows {
  private placed = new Map<RowKey, number>();
  private readonly order = new ListOrder();
  // The row holding the focus and the entry it showed then: a kept row that shows another one lets the focus go.
  private focused: { row: Element; index: string | null } | null = null;

  /**
   * The window [first, end) of `rows` rows widened to `slots` rows (as many as
   * there are places), so a row that scrolls in finds the one that left. At the
   * top only those near the view: the list's first drawing mounts no more.
   */
  span(first: number, end: number, rows: number, slots: number): [first: number, end: number] {
    if (first === 0) return [first, end];
    const last = Math.min(rows, first + slots);
    return [Math.max(0, last - slots), last];
  }

  /** The places of the rows with these keys, in the same order; kept from the last call. */
  place(keys: readonly RowKey[]): number[] {
    const { places, of } = placesOf(keys, this.placed);
    this.placed = places;
    return of;
  }

  readonly onFocus = (e: FocusEvent<HTMLElement>): void => {
    const row = (e.target as Element).closest('[data-index]');
    this.focused = row && { row, index: row.getAttribute('data-index') };
  };

  /** The list moved: putting its rows in order waits for the rest. */
  moved(): void {
    this.order.moved();
  }

  /** The rows were drawn again into `box`: in order now, unless the list is still moving. */
  drawn(box: HTMLElement): void {
    this.letFocusGo();
    this.order.drawn(box);
  }

  /** Watches the keys for as long as the list is mounted; gives the function that ends it. */
  watchKeys(): () => void {
    return this.order.watchKeys();
  }

  /** A focused row that now shows another entry gives up the focus. */
  private letFocusGo(): void {
    const f = this.focused;
    if (f === null || f.row.getAttribute('data-index') === f.index) return;
    this.focused = null;
    const active = document.activeElement;
    if (active instanceof HTMLElement && f.row.contains(active)) active.blur();
  }
}

/** `rows` (one a place, in list order) in the order of their `places`. */
export function inPlaceOrder<T>(rows: readonly T[], places: readonly number[]): T[] {
  return rows
    .map((row, k) => ({ row, place: places[k] }))
    .sort((a, b) => a.place - b.place)
    .map((r) => r.row);
}

/** The element id of a kept row, by the key of its place. */
export const rowId = (placeKey: string) => `wf-row-${placeKey.replace(/\W/g, '-')}`;

/**
 * The places of the rows with `keys`: a key that had one keeps it, the others
 * take the lowest places now free.
 */
function placesOf(keys: readonly RowKey[], before: ReadonlyMap<RowKey, number>): { places: Map<RowKey, number>; of: number[] } {
  const places = new Map<RowKey, number>();
  const taken = new Set<number>();
  const waiting: RowKey[] = [];
  for (const key of keys) {
    const place = before.get(key);
    if (place === undefined) waiting.push(key);
    else {
      places.set(key, place);
      taken.add(place);
    }
  }
  let free = 0;
  for (const key of waiting) {
    while (taken.has(free)) free++;
    places.set(key, free);
    taken.add(free);
  }
  return { places, of: keys.map((key) => places.get(key)!) };
}

// How long the list waits after its last move before it puts its rows in order.
export const REST_MS = 100;

/**
 * When a kept-by-place list puts its rows in list order: once the scroll
 * rests, and at once before any key's own action (so Tab and Shift+Tab always
 * go to the next row of the list) and after any drawing that is no scroll.
 */
class ListOrder {
  private box: HTMLElement | null = null;
  private due = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastMove = 0;

  /** The list moved: ordering waits for the rest. */
  moved(): void {
    // One timer for a whole scroll: when it ends early, it waits again for what is left.
    this.lastMove = performance.now();
    this.timer ??= setTimeout(this.rest, REST_MS);
  }

  /** The rows were drawn again into `box`. */
  drawn(box: HTMLElement): void {
    this.box = box;
    this.due = true;
    if (this.timer === null) this.now();
  }

  /** Watches the keys for as long as the list is mounted; gives the function that ends it. */
  watchKeys(): () => void {
    // Capture: before the key's own action, and before a handler that moves the focus on.
    document.addEventListener('keydown', this.now, true);
    return () => {
      document.removeEventListener('keydown', this.now, true);
      if (this.timer !== null) clearTimeout(this.timer);
      this.timer = null;
    };
  }

  private readonly rest = () => {
    const left = this.lastMove + REST_MS - performance.now();
    this.timer = left > 1 ? setTimeout(this.rest, left) : null;
    if (this.timer === null) this.now();
  };

  readonly now = () => {
    if (!this.due || this.box === null) return;
    this.due = false;
    inListOrder(this.box);
  };
}

/**
 * Puts the rows of `box` in the order of their entries (`data-index`). The row
 * holding the focus stays (a moved element would lose it), and so does the
 * longest run of the others already in order around it; only the rest move (a
 * dozen rows: quadratic is fine).
 */
function inListOrder(box: HTMLElement): void {
  const rows = Array.from(box.children) as HTMLElement[];
  const at = rows.map((r) => Number(r.dataset.index));
  const holder = rows.findIndex((r) => r.contains(document.activeElement));
  const stays = new Set<HTMLElement>();
  if (holder < 0) longestRun(rows, at, () => true, stays);
  else {
    stays.add(rows[holder]);
    longestRun(rows, at, (i) => i < holder && at[i] < at[holder], stays);
    longestRun(rows, at, (i) => i > holder && at[i] > at[holder], stays);
  }
  if (stays.size === rows.length) return;
  const ordered = rows.slice().sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index));
  // From the end: each moving row goes just before the one that follows it in the list.
  let next: HTMLElement | null = null;
  for (let k = ordered.length - 1; k >= 0; k--) {
    if (!stays.has(ordered[k])) box.insertBefore(ordered[k], next);
    next = ordered[k];
  }
}

/** Adds to `into` the longest run, in DOM order, of the rows that `may` stay whose entries ascend. */
function longestRun(rows: readonly HTMLElement[], at: readonly number[], may: (i: number) => boolean, into: Set<HTMLElement>): void {
  const run = rows.map(() => 0);
  const prev = rows.map(() => -1);
  let best = -1;
  for (let i = 0; i < rows.length; i++) {
    if (!may(i)) continue;
    run[i] = 1;
    for (let j = 0; j < i; j++) {
      if (run[j] > 0 && at[j] < at[i] && run[j] + 1 > run[i]) {
        run[i] = run[j] + 1;
        prev[i] = j;
      }
    }
    if (best < 0 || run[i] > run[best]) best = i;
  }
  for (let i = best; i >= 0; i = prev[i]) into.add(rows[i]);
}
