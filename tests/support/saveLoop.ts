// Child process for the crash-safety test: loads Settings from the folder
// given as argv[2] (with the phone's rename when argv[3] is "delete-then-move"),
// then appends favourites one by one, saving after each,
// until it is killed. After each save has completed it writes the number of
// favourites saved to stdout ("ready" first, once loaded). Writes to a pipe are synchronous on
// Linux, so what the parent reads is what had completed.
import { writeSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { NodeFiles } from '../../tools/support/nodeFiles';
import { createNodePlatform } from '../../tools/support/nodePlatform';
import { setPlatform } from '../../src/platform/platform';
import { Settings } from '../../src/settings/settings';
import { WatchFaceItem } from '../../src/settings/watchFaceItem';

/** The k-th favourite the loop appends; shared with the test, which rebuilds the documents from it. */
export function favouriteFor(k: number): WatchFaceItem {
  // Non-ASCII text, so a torn file can also end inside a multi-byte character.
  const name = `${k}-${'ü€'.repeat(40)}`;
  return new WatchFaceItem(`/favorite/${name}.png`, `/favorite/${name}.bin`);
}

/**
 * Files whose rename works as the phone's file system plugin does on Android
 * and iOS: an existing target is deleted first, then the source is moved.
 */
export class DeleteThenMoveFiles extends NodeFiles {
  override async rename(from: string, to: string): Promise<void> {
    await this.deleteFile(to);
    await super.rename(from, to);
  }
}

export type RenameKind = 'replace' | 'delete-then-move';

/** The Node platform on `root`, renaming the given way. */
export function platformFor(root: string, rename: RenameKind) {
  const p = createNodePlatform(root);
  if (rename === 'delete-then-move') p.files = new DeleteThenMoveFiles(root);
  return p;
}

async function main(root: string, rename: RenameKind): Promise<void> {
  setPlatform(platformFor(root, rename));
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
  main(process.argv[2], process.argv[3] === 'delete-then-move' ? 'delete-then-move' : 'replace').catch((e) => {
    writeSync(2, `${e instanceof Error ? e.stack : String(e)}\n`);
    process.exit(1);
  });
}
