import { registerSW } from 'virtual:pwa-register';

/**
 * The offline app shell; only production builds have a service worker. A new
 * version found on the server installs beside the running one and is taken at
 * the next start: nothing here asks it to take over the page in use.
 */
export function registerServiceWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || import.meta.env.DEV) return;
  registerSW({ immediate: true });
}
