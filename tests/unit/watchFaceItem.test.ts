/*
 * Checks that an item joins its folder to each path by plain concatenation, and that the image
 * file name is taken from the joined link, first on fixed rows and then against localNameOf on
 * random ones.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { WatchFaceItem, localNameOf } from '../../src/settings/watchFaceItem';

describe('WatchFaceItem', () => {
  it.each([
    ['a.png', 'http://h/orvanevexo/en/', 'a.png'],
    ['sub/a.png', 'http://h/orvanevexo/en/', 'a.png'],
    ['a.png', 'http://h/orvanevexo/x', 'xa.png'],
    ['a.png?v=2', '', 'a.png?v=2'],
    ['', 'http://h/orvanevexo/en/', ''],
    ['/favorite/b.png', '', 'b.png'],
  ])('%j under %j has the image file name %j', (image, folder, name) => {
    const item = new WatchFaceItem(image, 'f.bin', folder);
    expect(item.imageFileName).toBe(name);
    expect(item.linkImageFile).toBe(folder + image);
    expect(item.linkBinFile).toBe(folder + 'f.bin');
  });

  it('names the same file as its joined link, for any folder and path', () => {
    // So few characters make slashes frequent, also where folder and path meet.
    const text = fc.string({ unit: fc.constantFrom('a', '/', '.', '%', ' ', 'é') });
    fc.assert(
      fc.property(text, text, (image, folder) => {
        expect(new WatchFaceItem(image, '', folder).imageFileName).toBe(localNameOf(folder + image));
      }),
      { numRuns: 2000 },
    );
  });

  it('writes its two links, and only them, as JSON', () => {
    expect(new WatchFaceItem('a.png', 'a.bin', 'http://h/').toString()).toBe('{"linkImageFile":"http://h/a.png","linkBinFile":"http://h/a.bin"}');
  });
});
