/*
 * Checks adding and removing favourites against remote files served by the test seams, looking at
 * the list in memory, the stored settings.json, the files in the favourites folder and the log.
 * Tests build items with remote links, add or remove them, then compare those views, so an entry
 * that lingers in just one of them is caught. The second group swaps the platform's write method
 * to make settings writes fail and expects the change to be undone. The remaining groups cover the
 * per-file queue and the rules for local file names. The favourites tests share the seams and the
 * process-wide Settings, so a seam is chosen before each of them.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { DocumentsFiles } from '../../src/platform/types';
import { addFavorite, candidateNames, removeFavorite, withFile } from '../../src/settings/favourites';
import { decodeJson } from '../../src/settings/json';
import { MyIOFile } from '../../src/settings/myIO/myIOFile';
import { SaveData } from '../../src/settings/saveData';
import { Settings } from '../../src/settings/settings';
import { isUnusableLocalName, WatchFaceItem } from '../../src/settings/watchFaceItem';
import { useFavouriteSeams, type Seam } from '../support/favouriteSeams';
import { freshSettings } from '../support/fixtures';

// The favourites' add and remove rules without any card: two lists whose
// faces share a file name, and a settings document that cannot be stored.

const bytes = (text: string) => Buffer.from(text);
// Folder a/ and b/ ship "same.bin" with other bytes; c/ ships a's bytes under that name; d/ ships "one.png" with other bytes.
const REMOTE: Record<string, Buffer> = {
  '/a/one.png': bytes('png of list A'),
  '/a/same.bin': bytes('watch face of list A'),
  '/b/two.png': bytes('png of list B'),
  '/b/same.bin': bytes('watch face of list B, longer'),
  '/c/three.png': bytes('png of list C'),
  '/c/same.bin': bytes('watch face of list A'),
  '/d/one.png': bytes('png of list D'),
  '/d/four.bin': bytes('watch face of list D'),
  '/e/five.png': bytes('png of list E'),
  '/e/same.bin': bytes('watch face of list E'),
};

const seams = useFavouriteSeams(REMOTE);
const useSeam = seams.use;

const face = (image: string, bin: string) => new WatchFaceItem(`${seams.server.url}${image}`, `${seams.server.url}${bin}`);
/**
 * Looks up Settings.self on every call, so it follows the new instance after a reload. It hands
 * out the live array: tests that compare before and after must copy it first.
 */
const saved = () => Settings.self.data.savedWFItems;
const paths = (items: readonly WatchFaceItem[]) => items.map((i) => [i.linkImageFile, i.linkBinFile]);
const favFiles = seams.favFiles;
/**
 * Parses settings.json from disk instead of reading the list in memory, so it shows what a restart
 * would find.
 */
const storedFavorites = () => paths(new SaveData({ jsonParsed: decodeJson(readFileSync(path.join(seams.docs, 'settings.json'), 'utf8')) }).savedWFItems);
/** The bytes a favourite's watch-face file opens with, read through the platform under test. */
const opens = async (item: WatchFaceItem) => Buffer.from((await new MyIOFile(item.linkBinFile).readAsBytes()) ?? []).toString();
/**
 * Waits for the whole add, including its save. A failed add resolves to false rather than
 * rejecting, so tests compare the result with true or false.
 */
const added = (item: WatchFaceItem) => addFavorite(item).ended;

describe.each<Seam>(['Node files', 'phone stand-ins'])('favourites whose files share a name, through %s', (seam) => {
  beforeEach(() => useSeam(seam));

  it.each(['A', 'B'])(
    'a watch-face file with other bytes takes a free name; each favourite opens its own, after a restart and after %s is removed',
    async (removed) => {
      expect(await added(face('/a/one.png', '/a/same.bin'))).toBe(true);
      expect(await added(face('/b/two.png', '/b/same.bin'))).toBe(true);
      expect(await added(face('/e/five.png', '/e/same.bin'))).toBe(true);
      // Numbers start at 2 and follow the order of the adds: B finds same.bin taken and gets
      // same~2.bin, E finds both taken and gets same~3.bin. Images keep their own names.
      const expected = [
        ['/favorite/one.png', '/favorite/same.bin'],
        ['/favorite/two.png', '/favorite/same~2.bin'],
        ['/favorite/five.png', '/favorite/same~3.bin'],
      ];
      expect(paths(saved())).toEqual(expected);
      expect(storedFavorites()).toEqual(expected);
      const [a, b, e] = saved();
      expect([await opens(a), await opens(b), await opens(e)]).toEqual(['watch face of list A', 'watch face of list B, longer', 'watch face of list E']);

      // Reloads the settings as a restart would, so the removal below works on entries read from
      // the document and not on the objects the adds created.
      await freshSettings();
      const [a2, b2] = saved();
      expect(paths([a2, b2])).toEqual(expected.slice(0, 2));
      expect(await removeFavorite(removed === 'A' ? a2 : b2)).toBe(true);
      const kept = removed === 'A' ? b2 : a2;
      expect(await opens(kept)).toBe(removed === 'A' ? 'watch face of list B, longer' : 'watch face of list A');
      expect(favFiles()).toEqual(removed === 'A' ? ['five.png', 'same~2.bin', 'same~3.bin', 'two.png'] : ['five.png', 'one.png', 'same.bin', 'same~3.bin']);
      expect(storedFavorites()).toEqual(expected.filter((_, i) => i !== (removed === 'A' ? 0 : 1)));
    },
  );

  it('a watch-face file with the same bytes is shared, and stays while a favourite names it', async () => {
    expect(await added(face('/a/one.png', '/a/same.bin'))).toBe(true);
    expect(await added(face('/c/three.png', '/c/same.bin'))).toBe(true);
    expect(paths(saved())).toEqual([
      ['/favorite/one.png', '/favorite/same.bin'],
      ['/favorite/three.png', '/favorite/same.bin'],
    ]);
    // The download not stored is dropped: on the phone, its partial file too.
    const partials = path.join(seams.docs, 'favorite', '.downloading');
    // The folder for partial downloads need not exist with every seam, so a missing one counts as
    // empty.
    expect(existsSync(partials) ? readdirSync(partials) : []).toEqual([]);
    // Removing A's favourite deletes one.png, which nothing else names, but must leave same.bin,
    // because the entry for three.png still points to it.
    expect(await removeFavorite(saved()[0])).toBe(true);
    expect(favFiles()).toEqual(['same.bin', 'three.png']);
    expect(await opens(saved()[0])).toBe('watch face of list A');
  });

  it("fails an add whose image name is another favourite's file with other bytes, leaving nothing behind", async () => {
    expect(await added(face('/a/one.png', '/a/same.bin'))).toBe(true);
    // Empties the request log in place, so the check below sees only what the second add fetched.
    seams.server.requests.length = 0;
    expect(await added(face('/d/one.png', '/d/four.bin'))).toBe(false);
    // The watch-face file is never fetched.
    expect(seams.server.requests).toEqual(['/d/one.png']);
    expect(favFiles()).toEqual(['one.png', 'same.bin']);
    expect(readFileSync(path.join(seams.docs, 'favorite', 'one.png'), 'utf8')).toBe('png of list A');
    expect(paths(saved())).toEqual([['/favorite/one.png', '/favorite/same.bin']]);
    expect(seams.plat.logged).toEqual([expect.stringMatching(/^Adding to favourites failed: \/favorite\/one\.png is another favourite's file/)]);
  });

  it("goes past a watch-face file no favourite here names that holds other bytes (another tab's add, say); an image takes its name", async () => {
    writeFileSync(path.join(seams.docs, 'favorite', 'same.bin'), 'written by another tab');
    writeFileSync(path.join(seams.docs, 'favorite', 'one.png'), 'left by an add cut short');
    // The watch-face file steps aside to same~2.bin although no entry names same.bin, because the
    // bytes on disk differ. The image has no alternative names: it overwrites a file that no
    // favourite names, and fails the add when one does.
    expect(await added(face('/a/one.png', '/a/same.bin'))).toBe(true);
    expect(paths(saved())).toEqual([['/favorite/one.png', '/favorite/same~2.bin']]);
    expect(readFileSync(path.join(seams.docs, 'favorite', 'same.bin'), 'utf8')).toBe('written by another tab');
    expect(readFileSync(path.join(seams.docs, 'favorite', 'one.png'), 'utf8')).toBe('png of list A');
    expect(await opens(saved()[0])).toBe('watch face of list A');
  });

  it('gives up on a watch-face file once a thousand of its names are taken', async () => {
    // Fills the list in memory with 1000 entries holding same.bin, same~2.bin and so on. push
    // returns the new length, which ends the loop at exactly 1000. No files are created, so the
    // names count as taken through the entries alone, and the folder must still be empty after the
    // failed add.
    for (const name of candidateNames('same.bin')) {
      if (saved().push(new WatchFaceItem(`/favorite/${name}.png`, `/favorite/${name}`)) === 1000) break;
    }
    expect(await added(face('/b/two.png', '/b/same.bin'))).toBe(false);
    expect(saved()).toHaveLength(1000);
    expect(favFiles()).toEqual([]);
    expect(seams.plat.logged).toEqual([`Adding to favourites failed: No free name in /favorite for ${seams.server.url}/b/same.bin`]);
  });

  it('two adds running at once whose watch-face files share a name keep both', async () => {
    // Both adds start before either is awaited, so they overlap.
    const [first, second] = [added(face('/a/one.png', '/a/same.bin')), added(face('/b/two.png', '/b/same.bin'))];
    expect(await Promise.all([first, second])).toEqual([true, true]);
    // Which add ends first is not fixed, so entries are found by image name and not by position.
    // The test only requires that each opens its own bytes.
    const byImage = new Map(saved().map((i) => [i.linkImageFile, i]));
    expect(await opens(byImage.get('/favorite/one.png')!)).toBe('watch face of list A');
    expect(await opens(byImage.get('/favorite/two.png')!)).toBe('watch face of list B, longer');
    expect(favFiles()).toEqual(['one.png', 'same.bin', 'same~2.bin', 'two.png']);
  });
});

describe('a settings document that cannot be stored', () => {
  beforeEach(() => useSeam('Node files'));

  /** Refuses every write of the settings document (a full disk for it, while the small files still fit); gives the switch back. */
  function refuseSettingsWrites(hold?: Promise<void>) {
    const files = seams.plat.files as DocumentsFiles;
    // Bound before the method is replaced, so that writes let through still reach the real method
    // with its own this.
    const writeBytes = files.writeBytes.bind(files);
    let refusing = true;
    files.writeBytes = async (p, b) => {
      // The prefix also matches settings.json.tmp, so a save that writes a temporary file first is
      // refused as well. Paths under favorite/ do not match and are written normally.
      if (refusing && p.startsWith(path.join(seams.docs, 'settings.json'))) {
        // The switch is read before this wait. A write already held here therefore still fails
        // after the switch is turned off, while writes that begin later succeed.
        await hold;
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      }
      return writeBytes(p, b);
    };
    return () => (refusing = false);
  }

  it('takes an add back out: no entry, no files, logged; the next good save does not name it', async () => {
    expect(await added(face('/a/one.png', '/a/same.bin'))).toBe(true);
    const allow = refuseSettingsWrites();
    expect(await added(face('/b/two.png', '/b/same.bin'))).toBe(false);
    expect(paths(saved())).toEqual([['/favorite/one.png', '/favorite/same.bin']]);
    expect(favFiles()).toEqual(['one.png', 'same.bin']);
    expect(seams.plat.logged).toEqual([expect.stringMatching(/^Settings not saved: ENOSPC/), 'Adding to favourites failed: the settings could not be saved']);
    allow();
    // Saving again shows that the entry has left the list in memory too; had it stayed there, this
    // save would store it.
    await Settings.self.save();
    expect(storedFavorites()).toEqual([['/favorite/one.png', '/favorite/same.bin']]);
  });

  it('a save asked for while the failing write ran does not store the entry taken out', async () => {
    let release = () => {};
    // The promise's executor runs at once, so release already holds the real resolve function
    // before any write can wait on it.
    const allow = refuseSettingsWrites(new Promise<void>((resolve) => (release = resolve)));
    const add = added(face('/a/one.png', '/a/same.bin'));
    // The entry joins the list before its save has ended. Waiting for it lets the test act while
    // the add is still undecided.
    await expect.poll(() => saved().length).toBe(1);
    // Another change saved meanwhile (a list chosen, say): its document names the entry still.
    Settings.self.data.currentLanguage = null;
    // The order matters: writes are allowed first, then a second save is requested while the add's
    // write is held, and only then is that write released to fail. The second save can thus
    // succeed, and must end up storing a document without the entry.
    allow();
    const later = Settings.self.save();
    release();
    expect(await add).toBe(false);
    await later;
    expect(storedFavorites()).toEqual([]);
    expect(saved()).toEqual([]);
    expect(favFiles()).toEqual([]);
  });

  // Position 0 is the telling case: putting the entry back by appending it would pass for the last
  // position, 2, but not for the first.
  it.each([0, 2])('puts a removed favourite (at %i) back where it was, its files kept', async (at) => {
    for (const [image, bin] of [
      ['/a/one.png', '/a/same.bin'],
      ['/b/two.png', '/b/same.bin'],
      ['/c/three.png', '/c/same.bin'],
    ]) {
      expect(await added(face(image, bin))).toBe(true);
    }
    // A copy, because removal changes the live array and comparing that array with itself would
    // prove nothing.
    const before = [...saved()];
    refuseSettingsWrites();
    expect(await removeFavorite(before[at])).toBe(false);
    expect(saved()).toEqual(before);
    // toBe asks for the very same object, not an equal one built anew.
    expect(saved()[at]).toBe(before[at]);
    expect(favFiles()).toEqual(['one.png', 'same.bin', 'same~2.bin', 'three.png', 'two.png']);
    expect(seams.plat.logged.at(-1)).toBe('Removing from favourites failed: the settings could not be saved');
  });

  it.each(['stored', 'refused'])('a remove of an entry no longer listed (taken from another tab, say), its save %s, changes no other entry', async (save) => {
    expect(await added(face('/a/one.png', '/a/same.bin'))).toBe(true);
    expect(await added(face('/b/two.png', '/b/same.bin'))).toBe(true);
    const before = [...saved()];
    if (save === 'refused') refuseSettingsWrites();
    // The entry has no position in the list. An index of -1 passed to splice would count from the
    // end and hit B's entry, which the check below would show. The result of the call is left
    // unchecked for both cases.
    await removeFavorite(new WatchFaceItem('/favorite/gone.png', '/favorite/gone.bin'));
    expect(saved()).toEqual(before);
    expect(favFiles()).toEqual(['one.png', 'same.bin', 'same~2.bin', 'two.png']);
  });
});

describe('withFile', () => {
  it('runs work on one file after the earlier work on it has ended, failed or not; other files do not wait', async () => {
    const events: string[] = [];
    let endFirst = () => {};
    const first = withFile('/favorite/x', async () => {
      events.push('first starts');
      await new Promise<void>((resolve) => (endFirst = resolve));
      events.push('first ends');
      throw new Error('first failed');
    });
    const second = withFile('/favorite/x', async () => void events.push('second runs'));
    const other = withFile('/favorite/y', async () => void events.push('other file runs'));
    await other;
    // Gives the second piece of work time to start too early, if the queue would let it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(events).toEqual(['first starts', 'other file runs']);
    endFirst();
    // The failure reaches the caller of the first work, yet must not keep the second from running.
    await expect(first).rejects.toThrow('first failed');
    await second;
    expect(events).toEqual(['first starts', 'other file runs', 'first ends', 'second runs']);
  });
});

/** Up to `n` of the names `name` may take, in order. */
function firstNames(name: string, n: number): string[] {
  const taken: string[] = [];
  // push returns the new length, so the loop stops as soon as n names are collected, or earlier if
  // the names run out. n must be at least 1, since the length is never 0 after a push.
  for (const candidate of candidateNames(name)) if (taken.push(candidate) === n) break;
  return taken;
}

describe('local names', () => {
  // The number goes before the last extension only, so a.tar.gz becomes a.tar~2.gz. A leading dot
  // does not start an extension: .bin becomes .bin~2.
  it.each([
    ['same.bin', ['same.bin', 'same~2.bin', 'same~3.bin']],
    ['face', ['face', 'face~2', 'face~3']],
    ['.bin', ['.bin', '.bin~2', '.bin~3']],
    ['a.tar.gz', ['a.tar.gz', 'a.tar~2.gz', 'a.tar~3.gz']],
  ])('%s takes the names %j in turn', (name, expected) => {
    expect(firstNames(name, 3)).toEqual(expected);
  });

  // In the first case the name has 2 + 62 × 4 + 4 = 254 bytes, and ~2 would make 256. One byte too
  // many costs a whole four-byte character, leaving 252. In the second, 255 + 2 = 257, so two
  // letters go and the result is exactly 255.
  it.each([
    ['never cutting a character in two', 'ab' + '😀'.repeat(62) + '.bin', 'ab' + '😀'.repeat(61) + '~2.bin'],
    ['up to 255 bytes exactly', 'a'.repeat(251) + '.bin', 'a'.repeat(249) + '~2.bin'],
  ])('a derived name is shortened to what a file system takes, %s', (_, name, expected) => {
    const [, second] = candidateNames(name);
    expect(second).toBe(expected);
    expect(isUnusableLocalName(second)).toBe(false);
  });

  it('a name whose extension leaves no room for a number has no other', () => {
    // The name is 255 bytes long, 254 of them the extension with its dot. Even with nothing before
    // it, ~2 would bring it to 256, so only the unchanged name is offered.
    const name = 'a.' + 'x'.repeat(253);
    expect(firstNames(name, 3)).toEqual([name]);
  });

  // The pairs sit on either side of the limit: 127 × 2 = 254 and 128 × 2 = 256, 85 × 3 = 255 and
  // 86 × 3 = 258. The 86 ASCII letters show that the number of characters is not what counts.
  it.each([
    ['255 ASCII letters', false, 'a'.repeat(255)],
    ['256 ASCII letters', true, 'a'.repeat(256)],
    ['86 ASCII letters', false, 'a'.repeat(86)],
    ['127 two-byte letters', false, 'é'.repeat(127)],
    ['128 two-byte letters', true, 'é'.repeat(128)],
    ['85 three-byte signs', false, '€'.repeat(85)],
    ['86 three-byte signs', true, '€'.repeat(86)],
  ] as [string, boolean, string][])('a name of %s is refused: %s (the limit is 255 UTF-8 bytes)', (_, refused, name) => {
    expect(isUnusableLocalName(name)).toBe(refused);
  });
});
