import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { UIContext } from './uiContext';

const ReactUIContext = createContext<UIContext | null>(null);

/** Makes the app's one UIContext reachable from every screen below it. */
export function UIContextProvider({ value, children }: { value: UIContext; children?: ReactNode }) {
  return <ReactUIContext.Provider value={value}>{children}</ReactUIContext.Provider>;
}

export function useUIContext(): UIContext {
  const context = useContext(ReactUIContext);
  if (context === null) throw new Error('useUIContext() needs a <UIContextProvider> above it');
  return context;
}

type Drawing = typeof import('./dialogStack').AlertDialogs;
let drawing: Drawing | null = null;
let loading: Promise<Drawing> | null = null;

/**
 * Fetches the code that draws the dialogs. The start has no dialog to show, so
 * the app loads it once the start is over; a dialog opened before then loads
 * it at once. A failed load is tried again by the next call.
 */
export function loadDialogs(): Promise<Drawing> {
  return (loading ??= import('./dialogStack').then(
    (m) => (drawing = m.AlertDialogs),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  ));
}

/**
 * Draws every dialog open on `context`, oldest first, so the newest sits on top.
 * The keyboard focus is on the top dialog's button while one is open, and goes
 * back where it was before the first one opened once the last one has closed.
 */
export function DialogHost({ context }: { context: UIContext }) {
  const dialogs = useSyncExternalStore(context.subscribe, context.getSnapshot, context.getSnapshot);
  const origin = useRef<Element | null>(null);
  useEffect(() => {
    let open = context.dialogs.length;
    // The button that started an operation is disabled while it runs and loses the focus; it is still where the user was.
    let lastFocused: Element | null = null;
    const onFocusIn = (e: FocusEvent) => {
      if (open === 0 && e.target instanceof Element) lastFocused = e.target;
    };
    document.addEventListener('focusin', onFocusIn);
    // Called as the stack changes, before anything is drawn: the focus has not moved yet.
    const unsubscribe = context.subscribe(() => {
      const now = context.dialogs.length;
      if (open === 0 && now > 0) {
        const active = document.activeElement;
        origin.current = active !== null && active !== document.body ? active : lastFocused;
      }
      open = now;
    });
    return () => {
      unsubscribe();
      document.removeEventListener('focusin', onFocusIn);
    };
  }, [context]);
  const empty = dialogs.length === 0;
  const [Drawn, setDrawn] = useState<Drawing | null>(() => drawing);
  // A dialog to show before the drawing code is here: fetch it now (again after a failure, at the next change of the stack).
  useEffect(() => {
    if (Drawn !== null || drawing !== null || empty) return;
    let live = true;
    loadDialogs().then(
      (loaded) => live && setDrawn(() => loaded),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [Drawn, empty, dialogs]);
  useLayoutEffect(() => {
    const back = origin.current;
    if (!empty || back === null) return;
    origin.current = null;
    if (back.isConnected && back instanceof HTMLElement) back.focus({ preventScroll: true });
  }, [empty]);
  // Loaded meanwhile by someone else: drawn in this very render.
  const Shown = Drawn ?? drawing;
  return Shown === null ? null : <Shown context={context} dialogs={dialogs} />;
}
