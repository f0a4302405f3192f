import { Capacitor } from '@capacitor/core';
import { createNativePlatform } from './native/nativePlatform';
import { setPlatform } from './platform';
import { createWebPlatform } from './web/webPlatform';

/** Picks the implementations for where the app runs; called once by main. */
export function selectPlatform(): void {
  setPlatform(Capacitor.isNativePlatform() ? createNativePlatform() : createWebPlatform());
}
