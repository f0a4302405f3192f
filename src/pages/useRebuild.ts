import { useReducer } from 'react';

/** Builds the screen again: pages hold no copy of the shared data, so a build reads it anew. */
export function useRebuild(): () => void {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  return rebuild;
}
