/*
 * Checks which files under `/favorite` the sweep deletes and which it must spare. Each test writes
 * files with a chosen age, lets settings in memory or on disk name some of them, then compares the
 * folder with what `sweepOrphans` returned and what was logged. The first group runs once per
 * seam; the second holds an add halfway on a test server, to show that age alone does not
 * condition a file for removal.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { addFavorite } from '../../src/settings/favourites';
import { ORPHAN_AGE_MS, sweepOrphans } from '../../src/settings/orphanFiles';
import { Settings } from '../../src/settings/settings';
import { WatchFaceItem } from '../../src/settings/watchFaceItem';
import { useFavouriteSeams, type Seam } from '../support/favouriteSeams';

// What an add cut off by a closed app leaves in "/favorite", swept at start.

const seams = useFavouriteSeams({ '/a/one.png': Buffer.from('png'), '/a/one.bin': Buffer.from('bin') });
const DAY = 24 * 60 * 60 * 1000;
const fav = (name: string) => path.join(seams.docs, 'favorite', name);

/** Writes `/favorite/name`, last written `ageMs` ago. */
function file(name: string, ageMs: number): void {
  writeFileSync(fav(name), name);
  // `utimesSync` takes seconds while `Date.now()` counts milliseconds, hence the division.
  const at = (Date.now() - ageMs) / 1000;
  utimesSync(fav(name), at, at);
}

const document = (favourites: [string, string][]) =>
  JSON.stringify({
    version: 1,
    languageList: {},
    currentLanguage: null,
    savedWFItems: favourites.map(([image, bin]) => ({ linkImageFile: `/favorite/${image}`, linkBinFile: `/favorite/${bin}` })),
  });

describe.each<Seam>(['Node files', 'phone stand-ins'])('the sweep of unused favourite files, through %s', (seam) => {
  beforeEach(() => seams.use(seam));

  it('removes only the files older than a day that nothing names', async () => {
    Settings.self.data.savedWFItems.push(new WatchFaceItem('/favorite/mine.png', '/favorite/mine.bin'));
    // Stored by another copy after this one loaded.
    writeFileSync(path.join(seams.docs, 'settings.json'), document([['theirs.png', 'theirs.bin']]));
    // A rejected document kept aside still names its favourites' files.
    writeFileSync(path.join(seams.docs, 'settings.json.bak'), '{"version":"1","savedWFItems":[{"linkImageFile":"/favorite/kept.png"}]}');
    // Seven files of equal age, so being named is what separates them: five are named in memory,
    // in the stored document or in the one kept aside, and the cut pair by none.
    for (const name of ['mine.png', 'mine.bin', 'theirs.png', 'theirs.bin', 'kept.png', 'cut.png', 'cut.bin']) file(name, 2 * DAY);
    // One minute short of the limit: no document names it, yet it stays.
    file('fresh.bin', ORPHAN_AGE_MS - 60_000);
    // Dated 1970, so by age it would count as old. The `arrayContaining` below allows the sweep to
    // report more than the cut pair.
    mkdirSync(fav('.downloading'));
    utimesSync(fav('.downloading'), 0, 0);

    expect(await sweepOrphans()).toEqual(expect.arrayContaining(['/favorite/cut.png', '/favorite/cut.bin']));
    expect(seams.favFiles()).toEqual(['fresh.bin', 'kept.png', 'mine.bin', 'mine.png', 'theirs.bin', 'theirs.png']);
    expect(seams.plat.logged).toEqual([expect.stringMatching(/^Removed files no favourite names: /)]);
  });

  it('removes nothing while the stored document cannot be read', async () => {
    // Cut-off JSON cannot tell which files are named, so even an old, unnamed one has to stay.
    writeFileSync(path.join(seams.docs, 'settings.json'), '{"version":');
    file('cut.png', 2 * DAY);
    expect(await sweepOrphans()).toEqual([]);
    expect(seams.favFiles()).toEqual(['cut.png']);
    expect(seams.plat.logged).toEqual([]);
  });
});

describe('the sweep beside a running add', () => {
  beforeEach(() => seams.use('Node files'));

  it('spares the files of an add still running here, however old they look', async () => {
    // Holding back the second download stops the add with its image written and its other file
    // still to come.
    seams.server.hold((url) => url === '/a/one.bin');
    const add = addFavorite(new WatchFaceItem(`${seams.server.url}/a/one.png`, `${seams.server.url}/a/one.bin`));
    // The request for the second file shows that the add has got past the image, so the folder can
    // be checked without a race.
    await expect.poll(() => seams.server.requests).toContain('/a/one.bin');
    expect(seams.favFiles()).toEqual(['one.png']);
    // As if a day had passed since the image was written.
    expect(await sweepOrphans(Date.now() + 2 * DAY)).toEqual([]);
    seams.server.release();
    expect(await add.ended).toBe(true);
    expect(seams.favFiles()).toEqual(['one.bin', 'one.png']);
  });
});
