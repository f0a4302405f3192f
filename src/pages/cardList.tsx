import Box from '@mui/material/Box';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useMemo, useRef, type ReactElement } from 'react';
import type { WatchFaceItem } from '../settings/watchFaceItem';
import { CARD_HEIGHT } from './wfitems/_wfItem';

// Rows mounted beyond each edge of the viewport.
const OVERSCAN = 3;

/** One row of a card list: a card, or a placeholder (`card` null) that takes no room and is not drawn. */
export interface ListEntry {
  readonly key: string;
  readonly card: ReactElement | null;
}

// A card's live state must stay with its watch face, not with its place: after
// a favourite is removed the cards below move up, and after a refresh another
// watch face may sit where a hidden card was. So rows are keyed by the item
// object, numbered here on first sight.
const ids = new WeakMap<WatchFaceItem, number>();
let nextId = 1;

function idOf(item: WatchFaceItem): number {
  let id = ids.get(item);
  if (id === undefined) {
    id = nextId++;
    ids.set(item, id);
  }
  return id;
}

/** One entry per item, in order; `cardOf` gives the card, or null for a placeholder. O(n). */
export function makeEntries(
  items: readonly WatchFaceItem[],
  cardOf: (item: WatchFaceItem) => ReactElement | null,
): ListEntry[] {
  const seen = new Set<number>();
  const entries = new Array<ListEntry>(items.length);
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    const id = idOf(item);
    const card = cardOf(item);
    // The same object twice in one list still needs two distinct keys.
    const key = (card === null ? 'p' : 'c') + (seen.has(id) ? `${id}~${i}` : id);
    seen.add(id);
    entries[i] = { key, card };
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
}

/**
 * A vertical list of cards that mounts only the rows near the viewport. It
 * fills its parent and scrolls by itself.
 */
export function CardList({ label, read, build }: CardListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const { items, saved } = read();
  // The list re-renders on scroll, so this check runs then too: a card that
  // made itself a favourite and scrolls back into view comes back as a
  // placeholder, while unchanged lists cost nothing per frame.
  const savedCount = saved.length;
  const entries = useMemo(() => build(items, saved), [build, items, saved, savedCount]);

  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: useCallback((i: number) => (entries[i]?.card ? CARD_HEIGHT : 0), [entries]),
    // A placeholder and a card never share a key, so no size measured for one is used for the other.
    getItemKey: useCallback((i: number) => entries[i].key, [entries]),
    overscan: OVERSCAN,
  });

  return (
    <Box
      ref={scrollRef}
      role="list"
      aria-label={label}
      sx={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain', position: 'relative' }}
    >
      <div style={{ height: virtualizer.getTotalSize(), width: '100%', position: 'relative' }}>
        {virtualizer.getVirtualItems().map((row) => {
          const card = entries[row.index].card;
          if (card === null) return null;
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
