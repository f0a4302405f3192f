// First import: the services start, and the stored settings load, before the rest is evaluated.
import { startServices } from './startUp';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { loadDialogs } from './alert/dialogHost';
import { MyApp } from './myApp';
import { whenIdle } from './pages/rehearsal';
import { CARD_HEIGHT } from './pages/wfitems/_wfItem';
import { dropFirstImages, readFirstImages } from './pages/wfitems/wfItemFavorite';
import { afterStart } from './platform/select';
import { Settings } from './settings/settings';

// The longest the first build waits for the stored settings.
const FIRST_BUILD_WAIT_MS = 200;

/** The images of the favourites that fill the window at the top of the list. */
function firstImages(): Promise<void> {
  const rows = Math.ceil(window.innerHeight / CARD_HEIGHT);
  return readFirstImages(Settings.self.data.savedWFItems.slice(0, rows).map((item) => item.linkImageFile));
}

export function main(): void {
  startServices();
  const root = createRoot(document.getElementById('root')!);
  let shown = false;
  const show = () => {
    if (shown) return;
    shown = true;
    flushSync(() => root.render(<MyApp />));
    dropFirstImages();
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
  // not yet, the favourites page waits for them as it always does. The images
  // of the favourites in the first screenful are read before it too, so their
  // cards draw them in that first build.
  // (Not once the build has been made without them: no view would take them.)
  void Settings.self.loading.then(() => (shown ? undefined : firstImages())).then(show, show);
  setTimeout(show, FIRST_BUILD_WAIT_MS);
}

main();
