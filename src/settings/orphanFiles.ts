// Files of the favourites folder that no favourite names: what an add cut
// off by a closed app leaves behind. Swept once at start.
import { decodeUtf8 } from '../common/utf8';
import { platform } from '../platform/platform';
import { isNamedByFavorite, isPathOfRunningAdd, logFailure, withFile } from './favourites';
import { decodeJson } from './json';
import { MyIO } from './myIO/myIO';
import { MyIOFile } from './myIO/myIOFile';
import { SaveData } from './saveData';
import { Settings, SETTINGS_BACKUP_PATH, SETTINGS_PATH } from './settings';
import { FAVORITE_DIR } from './watchFaceItem';

/** An unnamed file younger than this may be a running add's, in this copy of the app or another. */
export const ORPHAN_AGE_MS = 24 * 60 * 60 * 1000;

/**
 * The paths the settings document names, as stored and as held here; and
 * the texts of the files kept beside it (a rejected document's backup, a
 * save's temporary file), in which any path that appears is spared too.
 * Null when the stored document cannot be read: then nothing is known unnamed.
 */
async function namedPaths(): Promise<{ named: Set<string>; kept: string[] } | null> {
  const named = new Set<string>();
  for (const item of Settings.self.data.savedWFItems) named.add(item.linkImageFile).add(item.linkBinFile);
  const kept: string[] = [];
  try {
    const stored = await new MyIOFile(SETTINGS_PATH).readAsBytes();
    if (stored !== null) {
      const document = new SaveData({ jsonParsed: decodeJson(decodeUtf8(stored)) });
      for (const item of document.savedWFItems) named.add(item.linkImageFile).add(item.linkBinFile);
    }
    for (const path of [SETTINGS_BACKUP_PATH, new MyIOFile(SETTINGS_PATH).temporary().path]) {
      const bytes = await new MyIOFile(path).readAsBytes();
      if (bytes !== null) kept.push(new TextDecoder().decode(bytes));
    }
  } catch {
    return null;
  }
  return { named, kept };
}

/**
 * Deletes the files of the favourites folder that no favourite names, no
 * running add is writing and that are older than a day, while no other copy
 * of the app sweeps or saves its settings under the same lock. Gives the
 * paths deleted; folders (the phone's partial downloads among them) are left alone.
 */
export async function sweepOrphans(now = Date.now()): Promise<string[]> {
  const { files, storage } = platform();
  return storage.exclusive(async () => {
    const known = await namedPaths();
    if (known === null) return [];
    const removed: string[] = [];
    for (const name of await files.list(await MyIO.absolute(FAVORITE_DIR))) {
      const path = `${FAVORITE_DIR}/${name}`;
      if (known.named.has(path) || known.kept.some((text) => text.includes(path))) continue;
      // Folders and files of unknown age are left too.
      const modified = await files.modifiedMs(await MyIO.absolute(path));
      if (modified === null || now - modified < ORPHAN_AGE_MS) continue;
      try {
        await withFile(path, async () => {
          if (!isNamedByFavorite(path) && !isPathOfRunningAdd(path) && (await MyIO.tryDeleteFile(path))) removed.push(path);
        });
      } catch (e) {
        logFailure(e, 'Removing an unused favourite file failed: ');
      }
    }
    if (removed.length > 0) platform().log.log(`Removed files no favourite names: ${removed.join(', ')}`);
    return removed;
  });
}
