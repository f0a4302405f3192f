// First import: the services start, and the stored settings load, before the rest is evaluated.
import { startServices } from './startUp';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { loadDialogs } from './alert/dialogHost';
import { whenIdle } from './common/idle';
import { MyApp } from './myApp';
import { afterStart } from './platform/select';
import { Settings } from './settings/settings';

// The longest the first build waits for the stored settings.
const FIRST_BUILD_WAIT_MS = 200;

export function main(): void {
  startServices();
  const root = createRoot(document.getElementById('root')!);
  let shown = false;
  const show = () => {
    if (shown) return;
    shown = true;
    flushSync(() => root.render(<MyApp />));
    // Once the start is over: the dialogs' code, and the web app's offline
    // shell, whose worker's script and downloads would otherwise share the
    // start's network and main thread.
    whenIdle(() => {
      loadDialogs().catch(() => {});
      afterStart();
    });
  };
  // The stored settings are read in a few short steps, each waiting for the
  // main thread: a first build made at once would come before them and the
  // favourites would wait a second for their next test. So the first build
  // waits for the load, a little: loaded by then, the favourites show at once;
  // not yet, the favourites page waits for them as it always does.
  void Settings.self.loading.then(show, show);
  setTimeout(show, FIRST_BUILD_WAIT_MS);
}

main();
