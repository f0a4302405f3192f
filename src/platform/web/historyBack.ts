import type { SystemBack } from '../types';

// The browser's back (an installed web app's back gesture on Android) leaves
// the page unless the page has history entries of its own above it. So while
// dialogs are open the page keeps one entry for each, each marked with its
// depth: a back takes the top one, and the app closes the top dialog. A dialog
// closed another way (its Ok, Escape, a tap outside) takes its entry back, so
// none is left behind and a later back leaves as before.

const KEY = 'vexoDialogs';

const depthOf = (state: unknown): number => {
  const depth = (state as Record<string, unknown> | null)?.[KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
};

export function createHistoryBack(win: Window | undefined = globalThis.window): SystemBack {
  // No window (the platform made in Node, by a test): no back action ever comes.
  if (win === undefined) return { listen: () => () => {}, leave: async () => {} };
  const history = win.history;
  // The depth of the entry shown, the entries wanted (one per open dialog), and whether
  // a move back of our own is under way (its popstate is ours, not the user's).
  let depth = 0;
  let wanted = 0;
  // Started on an entry of ours (a reload with a dialog open): no dialog is open now, so it is the app's own entry.
  if (depthOf(history.state) > 0) history.replaceState({ ...(history.state as object), [KEY]: 0 }, '');
  let moving = false;
  let handler: (() => void) | null = null;

  const sync = () => {
    if (moving) return;
    while (depth < wanted) {
      depth += 1;
      history.pushState({ ...(history.state as object | null), [KEY]: depth }, '');
    }
    if (depth > wanted) {
      moving = true;
      history.go(wanted - depth);
    }
  };

  const onPopState = (e: PopStateEvent) => {
    const was = depth;
    depth = depthOf(e.state);
    if (moving) {
      moving = false;
    } else if (depth < was && depth < wanted) {
      // The user went back past entries of open dialogs: as many top dialogs close. Each close
      // lowers `wanted` (through hold), which the entry shown now already matches.
      for (let lost = Math.min(was, wanted) - depth; lost > 0; lost--) handler?.();
    }
    sync();
  };
  win.addEventListener('popstate', onPopState);

  return {
    listen(next) {
      handler = next;
      return () => {
        if (handler === next) handler = null;
      };
    },
    // The page is left by the browser's own back, once no entry of ours is above it.
    async leave() {},
    hold(count) {
      wanted = count;
      sync();
    },
  };
}
