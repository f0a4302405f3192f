import { createContext } from 'react';

/**
 * How far the list page was scrolled, and in which list. The home screen keeps
 * one for the whole run, so a list page created anew for the same list opens
 * where the user left it.
 */
export interface ListScroll {
  language: string | null;
  offset: number;
}

export const ListScrollContext = createContext<ListScroll | null>(null);
