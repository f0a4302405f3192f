import { createWebPlatform } from './web/webPlatform';
import { setPlatform } from './platform';

/** Picks the implementations for where the app runs; called once by main. */
export function selectPlatform(): void {
  setPlatform(createWebPlatform());
}
