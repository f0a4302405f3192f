// One observer for all cards: tells when an element comes within a row of the
// screen. A list mounts rows beyond each edge of its view, and a spinner
// animating in one of those is work no one sees.

const MARGIN = '150px';

let observer: IntersectionObserver | null = null;
const waiting = new Map<Element, () => void>();

function shared(): IntersectionObserver {
  observer ??= new IntersectionObserver(
    (changes) => {
      for (const change of changes) {
        if (!change.isIntersecting) continue;
        const told = waiting.get(change.target);
        if (told === undefined) continue;
        waiting.delete(change.target);
        observer!.unobserve(change.target);
        told();
      }
    },
    // The margin reaches past the list's own clip only where scroll margins are known; elsewhere it is the screen's edge.
    { rootMargin: MARGIN, scrollMargin: MARGIN } as IntersectionObserverInit,
  );
  return observer;
}

/**
 * Calls `near` once, when `element` first comes near the screen (at once where
 * the browser cannot tell). Gives the function that stops the watch.
 */
export function whenNearView(element: Element, near: () => void): () => void {
  if (typeof IntersectionObserver === 'undefined') {
    near();
    return () => {};
  }
  const watch = shared();
  waiting.set(element, near);
  watch.observe(element);
  return () => {
    if (waiting.delete(element)) watch.unobserve(element);
  };
}
