import { registerSW } from 'virtual:pwa-register';

/** The offline app shell; only production builds have a service worker. */
export function registerServiceWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || import.meta.env.DEV) return;
  registerSW({ immediate: true });
}
