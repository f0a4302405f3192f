import { useCallback, useLayoutEffect, useRef, useState, type ComponentType, type ReactElement } from 'react';
import type { WatchFaceItem } from '../settings/watchFaceItem';
import type { WatchFaceItems } from '../settings/watchFaceList';
import { inPlaceOrder, KeptRows, rowId } from './keptRows';
import { CARD_HEIGHT, CardHidden } from './wfitems/_wfItem';

// Rows mounted beyond each edge of the viewport.
const OVERSCAN = 3;
// Browsers cap an element's height (Chromium and WebKit near 33.5 million px,
// Firefox near 17.9 million); a longer list maps its rows onto this range.
export const MAX_SCROLL_PX = 16_000_000;

type CardComponent = ComponentType<{ watchFaceItem: WatchFaceItem }>;

/**
 * The entries of a card list: one per item, each a `Card` or a placeholder
 * that takes no room. Only the cards are rows; every row is `CARD_HEIGHT`
 * high. Lists run to a million items, so nothing here is made per item: a
 * row's item and key are looked up when the row is mounted.
 */
export interface CardEntries {
  /** One entry per item. */
  readonly length: number;
  readonly items: WatchFaceItems;
  readonly Card: CardComponent;
  isPlaceholder(index: number): boolean;
  /** The number of cards, that is of rows. */
  readonly rows: number;
  /** The index of the item that row `row` shows. */
  indexOfRow(row: number): number;
  /** A key for the card of entry `index`, unique within these entries. */
  key(index: number): string | number;
  /**
   * Where given, rows are kept by their place among the mounted rows instead
   * (see KeptRows), and a card is told the new item of its row (`Card` starts
   * over for it). A key of a place, unique within these entries.
   */
  slotKey?(slot: number): string;
}

export interface CardListSource {
  items: WatchFaceItems;
  saved: readonly WatchFaceItem[];
}

interface CardListProps {
  /** Accessible name of the list. */
  label: string;
  /** Reads the shared lists at render time. */
  read: () => CardListSource;
  /**
   * Builds the entries; called again only when a list is replaced or the
   * favourites' count changes, with the entries it gave before (which it may
   * bring up to date instead of starting over).
   */
  build: (items: WatchFaceItems, saved: readonly WatchFaceItem[], previous: CardEntries | null) => CardEntries;
  /** Where the list opens, in pixels from its top. */
  initialOffset?: number;
  /** Told the scroll offset after each scroll. */
  onScrollOffset?: (offset: number) => void;
}

interface DrawnRow {
  readonly index: number;
  readonly y: number;
  readonly card: ReactElement;
  readonly row: ReactElement;
}

interface Built {
  items: WatchFaceItems;
  saved: readonly WatchFaceItem[];
  savedCount: number;
  entries: CardEntries;
}

/**
 * A vertical list of cards, fixed `CARD_HEIGHT` rows, that mounts only the
 * rows near the viewport. It fills its parent and scrolls by itself.
 */
export function CardList({ label, read, build, initialOffset = 0, onScrollOffset }: CardListProps) {
  // Read when the list (re)attaches its scroll handling, not followed on every build.
  const openAt = useRef(initialOffset);
  openAt.current = initialOffset;
  const scrollRef = useRef<HTMLDivElement>(null);
  const { items, saved } = read();
  // The list re-renders on scroll, so this check runs then too: a card that
  // made itself a favourite and scrolls back into view comes back as a
  // placeholder, while unchanged lists cost nothing per frame.
  const built = useRef<Built | null>(null);
  const last = built.current;
  if (last === null || last.items !== items || last.saved !== saved || last.savedCount !== saved.length) {
    const previous = last !== null && last.items === items ? last.entries : null;
    built.current = { items, saved, savedCount: saved.length, entries: build(items, saved, previous) };
  }
  const { entries } = built.current!;

  const [, redraw] = useState(0);
  // Until the list is measured, its rows are drawn for the window's height,
  // which it does not exceed: the first paint needs no layout read before it.
  const scrolled = useRef({ top: 0, height: measuredLater ? window.innerHeight : 0 });
  // Until then, only the rows in the window are mounted: the first frame shows no other, and the
  // rows beyond its edges come with the first measure, in the frame after.
  const unmeasured = useRef(measuredLater);
  const mapped = useRef(false);
  const [kept] = useState(() => new KeptRows());
  const source = useRef(read);
  source.current = read;
  const told = useRef(onScrollOffset);
  told.current = onScrollOffset;
  const measure = useCallback(() => {
    const el = scrollRef.current;
    if (!el) return;
    const next = { top: el.scrollTop, height: el.clientHeight };
    const before = scrolled.current;
    scrolled.current = next;
    const firstMeasure = unmeasured.current;
    unmeasured.current = false;
    if (next.top !== before.top) {
      told.current?.(next.top);
      kept.moved();
    }
    // Redraw when the mounted rows change (on every move where rows are
    // mapped), or when the lists changed since the last draw.
    const b = built.current;
    const now = source.current();
    const changed = b === null || b.items !== now.items || b.saved !== now.saved || b.savedCount !== now.saved.length;
    if (firstMeasure || changed || mapped.current || firstRow(before.top) !== firstRow(next.top) || endRow(before) !== endRow(next)) redraw((n) => n + 1);
  }, [kept]);

  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    // Once, before the first paint, so the rows of the initial offset are the first ones drawn.
    // At the top, the observer's first report (after the frame's layout) measures instead.
    const offset = openAt.current;
    if (offset > 0) el.scrollTop = offset;
    if (offset > 0 || !measuredLater) measure();
    el.addEventListener('scroll', measure, { passive: true });
    const resize = measuredLater ? new ResizeObserver(measure) : null;
    resize?.observe(el);
    return () => {
      el.removeEventListener('scroll', measure);
      resize?.disconnect();
    };
  }, [measure]);

  // A card that hides itself (added to or removed from the favourites) takes
  // no room; the list then draws again, and the entries lose its row. Cards
  // say so (CardHidden); the observer catches any that shrink otherwise.
  const hidden = useRef<ResizeObserver | null>(null);
  if (hidden.current === null && typeof ResizeObserver !== 'undefined') {
    hidden.current = new ResizeObserver((changes) => {
      if (changes.some((c) => c.contentRect.height === 0)) redraw((n) => n + 1);
    });
  }
  useLayoutEffect(() => () => hidden.current?.disconnect(), []);
  const closeUp = useCallback(() => redraw((n) => n + 1), []);
  // Watched while mounted: an observer keeps what it watches, and a row that leaves would report 0 too.
  const observeRow = useCallback((el: HTMLDivElement) => {
    const watch = hidden.current;
    if (watch === null) return;
    watch.observe(el);
    return () => watch.unobserve(el);
  }, []);

  // One element per mounted item, kept, so a redraw of the list leaves mounted cards alone.
  const elements = useRef(new Map<WatchFaceItem, ReactElement>());
  // The elements of the rows drawn last, by key.
  const lastRows = useRef(new Map<string | number, DrawnRow>());

  const total = entries.rows * CARD_HEIGHT;
  const { top, height } = scrolled.current;
  const room = Math.min(total, MAX_SCROLL_PX);
  mapped.current = total > room;
  // Where rows are mapped, the scroll offset stands for an offset in the rows:
  // the first and the last row meet the two ends of the range.
  const offset = mapped.current && room > height ? (top * (total - height)) / (room - height) : top;
  const overscan = unmeasured.current ? 0 : OVERSCAN;
  let start = Math.max(0, Math.floor(offset / CARD_HEIGHT) - overscan);
  let end = Math.min(entries.rows, Math.ceil((offset + height) / CARD_HEIGHT) + overscan);
  const { Card } = entries;
  const byPlace = entries.slotKey !== undefined;
  if (byPlace) [start, end] = kept.span(start, end, entries.rows, slotsFor(height));
  const entryKeys = Array.from({ length: end - start }, (_, k) => entries.key(entries.indexOfRow(start + k)));
  // Where rows are kept by place, a row's key is its place's: a card still mounted keeps its place, one scrolling in takes a freed one.
  const places = byPlace ? kept.place(entryKeys) : null;
  const keys = places === null ? entryKeys : places.map((place) => entries.slotKey!(place));
  const shown = new Map<WatchFaceItem, ReactElement>();
  const rows: ReactElement[] = [];
  const drawnRows = new Map<string | number, DrawnRow>();
  for (let row = start; row < end; row++) {
    const index = entries.indexOfRow(row);
    const item = entries.items.at(index)!;
    let card = elements.current.get(item);
    if (card === undefined) card = <Card watchFaceItem={item} />;
    shown.set(item, card);
    const key = keys[row - start];
    const y = row * CARD_HEIGHT - offset + top;
    // A row that shows the same card at the same height is the same element: React passes it by.
    let drawn = lastRows.current.get(key);
    if (drawn === undefined || drawn.index !== index || drawn.y !== y || drawn.card !== card) {
      drawn = {
        index,
        y,
        card,
        row: (
          <div
            key={key}
            id={places === null ? undefined : rowId(key as string)}
            data-index={index}
            ref={observeRow}
            role="listitem"
            style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${y}px)` }}
          >
            {card}
          </div>
        ),
      };
    }
    drawnRows.set(key, drawn);
    rows.push(drawn.row);
  }
  elements.current = shown;
  lastRows.current = drawnRows;
  // Kept rows go in the order of their places, so React never moves one; readers are given the
  // list's order at once (aria-owns), the DOM takes it once the list rests (KeptRows).
  const owned = places === null ? undefined : keys.map((key) => rowId(key as string)).join(' ');
  const children = places === null ? rows : inPlaceOrder(rows, places);
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (byPlace && box.current !== null) kept.drawn(box.current);
  });
  useLayoutEffect(() => kept.watchKeys(), [kept]);

  return (
    // Not a sideways scroller (overflow-y alone would make it one): a sideways
    // swipe that ends on it would be the browser's back gesture. Scrolled on the
    // compositor on every screen (a high-density one does so by itself): on a
    // low-density one each move would lay the page's layers out again.
    <div
      ref={scrollRef}
      role="list"
      aria-label={label}
      aria-owns={owned}
      style={{ height: '100%', overflowX: 'hidden', overflowY: 'auto', overscrollBehavior: 'contain', position: 'relative', willChange: 'scroll-position' }}
    >
      <div ref={box} onFocus={kept.onFocus} style={{ height: room, width: '100%', position: 'relative' }}>
        <CardHidden.Provider value={closeUp}>{children}</CardHidden.Provider>
      </div>
    </div>
  );
}

const firstRow = (top: number) => Math.floor(top / CARD_HEIGHT);
// The most rows a window of this height mounts: those it cuts, and the overscan at both edges.
const slotsFor = (height: number) => Math.ceil(height / CARD_HEIGHT) + 1 + 2 * OVERSCAN;
const endRow = ({ top, height }: { top: number; height: number }) => Math.ceil((top + height) / CARD_HEIGHT);
// Where sizes are observed, the list's first measure waits for the observer.
const measuredLater = typeof ResizeObserver !== 'undefined';

// Keys of items by object: a favourite keeps its card while the ones above it go.
const ids = new WeakMap<object, number>();
let nextId = 1;

function idOf(thing: object): number {
  let id = ids.get(thing);
  if (id === undefined) {
    id = nextId++;
    ids.set(thing, id);
  }
  return id;
}

/** Entries that are all cards, keyed by the item object (the same object twice gets two keys). */
export function allCards(items: readonly WatchFaceItem[], Card: CardComponent): CardEntries {
  const keys = new Array<string | number>(items.length);
  const seen = new Set<number>();
  for (let i = 0; i < items.length; i++) {
    const id = idOf(items[i]);
    keys[i] = seen.has(id) ? `${id}~${i}` : id;
    seen.add(id);
  }
  return {
    length: items.length,
    items: items.slice(),
    Card,
    isPlaceholder: () => false,
    rows: items.length,
    indexOfRow: (row) => row,
    key: (index) => keys[index],
  };
}

/** Which entries to hide: a test of an entry's index, and where known, all of them in ascending order. */
export interface Hidden {
  test(index: number): boolean;
  readonly sorted: readonly number[] | null;
}

/**
 * Entries of a catalogue list: a placeholder wherever `isHidden` says so of
 * an entry's index (no item is made to decide it). The list is replaced whole
 * on a fetch, never changed, so an entry's key is the list's and its place;
 * `hide` brings the entries up to date when more are to be hidden, looking
 * only at the rows still shown.
 */
export class FilteredEntries implements CardEntries {
  // Item indices of the rows, or null while every entry is a card.
  private shown: Int32Array | null;
  private count: number;

  private isHidden: ((index: number) => boolean) | null = null;

  constructor(
    readonly items: WatchFaceItems,
    readonly Card: CardComponent,
    hidden: Hidden | null,
  ) {
    this.shown = null;
    this.count = items.length;
    this.list = idOf(items);
    if (hidden !== null) this.hide(hidden);
  }

  get length(): number {
    return this.items.length;
  }

  get rows(): number {
    return this.count;
  }

  isPlaceholder(index: number): boolean {
    return this.isHidden !== null && this.isHidden(index);
  }

  indexOfRow(row: number): number {
    return this.shown === null ? row : this.shown[row];
  }

  // A new list mounts new cards: no card's state passes to the face at its place.
  private readonly list: number;

  key(index: number): string {
    return `${this.list}:${index}`;
  }

  // Cards of a catalogue list follow their item, so they are kept as the list scrolls.
  slotKey(slot: number): string {
    return `${this.list}/${slot}`;
  }

  /** Hides these entries as well: O(rows) for a test, less for a few listed ones once some are hidden. */
  hide(more: Hidden): void {
    const before = this.isHidden;
    this.isHidden = before === null ? more.test : (index) => before(index) || more.test(index);
    if (more.sorted !== null) this.remove(more.sorted);
    else this.refilter(more.test);
  }

  /** Takes the rows of these entries (ascending, each once) out. */
  private remove(sorted: readonly number[]): void {
    const from = this.shown;
    if (from === null) {
      // Row i shows entry i until the first are hidden.
      const out = new Int32Array(this.count - sorted.length);
      let kept = 0;
      let next = 0;
      for (const index of sorted) {
        for (let i = next; i < index; i++) out[kept++] = i;
        next = index + 1;
      }
      for (let i = next; i < this.count; i++) out[kept++] = i;
      this.shown = out;
      this.count = kept;
      return;
    }
    // The rows between those taken out move up in blocks.
    let write = 0;
    let read = 0;
    for (const index of sorted) {
      const row = rowOf(from, read, this.count, index);
      if (row < 0) continue;
      from.copyWithin(write, read, row);
      write += row - read;
      read = row + 1;
    }
    from.copyWithin(write, read, this.count);
    write += this.count - read;
    this.shown = from.subarray(0, write);
    this.count = write;
  }

  private refilter(hidden: (index: number) => boolean): void {
    const from = this.shown;
    // Written in place over `from` (a row only moves up), or made at the first hidden row of all-cards entries.
    let out = from;
    let kept = 0;
    for (let row = 0; row < this.count; row++) {
      const index = from === null ? row : from[row];
      if (hidden(index)) {
        if (out === null) {
          out = new Int32Array(this.count);
          for (let i = 0; i < row; i++) out[i] = i;
        }
        continue;
      }
      if (out !== null) out[kept] = index;
      kept++;
    }
    this.shown = out === null ? null : out.length === kept ? out : out.subarray(0, kept);
    this.count = kept;
  }
}

/** The row in rows[from, to) (ascending) that shows entry `index`, or -1. */
function rowOf(rows: Int32Array, from: number, to: number, index: number): number {
  let lo = from;
  let hi = to - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    if (rows[mid] < index) lo = mid + 1;
    else if (rows[mid] > index) hi = mid - 1;
    else return mid;
  }
  return -1;
}
