/*
 * Runs `Settings` on a real temporary folder and checks what ends up in memory, in settings.json
 * and in the .tmp and .bak files beside it. A test first puts files or a changed platform in place
 * and then calls `freshSettings`, because start-up reads them at that point. The folder, the
 * platform and its files object are shared through module variables that are set anew before each
 * test. A save writes the temporary file and renames it over the settings file, so the failure
 * tests block one of these two steps. The last group calls `mergeInto` on documents in memory.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, rmdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFiles } from '../../tools/support/nodeFiles';
import type { createNodePlatform } from '../../tools/support/nodePlatform';
import type { Platform } from '../../src/platform/types';
import { SaveData } from '../../src/settings/saveData';
import { mergeInto, Settings } from '../../src/settings/settings';
import { WatchFaceItem } from '../../src/settings/watchFaceItem';
import { freshSettings, useTempPlatform } from '../support/fixtures';

const DEFAULT = '{"version":0,"languageList":{},"currentLanguage":null,"savedWFItems":[]}';
/**
 * Spelled exactly as `toString` writes it, so a loaded document or an untouched file can be
 * compared with it as text.
 */
const STORED =
  '{"version":7,"languageList":{"A":"a/list.csv"},"currentLanguage":"A","savedWFItems":[{"linkImageFile":"/favorite/x.png","linkBinFile":"/favorite/x.bin"}]}';

let root: string;
let files: Platform['files'];
let cleanup: () => Promise<void>;
let plat: ReturnType<typeof createNodePlatform>;
const file = (name = 'settings.json') => path.join(root, name);
/**
 * Brings the document in memory to disk by asking for one more save, so a test need not know
 * whether the start-up's own save is done. It writes the file itself, so tests that check that
 * nothing was written must not call it.
 */
const settle = () => Settings.self.save();

/**
 * A promise opened from outside. The executor runs at once inside the constructor, so `resolve` is
 * set before it is returned, which the `!` tells the compiler.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(async () => {
  ({ root, cleanup, platform: plat } = await useTempPlatform());
  files = plat.files;
});
afterEach(async () => {
  // The instance is static and would otherwise outlive the test and the folder it belongs to.
  Settings._self = null;
  await cleanup();
});

describe('Settings start-up', () => {
  it('first start keeps the default document, saves it and creates the favourites folder', async () => {
    const s = await freshSettings();
    expect(s.isLoaded).toBe(true);
    expect(s.data.toString()).toBe(DEFAULT);
    await settle();
    expect(await readFile(file(), 'utf8')).toBe(DEFAULT);
    expect((await stat(path.join(root, 'favorite'))).isDirectory()).toBe(true);
  });

  it('loads a stored document', async () => {
    await writeFile(file(), STORED);
    const s = await freshSettings();
    expect(s.data.version).toBe(7n);
    expect(s.data.currentLanguage).toBe('A');
    expect(s.data.savedWFItems.map((i) => i.linkBinFile)).toEqual(['/favorite/x.bin']);
    expect(s.isHaveNewVersion || s.isAdLoaded).toBe(false);
  });

  it('takes the literal null as the default document and does not rewrite the file', async () => {
    await writeFile(file(), 'null');
    const s = await freshSettings();
    expect(s.data.toString()).toBe(DEFAULT);
    // The file is read without `settle`, whose save would itself replace the null.
    expect(await readFile(file(), 'utf8')).toBe('null');
    expect(await readdir(root)).not.toContain('settings.json.bak');
  });

  // The contents fail at different stages: decoding the bytes, parsing the text, and checking the
  // fields. In the last row latin1 writes ÿ as one byte, 0xFF, which never occurs in UTF-8, so the
  // JSON is well formed but its bytes are not.
  it.each([
    ['an empty file', ''],
    ['text that is not JSON', '{"version":'],
    ['a rejected field', STORED.replace('"version":7', '"version":null')],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
    // Read leniently this would be a good document with U+FFFD in a favourite's name.
    ['nesting too deep to read', '['.repeat(100_000) + ']'.repeat(100_000)],
    ['valid JSON whose bytes are not UTF-8', Buffer.from(STORED.replace('/x.png', '/\u00ff.png'), 'latin1')],
  ])('backs up %s, then resets the file to the default document', async (_, content) => {
    await writeFile(file(), content);
    const s = await freshSettings();
    expect(s.data.toString()).toBe(DEFAULT);
    await settle();
    expect(await readFile(file(), 'utf8')).toBe(DEFAULT);
    // Compared as bytes, because reading as text would replace the invalid ones and could hide a
    // difference.
    expect(await readFile(file('settings.json.bak'))).toEqual(Buffer.from(content));
  });

  it('a second construction leaves the first instance and its document alone', async () => {
    await writeFile(file(), STORED);
    const s = await freshSettings();
    new Settings();
    expect(Settings._self).toBe(s);
    expect(s.data.version).toBe(7n);
  });
});

describe('Settings.save', () => {
  it('overlapping saves end with the latest document, and wait for their own', async () => {
    const s = await freshSettings();
    const saves: Promise<void>[] = [];
    // Nothing is awaited in the loop, so the fifty changes and requests fall into one turn and the
    // saves overlap.
    for (let i = 0; i < 50; i++) {
      s.data.savedWFItems.push(new WatchFaceItem(`/favorite/${i}.png`, `/favorite/${i}.bin`));
      saves.push(s.save());
    }
    // Save 10 was asked when the list held eleven favourites, 0 to 10. Its promise may resolve
    // only when at least those are on disk; later ones may have come along.
    await saves[10];
    // Whatever was written by then holds at least document 10.
    expect(JSON.parse(await readFile(file(), 'utf8')).savedWFItems.length).toBeGreaterThanOrEqual(11);
    await Promise.all(saves);
    expect(await readFile(file(), 'utf8')).toBe(s.data.toString());
    expect(JSON.parse(await readFile(file(), 'utf8')).savedWFItems).toHaveLength(50);
  });

  it('saves asked before a write starts share it; those asked while it runs merge into one more', async () => {
    await writeFile(file(), STORED);
    const s = await freshSettings();
    // Each write waits at its own gate, so a burst can overlap it.
    const writeBytes = files.writeBytes.bind(files);
    // `started` tells the test that a write has been entered, and `open` lets that write go on.
    const gates = [0, 1].map(() => ({ started: deferred(), open: deferred() }));
    // The real method was bound before the spy replaces it; a gate that called `files.writeBytes`
    // would end up in the spy again.
    const write = vi.spyOn(files, 'writeBytes');
    for (const gate of gates) {
      // The one-time implementations are used in order, so the first write waits at gate 0 and the
      // second at gate 1.
      write.mockImplementationOnce(async (p, bytes) => {
        gate.started.resolve();
        await gate.open.promise;
        return writeBytes(p, bytes);
      });
    }
    // A write that succeeds ends in one rename, so the count of renames is the count of documents
    // that landed.
    const renames = vi.spyOn(files, 'rename');
    const saves: Promise<void>[] = [];
    // Makes ten changes with a save after each, without waiting, and returns the text of the
    // document as it stands after the last one.
    const burst = (from: number) => {
      for (let i = from; i < from + 10; i++) {
        s.data.savedWFItems.push(new WatchFaceItem(`/favorite/${i}.png`, `/favorite/${i}.bin`));
        saves.push(s.save());
      }
      return s.data.toString();
    };
    const first = burst(0);
    await gates[0].started.promise;
    // The first write already has its bytes and stands at its gate, so these ten changes must not
    // appear in its file. They wait for the next write, which makes two renames for twenty saves.
    const second = burst(10);
    gates[0].open.resolve();
    // The second write has started, so the first has landed.
    await gates[1].started.promise;
    expect(renames).toHaveBeenCalledTimes(1);
    expect(await readFile(file(), 'utf8')).toBe(first);
    gates[1].open.resolve();
    await Promise.all(saves);
    expect(renames).toHaveBeenCalledTimes(2);
    expect(await readFile(file(), 'utf8')).toBe(second);
  });

  it('a failing write rejects, leaves the old file whole, and the next save writes again', async () => {
    await writeFile(file(), STORED);
    const s = await freshSettings();
    s.data.version = 8n;
    await mkdir(file('settings.json.tmp')); // the temporary file cannot be written
    await expect(s.save()).rejects.toThrow();
    expect(await readFile(file(), 'utf8')).toBe(STORED);
    // A failed save does not take back the change in memory, which is why a later save can still
    // store it.
    expect(s.data.version).toBe(8n);
    await rmdir(file('settings.json.tmp'));
    await s.save();
    expect(JSON.parse(await readFile(file(), 'utf8')).version).toBe(8);
  });
});

describe('a save on storage another tab shares', () => {
  const fav = (name: string) => ({ linkImageFile: `/favorite/${name}.png`, linkBinFile: `/favorite/${name}.bin` });
  const stored = async () => (JSON.parse(await readFile(file(), 'utf8')).savedWFItems as unknown[]).map((f) => (f as { linkBinFile: string }).linkBinFile);

  it("whose write fails after taking the other tab's changes takes them once, and keeps its own, at the next save", async () => {
    // Marks the storage as shared before start-up, so that a save takes in what another tab
    // stored. `exclusive` runs the work directly without a lock, as the test plays the other tab
    // itself, in sequence.
    plat.storage = { shared: true, exclusive: (work) => work(), announce() {}, onAnnounce() {} };
    await writeFile(file(), STORED); // x
    const s = await freshSettings();
    // The other tab adds y; this one removes x and adds z, and its write fails.
    await writeFile(file(), JSON.stringify({ ...JSON.parse(STORED), savedWFItems: [fav('x'), fav('y')] }));
    // One splice removes x and adds z. Memory now holds z, the file x and y, and the last common
    // state was x.
    s.data.savedWFItems.splice(0, 1, new WatchFaceItem(fav('z').linkImageFile, fav('z').linkBinFile));
    await mkdir(file('settings.json.tmp'));
    await expect(s.save()).rejects.toThrow();
    await rmdir(file('settings.json.tmp'));
    // The file still holds x and y, so the same changes are met a second time: y must not be added
    // twice, x must not come back, and z must still count as added here.
    await s.save();
    expect(await stored()).toEqual(['/favorite/y.bin', '/favorite/z.bin']);
    expect(s.data.savedWFItems.map((f) => f.linkBinFile)).toEqual(['/favorite/y.bin', '/favorite/z.bin']);
  });
});

describe('Settings start-up after a save cut off between the delete and the move of its rename', () => {
  it('takes the whole document left in the temporary file and finishes the move', async () => {
    // With no settings.json beside it, the temporary file is the only copy of the document.
    await writeFile(file('settings.json.tmp'), STORED);
    const s = await freshSettings();
    expect(s.data.toString()).toBe(STORED);
    expect(await readFile(file(), 'utf8')).toBe(STORED);
    expect(existsSync(file('settings.json.tmp'))).toBe(false);
    // A backup is for a document that was given up; this one was taken over whole.
    expect(existsSync(file('settings.json.bak'))).toBe(false);
  });

  it.each([
    ['a write cut short', STORED.slice(0, 40)],
    ['an empty file', ''],
    ['a rejected document', STORED.replace('"version":7', '"version":"7"')],
  ])('starts from the default document when the temporary file holds %s', async (_, content) => {
    await writeFile(file('settings.json.tmp'), content);
    const s = await freshSettings();
    expect(s.data.toString()).toBe(DEFAULT);
    await settle();
    expect(await readFile(file(), 'utf8')).toBe(DEFAULT);
    // The exact listing shows that the useless temporary file is gone and that no backup was made
    // of it.
    expect(await readdir(root)).toEqual(['favorite', 'settings.json']);
  });

  it('prefers the settings file to a temporary file beside it', async () => {
    await writeFile(file(), STORED);
    // The temporary file holds a valid document too, so the settings file wins by rank and not
    // because the other could not be parsed.
    await writeFile(file('settings.json.tmp'), DEFAULT);
    const s = await freshSettings();
    expect(s.data.toString()).toBe(STORED);
    expect(await readFile(file(), 'utf8')).toBe(STORED);
  });
});

describe('a settings file that cannot be read', () => {
  /** Files whose reads of `unreadable` fail `readFailures` times, and whose renames fail when told. */
  class FaultyFiles extends NodeFiles {
    /**
     * Goes up with each simulated failure; reads that reach the disk are not counted.
     */
    reads = 0;
    /**
     * The default for `unreadable` is worked out at construction, when `root` already points to
     * the folder of the running test.
     */
    constructor(
      dir: string,
      private readFailures: number,
      private readonly renamesFail = false,
      private readonly unreadable = file(),
    ) {
      super(dir);
    }
    override async readBytes(p: string): Promise<Uint8Array | null> {
      // Paths are compared as strings, so `unreadable` must be spelled as `path.join` gives it.
      // With `Infinity` the countdown never ends, as Infinity minus one is still Infinity.
      if (p === this.unreadable && this.readFailures > 0) {
        this.readFailures--;
        this.reads++;
        throw Object.assign(new Error(`EIO: i/o error, read '${p}'`), { code: 'EIO' });
      }
      return super.readBytes(p);
    }
    override async rename(from: string, to: string): Promise<void> {
      // Applies to every rename, whichever file it moves, so neither a backup nor a save can be
      // completed.
      if (this.renamesFail) throw Object.assign(new Error(`EIO: i/o error, rename '${from}'`), { code: 'EIO' });
      return super.rename(from, to);
    }
  }

  it('reads it again once, and a second read that works loads it without writing', async () => {
    await writeFile(file(), STORED);
    plat.files = new FaultyFiles(root, 1);
    const s = await freshSettings();
    expect(s.data.toString()).toBe(STORED);
    expect(await readFile(file(), 'utf8')).toBe(STORED);
    expect(await readdir(root)).toEqual(['favorite', 'settings.json']);
    expect(plat.logged).toEqual([]);
  });

  // With no settings file, the temporary file of a save cut off before its move may hold the only document.
  const UNREADABLE = [['settings.json'], ['settings.json.tmp']];
  // In a pattern a bare dot matches any character; settings.json becomes settings\.json and
  // matches that name alone.
  const escaped = (name: string) => name.replace(/\./g, '\\.');

  it.each(UNREADABLE)('keeps %s as the backup after two failed reads and goes on with the default document', async (name) => {
    await writeFile(file(name), STORED);
    // Hides the outer `files` in this test, so that the count of failed reads can be looked up
    // below.
    const files = new FaultyFiles(root, Infinity, false, file(name));
    plat.files = files;
    const s = await freshSettings();
    expect(files.reads).toBe(2);
    expect(s.data.toString()).toBe(DEFAULT);
    await settle();
    // The test reads through node:fs and not through the platform, so the simulated failure does
    // not affect it.
    expect(await readFile(file('settings.json.bak'), 'utf8')).toBe(STORED);
    expect(await readFile(file(), 'utf8')).toBe(DEFAULT);
    expect(await readdir(root)).toEqual(['favorite', 'settings.json', 'settings.json.bak']);
    expect(plat.logged).toEqual([
      expect.stringMatching(new RegExp(`^Settings: /${escaped(name)} could not be read \\(EIO: .*\\); kept as /settings\\.json\\.bak$`)),
    ]);
  });

  it.each(UNREADABLE)('when %s cannot be moved aside either, runs on the default document and writes nothing this run', async (name) => {
    await writeFile(file(name), STORED);
    plat.files = new FaultyFiles(root, Infinity, true, file(name));
    const s = await freshSettings();
    expect(s.data.toString()).toBe(DEFAULT);
    s.data.savedWFItems.push(new WatchFaceItem('/favorite/new.png', '/favorite/new.bin'));
    // A save would replace a document that may be intact and exists nowhere else, so it is refused
    // with the reason from start-up.
    await expect(s.save()).rejects.toThrow(new RegExp(`^Not saved: /${escaped(name)} could not be read`));
    expect(await readFile(file(name), 'utf8')).toBe(STORED);
    expect(await readdir(root)).toEqual(['favorite', name]);
    expect(plat.logged).toEqual([
      expect.stringMatching(
        new RegExp(
          `^Settings: /${escaped(name)} could not be read \\(EIO: .*\\) nor moved aside \\(EIO: .*\\); running on the default document and saving nothing$`,
        ),
      ),
    ]);

    // The next start reads it again.
    plat.files = new NodeFiles(root);
    // The favourite added above was in memory alone, so the new start finds the stored document as
    // it was.
    expect((await freshSettings()).data.toString()).toBe(STORED);
  });
});

describe('a change made on the document another tab stored', () => {
  // Gives a new object at each call, so two items with the same links are equal by content but not
  // by identity.
  const item = (n: string) => new WatchFaceItem(`/favorite/${n}.png`, `/favorite/${n}.bin`);
  const names = (items: readonly WatchFaceItem[]) => items.map((i) => i.linkImageFile.slice('/favorite/'.length, -4));
  // The default map is created anew for each call, so two documents do not share their lists.
  const doc = (saved: WatchFaceItem[], version = 1n, lists = new Map([['A', 'a.csv']]), current: string | null = 'A') => {
    const d = new SaveData();
    d.version = version;
    d.languageList = lists;
    d.currentLanguage = current;
    d.savedWFItems.push(...saved);
    return d;
  };
  // The state both tabs last had in common. The favourites are copied because the tests change
  // that array in place, and without the copy a removal would not differ from the snapshot. The
  // map is shared, which works as long as tests replace it instead of changing it.
  const syncedOf = (d: SaveData) => ({ version: d.version, languageList: d.languageList, currentLanguage: d.currentLanguage, saved: [...d.savedWFItems] });

  it('keeps the favourites both tabs added and drops those either removed; ours keep their objects', () => {
    const [a, b, d] = ['a', 'b', 'd'].map(item);
    const mine = doc([a, b, d]);
    const synced = syncedOf(mine);
    mine.savedWFItems.splice(1, 1); // removed b here
    const e = item('e');
    mine.savedWFItems.push(e); // added e here
    // The other tab removed d and added c; its entries are other objects.
    mergeInto(mine, synced, doc(['a', 'b', 'c'].map(item)));
    // Starting from the stored a, b, c, the merge drops b, which was removed here, does not bring
    // back d, which the other tab removed, and puts e at the end.
    expect(names(mine.savedWFItems)).toEqual(['a', 'c', 'e']);
    // `toBe` asks for the very object this tab had, not the equal one from the stored document.
    expect(mine.savedWFItems[0]).toBe(a);
    expect(mine.savedWFItems[2]).toBe(e);
  });

  it('removes one stored entry for each removed one of two equal entries', () => {
    const [x1, x2] = [item('x'), item('x')];
    const mine = doc([x1, x2]);
    const synced = syncedOf(mine);
    // One of two equal entries goes, so one of the two stored ones has to go as well. Dropping
    // every stored entry with these links would leave none.
    mine.savedWFItems.splice(0, 1);
    mergeInto(mine, synced, doc([item('x'), item('x')]));
    expect(mine.savedWFItems).toEqual([x2]);
    expect(mine.savedWFItems[0]).toBe(x2);
  });

  it('removes the stored entry with both links of the one removed here, and none when the other tab removed it too', () => {
    // Entries that share one link with the removed one: a face of another list with the same watch-face or image name.
    const sameBin = new WatchFaceItem('/favorite/other.png', '/favorite/x.bin');
    const sameImage = new WatchFaceItem('/favorite/x.png', '/favorite/other.bin');
    const [x, y] = [item('x'), item('y')];
    const mine = doc([x, y]);
    const synced = syncedOf(mine);
    mine.savedWFItems.splice(0, 1); // removed x here
    // The removed x stands last on purpose: a match on one link alone would hit `sameBin` first
    // and remove the wrong entry.
    mergeInto(mine, synced, doc([sameBin, item('y'), sameImage, item('x')]));
    expect(mine.savedWFItems.map((i) => i.toString())).toEqual([sameBin, y, sameImage].map((i) => i.toString()));

    // The other tab removed x as well: nothing else of what it stored goes.
    const again = doc([x, y]);
    const before = syncedOf(again);
    again.savedWFItems.splice(0, 1);
    mergeInto(again, before, doc([item('y'), item('z')]));
    expect(names(again.savedWFItems)).toEqual(['y', 'z']);
  });

  it("keeps a new catalogue or list choice of this tab, and takes the other tab's otherwise", () => {
    const theirs = () =>
      doc(
        [],
        2n,
        new Map([
          ['A', 'a.csv'],
          ['B', 'b.csv'],
        ]),
        'B',
      );
    const unchanged = doc([]);
    // Nothing changed here since the snapshot, so the version, the lists and the choice all come
    // from the other tab.
    mergeInto(unchanged, syncedOf(unchanged), theirs());
    expect([unchanged.version, [...unchanged.languageList.keys()], unchanged.currentLanguage]).toEqual([2n, ['A', 'B'], 'B']);

    const updated = doc([]);
    const synced = syncedOf(updated);
    updated.version = 5n;
    updated.languageList = new Map([['C', 'c.csv']]);
    mergeInto(updated, synced, theirs());
    // Our lists win; the other tab's choice is not among them.
    expect([updated.version, [...updated.languageList.keys()], updated.currentLanguage]).toEqual([5n, ['C'], null]);

    const chosen = doc(
      [],
      2n,
      new Map([
        ['A', 'a.csv'],
        ['B', 'b.csv'],
      ]),
      'A',
    );
    const chosenSynced = syncedOf(chosen);
    // The choice is the one thing that differs from the snapshot. Both sides have the same lists,
    // so B remains a valid name after the merge.
    chosen.currentLanguage = 'B';
    // The other tab chose A again after this one's last read: this tab's own choice is the later.
    mergeInto(
      chosen,
      chosenSynced,
      doc(
        [],
        2n,
        new Map([
          ['A', 'a.csv'],
          ['B', 'b.csv'],
        ]),
        'A',
      ),
    );
    expect(chosen.currentLanguage).toBe('B');
  });
});
