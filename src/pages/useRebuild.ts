import { useEffect, useReducer } from 'react';
import { Settings } from '../settings/settings';

/**
 * Builds the screen again: pages hold no copy of the shared data, so a build
 * reads it anew. A document another tab stored rebuilds every page at once.
 */
export function useRebuild(): () => void {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => Settings.onTaken(rebuild), []);
  return rebuild;
}
