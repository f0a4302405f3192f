import { AppLauncher, type AppLauncherPlugin } from '@capacitor/app-launcher';
import type { LinkLauncher } from '../types';

type AppLauncherApi = Pick<AppLauncherPlugin, 'canOpenUrl' | 'openUrl'>;

// On Android the launcher also takes a package name and starts that app;
// catalogue data should never do that, so only web links get through.
const WEB_LINK = /^https?:\/\//i;

/** Web links handed to whichever app the system picks for them. */
export function createNativeLinks(launcher: AppLauncherApi = AppLauncher): LinkLauncher {
  return {
    async canOpen(url) {
      if (!WEB_LINK.test(url)) return false;
      return (await launcher.canOpenUrl({ url })).value;
    },
    async open(url) {
      if (!WEB_LINK.test(url)) throw new Error(`Not a web link: ${url}`);
      await launcher.openUrl({ url });
    },
  };
}
