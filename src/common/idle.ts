/** Runs `run` when the page is idle, with the idle period's deadline where the browser tells one. */
export type Idle = (run: (idle?: IdleDeadline) => void) => void;

// WebKit has no idle callbacks; a timer stands in for one (and tells no deadline).
export const whenIdle: Idle = (run) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 200);
};

/** Settles once the page is next idle. */
export const idleNow = (): Promise<void> => new Promise((resolve) => whenIdle(() => resolve()));
