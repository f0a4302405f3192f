// Bundled into the page where Chromium times a settings save: the app's own
// Settings on the web platform (the app's own IndexedDB file store).
import { configure } from '../src/config';
import { setPlatform } from '../src/platform/platform';
import { createWebPlatform } from '../src/platform/web/webPlatform';
import { SETTINGS_PATH, Settings } from '../src/settings/settings';
import { MyIOFile } from '../src/settings/myIO/myIOFile';
import { WatchFaceItem } from '../src/settings/watchFaceItem';

configure({ catalogueBaseUrl: 'http://127.0.0.1:9/' });
setPlatform(createWebPlatform());

const page = globalThis as Record<string, unknown>;

/** Stores `text` as the settings file and loads it, as a start of the app does. */
page.__loadDocument = async (text: string) => {
  await new MyIOFile(SETTINGS_PATH).writeAsString(text);
  Settings._self = null;
  new Settings();
  await Settings.self.loading;
};

/** One save after an add, as a card asks for it: its start and end on the page's clock. */
page.__saveOnce = async (n: number) => {
  const settings = Settings.self;
  settings.data.savedWFItems.push(new WatchFaceItem(`/favorite/added${n}.png`, `/favorite/added${n}.bin`));
  const start = performance.now();
  await settings.save();
  return { start, end: performance.now() };
};
