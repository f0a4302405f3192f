// First import: the services start, and the stored settings load, before the rest is evaluated.
import { startServices } from './startUp';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { MyApp } from './myApp';
import { Settings } from './settings/settings';

export function main(): void {
  startServices();
  const root = createRoot(document.getElementById('root')!);
  let shown = false;
  const show = () => {
    if (shown) return;
    shown = true;
    flushSync(() => root.render(<MyApp />));
  };
  // Nothing can be seen before the next frame, so the first build waits for
  // the stored settings until then: ended by then, the favourites show at
  // once; not yet, the favourites page waits for them as it always does.
  void Settings.self.loading.then(show, show);
  requestAnimationFrame(show);
}

main();
