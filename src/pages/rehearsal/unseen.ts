import { createContext, useContext } from 'react';

/**
 * True inside a drawing made unseen (the rehearsal). What is drawn there starts
 * no fetch, no timer and no save: each place that would start one asks this
 * first and does nothing instead.
 */
export const Unseen = createContext(false);

export const useUnseen = (): boolean => useContext(Unseen);
