/*
 * Checks a catalogue list that stays in its downloaded text form, from raw bytes to the rows a
 * page shows. Each body is encoded and pushed through a ListTextReader in order, whole or in
 * pieces; end() then gives the verdict whose file backs a CatalogueFaces. The tests hold that
 * list's answers against plain models: fixed tables, a split on line ends and commas, and scans
 * over the items themselves. The last parts check the reader's size limit and the favourite
 * filter, where a build from the text must show the same rows as a build from an array of items.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { ListTextReader } from '../../src/catalogue/format';
import { setLimits } from '../../src/limits';
import { _buildListViewData } from '../../src/pages/pageList';
import { localNameOf, WatchFaceItem } from '../../src/settings/watchFaceItem';
import { CatalogueFaces } from '../../src/settings/watchFaceList';

const utf8 = (text: string) => new TextEncoder().encode(text);

/** The list a body gives the updater, under `root`; its bytes arrive cut at `cuts` (ascending), as a download's pieces. */
function listOf(text: string, root = 'http://h/', cuts: readonly number[] = []): CatalogueFaces {
  const reader = new ListTextReader(200, 'text/csv; charset=utf-8', root);
  const body = utf8(text);
  // reduce has no start value, so the leading 0 is the first `from`. Cuts [8, 8] push bytes 0 to
  // 8, an empty piece, then the rest. Math.max keeps `from` from moving back when a cut lies past
  // the end: with cut 200 in a 30-byte body, the first push is clamped to 30 bytes and the last is
  // empty, so no byte arrives twice.
  [0, ...cuts, body.length].reduce((from, to) => (reader.push(body.subarray(from, Math.max(from, to))), Math.max(from, to)));
  const verdict = reader.end();
  if (verdict.kind !== 'ok') throw new Error(`refused: ${JSON.stringify(verdict)}`);
  return new CatalogueFaces(verdict.file);
}

/** Places to cut a body of up to `max` bytes at, ascending. */
const cutsIn = (max: number) => fc.array(fc.nat({ max }), { maxLength: 5 }).map((c) => c.sort((a, b) => a - b));

const links = (list: CatalogueFaces) => list.map((item) => [item.linkImageFile, item.linkBinFile]);

describe('a list kept as its text', () => {
  it.each([
    [
      'empty fields',
      'path,p/\r\nx\r\n,\r\na,\r\n,b',
      [
        ['http://h/p/', 'http://h/p/'],
        ['http://h/p/a', 'http://h/p/'],
        ['http://h/p/', 'http://h/p/b'],
      ],
    ],
    [
      'a last line without "\\r\\n"',
      'path,\r\nx\r\na.png,a.bin\r\nb.png,b.bin',
      [
        ['http://h/a.png', 'http://h/a.bin'],
        ['http://h/b.png', 'http://h/b.bin'],
      ],
    ],
    ['a closing "\\r\\n": its empty line is skipped', 'path,\r\nx\r\na.png,a.bin\r\n', [['http://h/a.png', 'http://h/a.bin']]],
    [
      'a lone "\\r" or "\\n" inside a field, and "\\r" before a line end',
      'path,\r\nx\r\na\rb,c\nd\r\ne,f\r\r\n\n,\r',
      [
        ['http://h/a\rb', 'http://h/c\nd'],
        ['http://h/e', 'http://h/f\r'],
        ['http://h/\n', 'http://h/\r'],
      ],
    ],
    ['lines of one or three fields are skipped', 'path,\r\na,b\r\none\r\na,b,c\r\n,,\r\nx,y\r\n,,,', [['http://h/x', 'http://h/y']]],
    [
      'non-ASCII names',
      'path,ü/\r\n\r\n€/😀.png,ß.bin\r\nné,\u00a0',
      [
        ['http://h/ü/€/😀.png', 'http://h/ü/ß.bin'],
        ['http://h/ü/né', 'http://h/ü/\u00a0'],
      ],
    ],
    ['the second line is never a face', 'path,\r\na,b\r\n', []],
  ])('%s', (_name, text, expected) => {
    const list = listOf(text);
    expect(list).toHaveLength(expected.length);
    expect(links(list)).toEqual(expected);
  });

  it('reads a character cut across pieces with an empty piece between them', () => {
    // "😀" is bytes 5 to 8: the cuts leave its last byte after an empty piece.
    expect(links(listOf('path,😀/\r\nx\r\na,b', '', [8, 8]))).toEqual([['😀/a', '😀/b']]);
  });

  it('makes an item once and gives the same object again; outside the list there is none', () => {
    const list = listOf('path,\r\nx\r\na,1\r\nb,2\r\nc,3');
    expect(list.at(1)).toBe(list.at(1));
    // A negative index counts from the end, as in an array, and shares the item already made for
    // index 2.
    expect(list.at(-1)).toBe(list.at(2));
    expect([...list]).toEqual([list.at(0), list.at(1), list.at(2)]);
    expect([list.at(3), list.at(-4)]).toEqual([undefined, undefined]);
  });

  it('reads every face, and its image file name, as its item does, for any lines, whole or in pieces', () => {
    const unit = fc.constantFrom('a', '/', ',', '\r', '\n', '.', 'é', '😀');
    // A line may hold a lone "\r" or "\n", but the pair would split it in two, and the model
    // below, which works line by line, would count wrong.
    const line = fc.string({ unit, maxLength: 10 }).filter((l) => !l.includes('\r\n'));
    fc.assert(
      fc.property(line, fc.array(line, { minLength: 1, maxLength: 8 }), fc.constantFrom('', 'r/', 'r'), cutsIn(200), (prefix, lines, root, cuts) => {
        fc.pre(!prefix.includes(','));
        const text = ['path,' + prefix, 'x', ...lines].join('\r\n');
        const list = listOf(text, root, cuts);
        // The model: a line is a face when it has exactly two fields. "a,b" counts, "a" and
        // "a,b,a" don't, and "," counts with both fields empty.
        const faces = lines.map((l) => l.split(',')).filter((f) => f.length === 2);
        expect(links(list)).toEqual(faces.map(([i, b]) => [root + prefix + i, root + prefix + b]));
        for (let i = 0; i < list.length; i++) {
          // The name read from the list by index, the item's own name and the local name of its
          // full link must agree, also where root "r" has no "/" and runs into the name.
          const name = localNameOf(list.at(i)!.linkImageFile);
          expect([list.imageFileNameAt(i), list.at(i)!.imageFileName]).toEqual([name, name]);
        }
      }),
      { numRuns: 1000 },
    );
  });

  it('finds the faces of an image file name, as their items name them, by searching its text, whole or in pieces', () => {
    const unit = fc.constantFrom('a', 'b', '/', ',', '\r\n', '.');
    // A name with a comma can't come from a two-field line, so the search must return nothing for
    // it even when the text holds those very characters, as "a,b" does across a field border.
    const name = fc.string({ unit: fc.constantFrom('a', 'b', '.', ','), maxLength: 4 });
    fc.assert(
      fc.property(
        fc.string({ unit, maxLength: 60 }),
        fc.constantFrom('', 'r/', 'ra', 'r/a'),
        fc.array(name, { maxLength: 3 }),
        cutsIn(130),
        (body, root, others, cuts) => {
          const list = listOf(`path,\r\nx\r\n${body}`, root, cuts);
          const names = [...new Set([...list.map((item) => item.imageFileName), ...others])];
          const expected = names.map((n) => list.map((item, i) => (item.imageFileName === n ? i : -1)).filter((i) => i >= 0));
          expect(names.map((n) => list.indicesOfImageName(n))).toEqual(expected);
        },
      ),
      { numRuns: 1500 },
    );
  });

  it('a million faces, downloaded in 64 kB pieces: the last one is reached, and a favourite hides just that one', () => {
    const count = 1_000_000;
    const lines = ['path,m/', 'image,bin'];
    for (let i = 0; i < count; i++) lines.push(`${i}.png,${i}.bin`);
    const text = lines.join('\r\n');
    const list = listOf(
      text,
      undefined,
      Array.from({ length: Math.floor(text.length / 65536) }, (_, i) => (i + 1) * 65536),
    );
    expect(list).toHaveLength(count);
    expect([list.at(count - 1)!.linkImageFile, list.at(count - 1)!.linkBinFile]).toEqual(['http://h/m/999999.png', 'http://h/m/999999.bin']);

    const entries = _buildListViewData(list, [new WatchFaceItem('/favorite/999999.png', '/favorite/x.bin')]);
    // One hidden face leaves the length at 1,000,000 but gives 999,999 rows; the last row,
    // 999,998, shows index 999,998, as the hidden face comes after it.
    expect([entries.length, entries.rows, entries.indexOfRow(entries.rows - 1)]).toEqual([count, count - 1, count - 2]);
    expect(entries.isPlaceholder(count - 1)).toBe(true);
  });
});

// A client that gets the body whole (the phone's) hands it over in one piece, counted by no one before the reader.
describe('a list body over the size limit, counted by the reader itself', () => {
  const LIMIT = 100;
  afterEach(() => setLimits());
  // The list text is 23 bytes long; the filler makes a last line of "z" without a comma, which is
  // skipped as a one-field line, so the size is what decides the verdict.
  const body = (size: number) => utf8(`path,\r\nx\r\na.png,a.bin\r\n`.padEnd(size, 'z'));
  const verdictOf = (bytes: Uint8Array, cut?: number) => {
    // The limit is set before the reader is made, so it holds whether the reader takes it at
    // construction or on each push.
    setLimits({ catalogueMaxBytes: LIMIT });
    const reader = new ListTextReader(200, 'text/csv; charset=utf-8', 'http://h/', 'http://h/l.csv');
    if (cut === undefined) reader.push(bytes, true);
    else [bytes.subarray(0, cut), bytes.subarray(cut)].forEach((piece) => reader.push(piece));
    return reader.end();
  };

  it.each([
    ['in one piece', undefined],
    ['the limit passed inside the second piece', 60],
    ['the limit passed by the second piece alone', LIMIT],
  ])('is refused with the limit named, %s', (_, cut) => {
    const verdict = verdictOf(body(LIMIT + 1), cut);
    expect(verdict.kind === 'error' && verdict.error.message).toBe(`The file is larger than ${LIMIT} bytes, the most the app takes for it: http://h/l.csv`);
  });

  it('takes a body of exactly the limit', () => {
    // 60 and then 40 bytes reach 100 without passing it: the limit itself is still allowed.
    expect(verdictOf(body(LIMIT), 60).kind).toBe('ok');
  });
});

describe('the favourite filter on a list kept as its text', () => {
  // The favourites that matter, alone and among many that hide nothing.
  const unrelated = Array.from({ length: 20 }, (_, i) => new WatchFaceItem(`/favorite/none${i}.png`, '/favorite/b'));
  const ways = [
    ['a few favourites', [] as WatchFaceItem[]],
    ['many favourites', unrelated],
  ] as const;
  const shown = (entries: ReturnType<typeof _buildListViewData>) => Array.from({ length: entries.rows }, (_, r) => entries.indexOfRow(r));

  it.each(ways)('hides the same entries as on its items, by exact image file name: %s', (_way, more) => {
    // Names under a prefix without "/" take the prefix's last part; case and query parts count.
    const text = 'path,en\r\nx\r\na.png,1\r\nd/a.png,2\r\nA.png,3\r\nd/ena.png,4\r\nq/é.png?v=1,5\r\nq/é.png,6\r\nena.png,7';
    const list = listOf(text, '');
    const favourites = [...more, ...['ena.png', 'é.png'].map((n) => new WatchFaceItem(`/favorite/${n}`, '/favorite/b'))];
    const fromText = _buildListViewData(list, favourites);
    expect(shown(fromText)).toEqual(shown(_buildListViewData([...list], favourites)));
    // Prefix "en" turns "a.png" into "ena.png", so indices 0 and 3 are hidden along with 5;
    // "ena.png" becomes "enena.png" and stays, as do "enA.png" and the name with a query.
    expect(shown(fromText)).toEqual([1, 2, 4, 6]);
  });

  it('favourites added one at a time hide what a build from scratch hides', () => {
    const face = fc.tuple(fc.constantFrom('', 'd/'), fc.integer({ min: 0, max: 6 })).map(([dir, n]) => `${dir}${n}.png,${n}.bin`);
    fc.assert(
      fc.property(
        fc.array(face, { minLength: 1, maxLength: 20 }),
        fc.array(fc.integer({ min: 0, max: 7 }), { maxLength: 6 }),
        fc.boolean(),
        (lines, adds, many) => {
          const list = listOf(['path,', 'x', ...lines].join('\r\n'));
          // Copied because the loop pushes into it; the shared array would otherwise carry
          // favourites over into later runs.
          const saved: WatchFaceItem[] = many ? [...unrelated] : [];
          let entries = _buildListViewData(list, saved);
          for (const n of adds) {
            saved.push(new WatchFaceItem(`/favorite/${n}.png`, '/favorite/b'));
            // The last result goes back in with the same array grown by one entry. Numbers may
            // repeat, and 7 matches no face, so a step that hides nothing new is covered too.
            entries = _buildListViewData(list, saved, entries);
            const fresh = _buildListViewData([...list], saved);
            expect(shown(entries)).toEqual(shown(fresh));
            expect(list.map((_, i) => entries.isPlaceholder(i))).toEqual(list.map((_, i) => fresh.isPlaceholder(i)));
          }
        },
      ),
      { numRuns: 500 },
    );
  });
});
