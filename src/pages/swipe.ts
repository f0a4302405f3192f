import { useRef, useState, type PointerEvent } from 'react';

// Movement below this is still a tap; past it, the larger axis decides what the drag is.
const SWIPE_START_PX = 12;
// A release this far sideways (or a quarter of the width, if less) changes the page.
const SWIPE_CHANGE_PX = 80;

/**
 * Sideways swipes between `count` pages, with a finger or a mouse drag. Spread
 * `handlers` on the area that takes the gesture and put `ref` on the element
 * that follows the finger; `dragging` is true while it follows.
 */
export function useSwipe(page: number, count: number, setPage: (page: number) => void) {
  const ref = useRef<HTMLDivElement>(null);
  const start = useRef<{ x: number; y: number; id: number; horizontal: boolean | null } | null>(null);
  const [dragging, setDragging] = useState(false);

  const move = (dx: number) => {
    if (ref.current) ref.current.style.transform = dx === 0 ? '' : `translateX(${dx}px)`;
  };
  const end = (e: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const s = start.current;
    start.current = null;
    if (!s || s.id !== e.pointerId) return;
    setDragging(false);
    move(0);
    if (cancelled || !s.horizontal) return;
    const dx = e.clientX - s.x;
    const width = e.currentTarget.clientWidth || 1;
    if (Math.abs(dx) < Math.min(SWIPE_CHANGE_PX, width / 4)) return;
    const next = dx < 0 ? page + 1 : page - 1;
    if (next >= 0 && next < count) setPage(next);
  };

  const handlers = {
    onPointerDown: (e: PointerEvent<HTMLDivElement>) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      start.current = { x: e.clientX, y: e.clientY, id: e.pointerId, horizontal: null };
    },
    onPointerMove: (e: PointerEvent<HTMLDivElement>) => {
      const s = start.current;
      if (!s || s.id !== e.pointerId) return;
      const dx = e.clientX - s.x;
      const dy = e.clientY - s.y;
      if (s.horizontal === null) {
        if (Math.max(Math.abs(dx), Math.abs(dy)) < SWIPE_START_PX) return;
        s.horizontal = Math.abs(dx) > Math.abs(dy);
        if (s.horizontal) setDragging(true);
      }
      if (s.horizontal) {
        // Past the first or last page the content only gives a little.
        const atEdge = (dx > 0 && page === 0) || (dx < 0 && page === count - 1);
        move(atEdge ? dx / 4 : dx);
      }
    },
    onPointerUp: (e: PointerEvent<HTMLDivElement>) => end(e, false),
    onPointerCancel: (e: PointerEvent<HTMLDivElement>) => end(e, true),
  };
  return { ref, handlers, dragging };
}
