// Child process for the crash-safety test: loads Settings from the folder
// given as argv[2], then appends favourites one by one, saving after each,
// until it is killed. After each save has completed it writes the number of
// favourites saved to stdout ("ready" first, once loaded). Writes to a pipe are synchronous on
// Linux, so what the parent reads is what had completed.
import { writeSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { createNodePlatform } from '../../src/platform/node/nodePlatform';
import { setPlatform } from '../../src/platform/platform';
import { Settings } from '../../src/settings/settings';
import { WatchFaceItem } from '../../src/settings/watchFaceItem';

/** The k-th favourite the loop appends; shared with the test, which rebuilds the documents from it. */
export function favouriteFor(k: number): WatchFaceItem {
  // Non-ASCII text, so a torn file can also end inside a multi-byte character.
  const name = `${k}-${'ü€'.repeat(40)}`;
  return new WatchFaceItem(`/favorite/${name}.png`, `/favorite/${name}.bin`);
}

async function main(root: string): Promise<void> {
  setPlatform(createNodePlatform(root));
  new Settings();
  const settings = Settings.self;
  await settings.loading;
  writeSync(1, 'ready\n');
  for (let k = settings.data.savedWFItems.length + 1; ; k++) {
    settings.data.savedWFItems.push(favouriteFor(k));
    await settings.save();
    writeSync(1, `${k}\n`);
  }
}

// Only when run as the entry point, not when the test imports favouriteFor.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv[2]).catch((e) => {
    writeSync(2, `${e instanceof Error ? e.stack : String(e)}\n`);
    process.exit(1);
  });
}
