// The start-up steps that need no screen. The entry module imports this one
// first, so it runs before React and the pages are evaluated: the stored
// settings start loading while the rest of the bundle is still being run.
import { config } from './config';
import { platform } from './platform/platform';
import { selectPlatform } from './platform/select';
import { logFailure } from './settings/favourites';
import { sweepOrphans } from './settings/orphanFiles';
import { Settings } from './settings/settings';

// The sweep of unused favourite files waits this long after the settings are loaded, off the start's path.
const SWEEP_AFTER_MS = 3000;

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
  void Settings.self.loading
    .then(() => new Promise((resolve) => setTimeout(resolve, SWEEP_AFTER_MS)))
    .then(() => sweepOrphans())
    .catch((e: unknown) => logFailure(e, 'Removing unused favourite files failed: '));
}

startServices();
