import { App, type AppPlugin } from '@capacitor/app';
import type { SystemBack } from '../types';

export type AppApi = Pick<AppPlugin, 'addListener' | 'minimizeApp'>;

/**
 * Android's back action through the app plugin. While a listener is registered
 * the plugin hands every back press to it and does nothing of its own. iOS has
 * no back button: the event never comes there.
 *
 * At the first screen Android (12 and later) sends a launcher app to the
 * background instead of finishing it, so it comes back as it was left: that is
 * `minimizeApp` (the task moved back), not `exitApp` (the activity finished).
 */
export function createNativeBack(app: AppApi = App): SystemBack {
  return {
    listen(handler) {
      const handle = app.addListener('backButton', () => handler());
      return () => void handle.then((h) => h.remove());
    },
    leave: () => app.minimizeApp(),
  };
}
