import Box from '@mui/material/Box';
import { useVirtualizer, type Key } from '@tanstack/react-virtual';
import { useCallback, useLayoutEffect, useMemo, useRef, useState, type ComponentType, type ReactElement, type UIEvent } from 'react';
import type { WatchFaceItem } from '../settings/watchFaceItem';
import { CARD_HEIGHT } from './wfitems/_wfItem';

// Rows mounted beyond each edge of the viewport.
const OVERSCAN = 3;

export type CardComponent = ComponentType<{ watchFaceItem: WatchFaceItem }>;

/**
 * One row of a card list: a `Card` for `item`, or a placeholder (`Card` null)
 * that takes no room and is not drawn. The card element itself is made only
 * when its row is mounted: lists run to 100,000 rows.
 */
export interface ListEntry {
  readonly key: Key;
  readonly item: WatchFaceItem;
  readonly Card: CardComponent | null;
}

// Rows are keyed so that a card's live state stays with its watch face. A
// catalogue array never changes in place (a fetch replaces it whole), so there
// the key is the place within that array: a new list mounts new cards.
// Favourites are removed in place and the cards below move up, so there the
// key is the item object's own number. Keys are numbers, cheap to make by the
// 100,000; the lowest bit tells a placeholder from a card, so no size measured
// for one is ever used for the other.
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

// Room for 2^31 places per list, and 2^21 lists before keys stop being exact integers.
const PLACES = 2 ** 32;

/**
 * One entry per item, in order; `cardOf` gives the card to show, or null for
 * a placeholder. O(n). `keyBy` "place" only for arrays that are replaced whole.
 */
export function makeEntries(
  items: readonly WatchFaceItem[],
  cardOf: (item: WatchFaceItem, index: number) => CardComponent | null,
  keyBy: 'place' | 'item',
): ListEntry[] {
  const entries = new Array<ListEntry>(items.length);
  const base = idOf(items) * PLACES;
  const seen = keyBy === 'item' ? new Set<number>() : null;
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    const Card = cardOf(item, i);
    const kind = Card === null ? 1 : 0;
    let key: Key;
    if (seen === null) {
      key = base + 2 * i + kind;
    } else {
      const id = idOf(item);
      // The same object twice in one list still needs two distinct keys.
      key = seen.has(id) ? `${id}~${i}~${kind}` : 2 * id + kind;
      seen.add(id);
    }
    entries[i] = { key, item, Card };
  }
  return entries;
}

export interface CardListSource {
  items: readonly WatchFaceItem[];
  saved: readonly WatchFaceItem[];
}

export interface CardListProps {
  /** Accessible name of the list. */
  label: string;
  /** Reads the shared lists at render time. */
  read: () => CardListSource;
  /** Builds the entries; called again only when a list is replaced or the favourites' count changes. */
  build: (items: readonly WatchFaceItem[], saved: readonly WatchFaceItem[]) => readonly ListEntry[];
  /** Where the list opens, in pixels from its top. */
  initialOffset?: number;
  /** Told the scroll offset after each scroll. */
  onScrollOffset?: (offset: number) => void;
}

/**
 * A vertical list of cards that mounts only the rows near the viewport. It
 * fills its parent and scrolls by itself.
 */
export function CardList({ label, read, build, initialOffset = 0, onScrollOffset }: CardListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const { items, saved } = read();
  // The list re-renders on scroll, so this check runs then too: a card that
  // made itself a favourite and scrolls back into view comes back as a
  // placeholder, while unchanged lists cost nothing per frame.
  const savedCount = saved.length;
  const entries = useMemo(() => build(items, saved), [build, items, saved, savedCount]);
  // One element per entry, kept, so a redraw of the list leaves mounted cards alone.
  const [elements] = useState(() => new WeakMap<ListEntry, ReactElement>());

  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: useCallback((i: number) => (entries[i]?.Card ? CARD_HEIGHT : 0), [entries]),
    getItemKey: useCallback((i: number) => entries[i].key, [entries]),
    overscan: OVERSCAN,
    initialOffset,
  });

  // Once, before the first paint: the rows of the initial offset are the ones mounted already.
  useLayoutEffect(() => {
    if (initialOffset > 0 && scrollRef.current) scrollRef.current.scrollTop = initialOffset;
  }, []);

  return (
    <Box
      ref={scrollRef}
      role="list"
      aria-label={label}
      sx={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain', position: 'relative' }}
      onScroll={onScrollOffset && ((e: UIEvent<HTMLDivElement>) => onScrollOffset(e.currentTarget.scrollTop))}
    >
      <div style={{ height: virtualizer.getTotalSize(), width: '100%', position: 'relative' }}>
        {virtualizer.getVirtualItems().map((row) => {
          const entry = entries[row.index];
          const { Card } = entry;
          if (Card === null) return null;
          let card = elements.get(entry);
          if (card === undefined) {
            card = <Card watchFaceItem={entry.item} />;
            elements.set(entry, card);
          }
          return (
            <div
              key={row.key}
              data-index={row.index}
              ref={virtualizer.measureElement}
              role="listitem"
              style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${row.start}px)` }}
            >
              {card}
            </div>
          );
        })}
      </div>
    </Box>
  );
}
