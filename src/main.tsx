import { createRoot } from 'react-dom/client';
import { config } from './config';
import { MyApp } from './myApp';
import { platform } from './platform/platform';
import { selectPlatform } from './platform/select';
import { Settings } from './settings/settings';

export function main(): void {
  selectPlatform();
  // Not waited for: the banner reports its own outcome through its events.
  platform()
    .ads.initialize(config().adsApplicationId)
    .catch((e: unknown) => platform().log.log(String(e)));
  new Settings();
  createRoot(document.getElementById('root')!).render(<MyApp />);
}

main();
