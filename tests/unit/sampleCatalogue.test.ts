/*
 * Compares the generated sample catalogue with the committed copy and runs the generators of large
 * catalogues past the checker. The sample is made once as a map from relative path to bytes, which
 * the content tests read directly; the comparison with the committed copy writes it to a temporary
 * folder first. The large lists are judged either as text by the list reader or as folders by the
 * same checker the sample has to pass.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { judgeListFile } from '../../src/catalogue/format';
import { localNameOf } from '../../src/settings/watchFaceItem';
import { checkCatalogue } from '../../tools/catalogueChecker';
import { largeListText, sampleCatalogueFiles, writeLargeList, writeManyLists, writeSampleCatalogue } from '../../scripts/sampleCatalogue';
import { useTempDirs } from '../support/fixtures';

const committed = path.resolve(__dirname, '../../catalogue/orvanevexo');
const tempDir = useTempDirs('vexo-sample-');

/**
 * `base` stays the top folder through the recursion, so the paths come out relative to it at any
 * depth. The separators are turned into '/' so that a path reads the same on each system. An empty
 * folder leaves no entry.
 */
function filesUnder(dir: string, base = dir): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(full, base) : [path.relative(base, full).split(path.sep).join('/')];
  });
}

describe('sample catalogue', () => {
  const files = sampleCatalogueFiles();

  it('is what is committed', () => {
    const dir = writeSampleCatalogue(tempDir());
    const written = filesUnder(dir).sort();
    // The listings are compared before the contents, because the loop below walks the written
    // files alone and would miss a surplus file in the committed folder.
    expect(filesUnder(committed).sort()).toEqual(written);
    for (const rel of written) {
      const [now, then] = [fs.readFileSync(path.join(dir, rel)), fs.readFileSync(path.join(committed, rel))];
      // Another zlib may compress the same pixels differently; the pixels must match.
      if (rel.endsWith('.png')) expect(PNG.sync.read(then).data.equals(PNG.sync.read(now).data), rel).toBe(true);
      else expect(then.equals(now), rel).toBe(true);
    }
    const total = written.reduce((sum, rel) => sum + fs.statSync(path.join(committed, rel)).size, 0);
    expect(total).toBeLessThan(120_000);
  });

  it('passes the checker as three lists, with CRLF line ends and watch-face files of some size', () => {
    // The checker takes the folder that holds `orvanevexo`, hence the parent of the committed one.
    const report = checkCatalogue(path.dirname(committed));
    expect(report.findings).toEqual([]);
    expect(report.ok).toBe(true);
    expect(report.version).toBe(3n);
    expect(report.lists).toEqual([
      { name: 'Classic', link: 'classic/list.csv', faces: 5 },
      { name: 'Sport', link: 'sport/list.csv', faces: 5 },
      { name: 'Minimal', link: 'minimal/list.csv', faces: 4 },
    ]);
    for (const [rel, bytes] of files) {
      if (rel.endsWith('.bin')) expect(bytes.length, rel).toBeGreaterThanOrEqual(200);
      if (!rel.endsWith('.csv')) continue;
      // The checker accepts a last line without CRLF; the sample ends every line with one.
      const text = Buffer.from(bytes).toString('utf8');
      // With the CRLF pairs taken out, a CR or LF that remains stood alone: "a\r\nb\n" becomes
      // "ab\n" and fails.
      expect(text.replace(/\r\n/g, ''), rel).not.toMatch(/[\r\n]/);
      expect(text.endsWith('\r\n'), rel).toBe(true);
    }
  });

  it('draws round previews that differ from face to face', () => {
    const pngs = [...files].filter(([rel]) => rel.endsWith('.png'));
    expect(new Set(pngs.map(([, bytes]) => Buffer.from(bytes).toString('base64'))).size).toBe(pngs.length);
    for (const [rel, bytes] of pngs) {
      // The decoded pixels lie row by row, four bytes each with alpha last: point (100, 5) has its
      // alpha at (5 * 200 + 100) * 4 + 3 = 4403.
      const png = PNG.sync.read(Buffer.from(bytes));
      expect([png.width, png.height], rel).toEqual([200, 200]);
      const alphaAt = (x: number, y: number) => png.data[(y * png.width + x) * 4 + 3];
      // Transparent corners, an opaque dial.
      expect([alphaAt(0, 0), alphaAt(199, 0), alphaAt(0, 199), alphaAt(199, 199)], rel).toEqual([0, 0, 0, 0]);
      expect([alphaAt(100, 100), alphaAt(100, 5), alphaAt(5, 100), alphaAt(60, 140)], rel).toEqual([255, 255, 255, 255]);
    }
  });

  it('gives every watch face its own image and file names', () => {
    // Names are compared after `localNameOf`, since two paths that differ may still end up with
    // one local name. The lists are left out: they share the name list.csv across their folders.
    const names = [...files.keys()].filter((rel) => !rel.endsWith('.csv')).map(localNameOf);
    expect(new Set(names).size).toBe(names.length);
  });
});

describe('large catalogues', () => {
  it('largeListText names distinct files in CRLF lines', () => {
    const text = largeListText(12000);
    // The callback decides what a face is; here it is a pair of image and watch-face path, each
    // with the list's folder in front.
    const list = judgeListFile({ status: 200, contentType: 'text/csv; charset=utf-8', body: new TextEncoder().encode(text) }, (image, bin, folder) => [
      folder + image,
      folder + bin,
    ]);
    expect(list.kind).toBe('ok');
    // The empty array serves the type narrowing; a list that is not ok has already failed the line
    // above.
    const faces = list.kind === 'ok' ? list.file.faces : [];
    expect(faces).toHaveLength(12000);
    expect(new Set(faces.map(([image]) => localNameOf(image))).size).toBe(12000);
    expect(faces[0]).toEqual(['large/face000001.png', 'large/face000001.bin']);
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  });

  it('writeLargeList writes a list the checker passes, its files shared on disk', () => {
    const root = tempDir();
    const link = writeLargeList(root, 3000);
    const report = checkCatalogue(root);
    expect(report.findings).toEqual([]);
    expect(report.lists).toEqual([{ name: 'Large', link, faces: 3000 }]);
    const folder = path.join(root, 'orvanevexo', 'large');
    expect(fs.readFileSync(path.join(folder, 'face000009.png'))).toEqual(fs.readFileSync(path.join(folder, 'face000001.png')));
  });

  it('writeManyLists writes a main file of many lists that all show one list', () => {
    const root = tempDir();
    // `main: false` leaves the main file to `writeManyLists`, whose entries link to the list
    // written here. Five faces name ten files, so errors repeated per list would come to 15,000
    // instead of ten.
    writeLargeList(root, 5, { files: 'none', main: false });
    writeManyLists(root, 1500);
    const report = checkCatalogue(root);
    expect(report.lists).toHaveLength(1500);
    expect(new Set(report.lists.map((l) => l.name)).size).toBe(1500);
    expect(report.lists.every((l) => l.link === 'large/list.csv' && l.faces === 5)).toBe(true);
    // No files were written for 'none': the checker says so once per file, not once per list.
    expect(report.errors).toHaveLength(10);
    expect(report.errors.every((e) => e.message.includes('is missing from the folder'))).toBe(true);
    expect(report.warnings).toEqual([]);
  });
});
