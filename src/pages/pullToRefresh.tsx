import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Spinner } from '../spinner';

/** Finger (or mouse) travel that starts a refresh when released. */
export const PULL_TRIGGER_PX = 120;
// Movement below this is still a tap, not a pull.
const PULL_SLOP_PX = 8;
// The indicator follows at half the travel, up to this far down.
const PULL_MAX_OFFSET_PX = 90;
const REFRESH_OFFSET_PX = 16;
const INDICATOR_SIZE = 40;
// The indicator's ring: 24 px, its stroke 5 units of the 44-unit view box (2.7 px).
const RING_PX = 24;
const RING_STROKE = 5;

interface Drag {
  kind: 'touch' | 'mouse';
  pointerId: number;
  startY: number;
  travel: number;
  pulling: boolean;
}

/** Whether anything between `target` and `root` (both included) is scrolled down from its top. */
function isScrolledDown(target: EventTarget | null, root: HTMLElement): boolean {
  for (let el = target instanceof Element ? target : null; el !== null; el = el.parentElement) {
    if (el.scrollTop > 0) return true;
    if (el === root) break;
  }
  return false;
}

/** Swallows the click that a mouse or finger release would send to whatever lies under it. */
function swallowNextClick(): void {
  const swallow = (e: MouseEvent) => {
    e.stopPropagation();
    e.preventDefault();
  };
  window.addEventListener('click', swallow, { capture: true, once: true });
  // A release over nothing clickable sends no click; don't eat a later one.
  setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);
}

interface PullGesture {
  /** Asked when a drag begins: false where a pull should do nothing (disabled, or a refresh runs). */
  canStart(): boolean;
  /** The travel of the pull under way, and 0 once it has ended. */
  onTravel(travel: number): void;
  /** A pull released at or past the trigger. */
  onPull(): void;
}

/**
 * Listens on `root` for pulls down from the top, with a finger (touch events:
 * the home screen's pan-y would cancel pointer events) or a mouse drag, and
 * reports them to `gesture`. Returns the function that removes the listeners.
 */
export function attachPull(root: HTMLElement, gesture: PullGesture): () => void {
  let drag: Drag | null = null;
  // The elements under `root` that are scrolled down, as their last scroll event
  // found them. A press asks this instead of their offsets: reading one there
  // makes the browser lay the page out at once, in the middle of the press.
  // (A scroll by the user reaches the page in a frame that also sends its event.)
  const scrolledDown = new WeakSet<Element>();
  const onScroll = (e: Event) => {
    const el = e.target;
    if (!(el instanceof Element)) return;
    if (el.scrollTop > 0) scrolledDown.add(el);
    else scrolledDown.delete(el);
  };
  const seenScrolledDown = (target: EventTarget | null) => {
    for (let el = target instanceof Element ? target : null; el !== null; el = el.parentElement) {
      if (scrolledDown.has(el)) return true;
      if (el === root) break;
    }
    return false;
  };

  const start = (kind: Drag['kind'], pointerId: number, y: number, target: EventTarget | null) => {
    if (!gesture.canStart() || seenScrolledDown(target)) return;
    drag = { kind, pointerId, startY: y, travel: 0, pulling: false };
  };

  // True when the move belongs to a pull (the caller then keeps it from scrolling).
  const move = (kind: Drag['kind'], pointerId: number, y: number, target: EventTarget | null): boolean => {
    if (drag === null || drag.kind !== kind || drag.pointerId !== pointerId) return false;
    const dy = y - drag.startY;
    if (!drag.pulling) {
      // Moving up first, or the list scrolled meanwhile: this is a scroll, not a pull.
      if (dy < -PULL_SLOP_PX || isScrolledDown(target, root)) {
        drag = null;
        return false;
      }
      if (dy <= PULL_SLOP_PX) return false;
      drag.pulling = true;
      if (kind === 'mouse') {
        try {
          root.setPointerCapture(pointerId);
        } catch {
          // The pointer is gone already; its up event ends the drag anyway.
        }
      }
    }
    drag.travel = Math.max(0, dy);
    gesture.onTravel(drag.travel);
    return true;
  };

  const end = (kind: Drag['kind'], pointerId: number, cancelled: boolean) => {
    if (drag === null || drag.kind !== kind || drag.pointerId !== pointerId) return;
    const { pulling, travel } = drag;
    drag = null;
    if (!pulling) return;
    gesture.onTravel(0);
    swallowNextClick();
    if (!cancelled && travel >= PULL_TRIGGER_PX) gesture.onPull();
  };

  const touchY = (e: TouchEvent) => (e.touches[0] ?? e.changedTouches[0])?.clientY ?? 0;
  const onTouchStart = (e: TouchEvent) => {
    if (e.touches.length === 1) start('touch', 0, touchY(e), e.target);
    else drag = null;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (move('touch', 0, touchY(e), e.target) && e.cancelable) e.preventDefault();
  };
  const onTouchEnd = () => end('touch', 0, false);
  const onTouchCancel = () => end('touch', 0, true);

  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button === 0) start('mouse', e.pointerId, e.clientY, e.target);
  };
  const onPointerMove = (e: PointerEvent) => {
    if (e.pointerType === 'mouse') move('mouse', e.pointerId, e.clientY, e.target);
  };
  const onPointerUp = (e: PointerEvent) => end('mouse', e.pointerId, false);
  const onPointerCancel = (e: PointerEvent) => end('mouse', e.pointerId, true);
  // A mouse drag over an image would otherwise turn into a drag-and-drop.
  const onDragStart = (e: DragEvent) => {
    if (drag?.kind === 'mouse') e.preventDefault();
  };

  const listeners: [string, EventListener, AddEventListenerOptions?][] = [
    // Scroll events do not bubble: caught on the way down.
    ['scroll', onScroll, { capture: true, passive: true }],
    ['touchstart', onTouchStart as EventListener, { passive: true }],
    // Not passive: a pull must not scroll or bounce the list as well.
    ['touchmove', onTouchMove as EventListener, { passive: false }],
    ['touchend', onTouchEnd],
    ['touchcancel', onTouchCancel],
    ['pointerdown', onPointerDown as EventListener],
    ['pointermove', onPointerMove as EventListener],
    ['pointerup', onPointerUp as EventListener],
    ['pointercancel', onPointerCancel as EventListener],
    ['dragstart', onDragStart as EventListener],
  ];
  for (const [type, fn, options] of listeners) root.addEventListener(type, fn, options);
  return () => {
    for (const [type, fn, options] of listeners) root.removeEventListener(type, fn, { capture: options?.capture });
  };
}

interface PullToRefreshProps {
  /** False where a pull should do nothing. */
  enabled: boolean;
  /** Runs for a completed pull; the indicator stays until it settles. */
  onRefresh: () => Promise<void>;
  children?: ReactNode;
}

/** Pull down from the top to refresh (see `attachPull`). Fills its parent. */
export function PullToRefresh({ enabled, onRefresh, children }: PullToRefreshProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const [travel, setTravel] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // The listeners are attached once; they read the latest props here.
  const latest = useRef({ enabled, onRefresh, refreshing });
  latest.current = { enabled, onRefresh, refreshing };

  // Attached in the commit that mounts the content, before any scroll event of
  // it (a list restoring its offset sends one in the next frame).
  useLayoutEffect(() => {
    const root = rootRef.current;
    if (root === null) return;
    let mounted = true;
    const refresh = async () => {
      latest.current.refreshing = true;
      setRefreshing(true);
      try {
        await latest.current.onRefresh();
      } catch {
        // The action reports its own failures.
      } finally {
        latest.current.refreshing = false;
        if (mounted) setRefreshing(false);
      }
    };
    const detach = attachPull(root, {
      canStart: () => latest.current.enabled && !latest.current.refreshing,
      onTravel: setTravel,
      onPull: () => void refresh(),
    });
    return () => {
      mounted = false;
      detach();
    };
  }, []);

  const offset = refreshing ? REFRESH_OFFSET_PX : Math.min(travel / 2, PULL_MAX_OFFSET_PX);
  const shown = refreshing || travel > 0;
  return (
    <Box ref={rootRef} sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      {children}
      {shown && (
        <Paper
          elevation={6}
          sx={{
            position: 'absolute',
            top: 0,
            left: '50%',
            zIndex: 1,
            width: INDICATOR_SIZE,
            height: INDICATOR_SIZE,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
            transform: `translate(-50%, ${offset - (refreshing ? 0 : INDICATOR_SIZE / 2)}px)`,
          }}
        >
          {refreshing ? (
            <Spinner size={RING_PX} thickness={RING_STROKE} label="Refreshing" />
          ) : (
            <CircularProgress
              size={RING_PX}
              thickness={RING_STROKE}
              variant="determinate"
              value={Math.min(100, (travel / PULL_TRIGGER_PX) * 100)}
              aria-label="Pull to refresh"
            />
          )}
        </Paper>
      )}
    </Box>
  );
}
