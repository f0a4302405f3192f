import type { Platform } from './types';

let current: Platform | null = null;

/** The platform chosen at start-up (or by a test). */
export function platform(): Platform {
  if (!current) throw new Error('No platform has been set up');
  return current;
}

export function setPlatform(p: Platform): void {
  current = p;
}
