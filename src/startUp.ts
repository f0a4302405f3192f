// The start-up steps that need no screen. The entry module imports this one
// first, so it runs before React and the pages are evaluated: the stored
// settings start loading while the rest of the bundle is still being run.
import { config } from './config';
import { platform } from './platform/platform';
import { selectPlatform } from './platform/select';
import { Settings } from './settings/settings';

let started = false;

/** Picks the platform, starts the advertising service (not waited for) and creates the one `Settings`; once. */
export function startServices(): void {
  if (started) return;
  started = true;
  selectPlatform();
  // Not waited for: the banner reports its own outcome through its events.
  platform()
    .ads.initialize(config().adsApplicationId)
    .catch((e: unknown) => platform().log.log(String(e)));
  new Settings();
}

startServices();
