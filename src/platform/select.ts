import { Capacitor } from '@capacitor/core';
import { createNativePlatform } from './native/nativePlatform';
import { setPlatform } from './platform';
import { registerServiceWorker } from './web/serviceWorker';
import { createWebPlatform } from './web/webPlatform';

/** Picks the implementations for where the app runs; called once by main. */
export function selectPlatform(): void {
  if (Capacitor.isNativePlatform()) {
    setPlatform(createNativePlatform());
    return;
  }
  setPlatform(createWebPlatform());
  // The phone app ships its files; only the web app needs an offline shell.
  registerServiceWorker();
}
