import { Capacitor } from '@capacitor/core';
import { configure, phoneConfig } from '../config';
import { createNativePlatform } from './native/nativePlatform';
import { setPlatform } from './platform';
import { registerServiceWorker } from './web/serviceWorker';
import { createWebPlatform } from './web/webPlatform';

/** Picks the implementations for where the app runs; called once by main. */
export function selectPlatform(): void {
  if (Capacitor.isNativePlatform()) {
    const os = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
    configure(phoneConfig(os));
    setPlatform(createNativePlatform(os));
    return;
  }
  setPlatform(createWebPlatform());
}

/** What the platform sets up once the start is over: the web app's offline shell (the phone app ships its files). */
export function afterStart(): void {
  if (!Capacitor.isNativePlatform()) registerServiceWorker();
}
