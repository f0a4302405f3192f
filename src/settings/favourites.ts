// The favourites' add and remove rules, for the cards to call: which local
// name a download takes, which files a favourite may delete, and what is taken
// back when the settings document naming a change cannot be stored.
import { checkPreview } from '../common/imageSize';
import { limits } from '../limits';
import { platform } from '../platform/platform';
import { MyIO } from './myIO/myIO';
import { Settings } from './settings';
import { FAVORITE_DIR, isFavoritePath, isUnusableLocalName, localNameOf, WatchFaceItem } from './watchFaceItem';

/** Background work of a card reports to nobody but the debug log. */
export function logFailure(error: unknown, context = ''): void {
  const text = error instanceof Error ? error.message || error.name : String(error);
  platform().log.log(context + text);
}

/** Whether a favourite still names `path` (as its image or its watch-face file). */
export function isNamedByFavorite(path: string): boolean {
  return Settings.self.data.savedWFItems.some((item) => item.linkImageFile === path || item.linkBinFile === path);
}

/** An add to the favourites that is still running. */
export interface RunningAdd {
  /** The paths in the favourites folder it writes or shares, each put here before its write starts. */
  readonly written: string[];
  /** Settles when the add ends: true when the favourite has been recorded. */
  readonly ended: Promise<boolean>;
}

// Running adds by face (its two links), so a card made anew for that face follows the add.
const runningAdds = new Map<string, RunningAdd>();
const faceKey = (item: WatchFaceItem) => JSON.stringify([item.linkImageFile, item.linkBinFile]);

/** The add running for this face (an equal one of another list included), if any. */
export function runningAddOf(item: WatchFaceItem): RunningAdd | undefined {
  return runningAdds.get(faceKey(item));
}

/** Registers the add of `item` for as long as `work` runs; `work` tells whether it recorded the favourite. */
function startAdd(item: WatchFaceItem, work: (written: string[]) => Promise<boolean>): RunningAdd {
  const key = faceKey(item);
  const written: string[] = [];
  let end!: (recorded: boolean) => void;
  const add: RunningAdd = { written, ended: new Promise<boolean>((resolve) => (end = resolve)) };
  runningAdds.set(key, add);
  void work(written)
    .catch((e: unknown) => {
      logFailure(e);
      return false;
    })
    .then((recorded) => {
      runningAdds.delete(key);
      end(recorded);
    });
  return add;
}

/** Whether a running add other than the one whose `written` is `except` has written, or is writing, `path`. */
export function isPathOfRunningAdd(path: string, except: readonly string[] | null = null): boolean {
  for (const add of runningAdds.values()) if (add.written !== except && add.written.includes(path)) return true;
  return false;
}

/** Whether a favourite, or a running add other than `own`, names `path`. */
function isHeld(path: string, own: readonly string[] | null): boolean {
  return isNamedByFavorite(path) || isPathOfRunningAdd(path, own);
}

// One file's writes and deletes run one after another, so the test of whether
// a file is in use and the write or delete that follows it see no write in between.
const fileQueues = new Map<string, Promise<unknown>>();

/** Runs `work` once every earlier work on the file at `path` has ended. */
export function withFile<T>(path: string, work: () => Promise<T>): Promise<T> {
  const run = (fileQueues.get(path) ?? Promise.resolve()).then(work);
  const settled = run.catch(() => {});
  fileQueues.set(path, settled);
  void settled.then(() => {
    if (fileQueues.get(path) === settled) fileQueues.delete(path);
  });
  return run;
}

function checkedLocalName(link: string): string {
  const name = localNameOf(link);
  if (isUnusableLocalName(name)) throw new Error(`No usable file name in ${link}`);
  return name;
}

/**
 * The local names a watch-face file may take, in order: its own, then
 * "same~2.bin", "same~3.bin"… (the number before the last extension), the
 * stem shortened where the name would outgrow what a file system takes.
 */
export function* candidateNames(name: string): Generator<string> {
  yield name;
  const dot = name.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 2; ; n++) {
    const suffix = `~${n}${extension}`;
    let points = [...stem];
    while (points.length > 0 && isUnusableLocalName(points.join('') + suffix)) points = points.slice(0, -1);
    const candidate = points.join('') + suffix;
    // No stem left and still too long: the extension leaves no room for a number.
    if (isUnusableLocalName(candidate)) return;
    yield candidate;
  }
}

// However many faces share a name, a later add gives up after this many tries rather than search for ever.
const MOST_CANDIDATES = 1000;

/**
 * Downloads `link` into the favourites folder and gives the local name it is
 * kept under. A file that a favourite or another running add names is never
 * replaced: one with the same bytes is shared, else the watch-face file takes
 * the next free name of `candidateNames`, while an image (`plainName`) fails,
 * since a face counts as a favourite by its image's plain name. A watch-face
 * file also goes past a file no one here names that holds other bytes. The
 * download is kept aside until it is whole, so a failed one leaves every file
 * as it was. The path goes into `written` before the file is put in place, and out
 * again should that fail, so a caller that gives up later knows which files
 * it may have left behind. The image, a preview, has limits of its own: its
 * bytes, and the pixels its header declares.
 */
export async function _saveFile(link: string, written: string[] = [], { plainName = false } = {}): Promise<string> {
  const name = checkedLocalName(link);
  const download = await MyIO.tryDownloadFile(link, FAVORITE_DIR, plainName ? limits().previewMaxBytes : undefined);
  if (download === null) throw new Error(`Could not download ${link}`);
  try {
    // A preview that would decode past the pixel limit is never stored.
    if (plainName) await checkPreview((length) => download.head(length), link);
    let tries = 0;
    for (const candidate of plainName ? [name] : candidateNames(name)) {
      if (++tries > MOST_CANDIDATES) break;
      const path = `${FAVORITE_DIR}/${candidate}`;
      const taken = await withFile(path, async () => {
        // This add's own image counts too: a watch-face file of the same name must not replace it.
        if (isHeld(path, null)) {
          if (!(await download.sameBytesAs(path))) return false;
          if (!written.includes(path)) written.push(path);
          return true;
        }
        // A file no favourite here names may still be another tab's add, not yet heard of:
        // a watch-face file goes past other bytes (or a folder). An image can't, and takes the name.
        if (!plainName && (await MyIO.exists(path)) && !(await download.sameBytesAs(path))) return false;
        written.push(path);
        try {
          await download.store(path);
        } catch (e) {
          written.splice(written.lastIndexOf(path), 1);
          throw e;
        }
        return true;
      });
      if (taken) return candidate;
    }
    throw new Error(
      plainName ? `${FAVORITE_DIR}/${name} is another favourite's file with other bytes: ${link}` : `No free name in ${FAVORITE_DIR} for ${link}`,
    );
  } finally {
    await download.discard();
  }
}

/** Deletes each of `paths` that no favourite and no running add other than `own` names. */
async function deleteUnheld(paths: readonly string[], own: readonly string[] | null): Promise<void> {
  for (const path of paths) {
    try {
      await withFile(path, async () => {
        if (!isHeld(path, own)) await MyIO.tryDeleteFile(path);
      });
    } catch (e) {
      logFailure(e);
    }
  }
}

/**
 * Makes the catalogue face `item` a favourite: its image and watch-face file
 * downloaded into the favourites folder, its entry appended to "savedWFItems"
 * and the document saved. It counts only once that document is stored: when
 * the save fails, the entry is taken out again. A failed add leaves no file
 * behind that no favourite names; the failure goes to the log.
 */
export function addFavorite(item: WatchFaceItem): RunningAdd {
  const { linkImageFile, linkBinFile } = item;
  return startAdd(item, async (written) => {
    try {
      // Both names first: nothing is downloaded for an add that can't finish.
      checkedLocalName(linkImageFile);
      checkedLocalName(linkBinFile);
      const imageName = await _saveFile(linkImageFile, written, { plainName: true });
      const binName = await _saveFile(linkBinFile, written);
      const entry = new WatchFaceItem(`${FAVORITE_DIR}/${imageName}`, `${FAVORITE_DIR}/${binName}`);
      const saved = Settings.self.data.savedWFItems;
      saved.push(entry);
      if (!(await stored())) {
        const at = saved.indexOf(entry);
        if (at >= 0) saved.splice(at, 1);
        // A save asked for before this one must not store the entry now taken out.
        Settings.self.save().catch(() => {});
        throw new Error('the settings could not be saved');
      }
      return true;
    } catch (e) {
      logFailure(e, 'Adding to favourites failed: ');
      await deleteUnheld([...written], written);
      return false;
    }
  });
}

/**
 * Removes the favourite `item` (the very entry of "savedWFItems"): once the
 * document without it is stored, its files go, save those another favourite
 * or a running add names. When that save fails the entry is put back where it
 * was and nothing is deleted. Gives whether the favourite was removed.
 */
export async function removeFavorite(item: WatchFaceItem): Promise<boolean> {
  const { linkImageFile, linkBinFile } = item;
  try {
    // Both paths first: a tampered entry deletes nothing and stays listed.
    checkFavoritePath(linkBinFile, 'delete');
    checkFavoritePath(linkImageFile, 'delete');
    const saved = Settings.self.data.savedWFItems;
    const at = saved.indexOf(item);
    if (at >= 0) saved.splice(at, 1);
    if (!(await stored())) {
      if (at >= 0 && !saved.includes(item)) saved.splice(Math.min(at, saved.length), 0, item);
      Settings.self.save().catch(() => {});
      throw new Error('the settings could not be saved');
    }
    // Watch-face file first.
    await deleteUnheld([linkBinFile, linkImageFile], null);
    return true;
  } catch (e) {
    // The entry stays, so the user can try again.
    logFailure(e, 'Removing from favourites failed: ');
    return false;
  }
}

/** Saves the document as it is now; whether it was stored. */
async function stored(): Promise<boolean> {
  try {
    await Settings.self.save();
    return true;
  } catch (e) {
    logFailure(e, 'Settings not saved: ');
    return false;
  }
}

export function checkFavoritePath(path: string, operation: string): void {
  if (!isFavoritePath(path)) throw new Error(`Refused to ${operation} ${path}: not a file of the favourites folder`);
}
