/*
 * Runs the catalogue tool's init command inside the test process on small temporary folders, then
 * reads back what it wrote: the copies in the cards folder, the list.csv files and the summary
 * text. The source images are drawn as coloured bands, so the pixels of a copy tell which part of
 * the source was kept. Snapshots of the whole folder show that a repeated run writes nothing. The
 * later tests cover images that get no copy and a run without the flag, where the list goes on
 * naming the original.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { describe, expect, it } from 'vitest';
import { runCli } from '../../tools/catalogue';
import { checkCatalogue } from '../../tools/catalogueChecker';
import { useTempDirs } from '../support/fixtures';

const tempDir = useTempDirs('vexo-previews-');

/**
 * Collects normal and error output in one array in the order it comes, so a test can match text
 * without caring which stream carried it. The exit code is returned as a value, so a failed run
 * can be checked like any other.
 */
async function cli(...args: string[]) {
  const out: string[] = [];
  const code = await runCli(args, { out: (t) => void out.push(t), err: (t) => void out.push(t) });
  return { code, output: out.join('\n') };
}

/** An image of three vertical bands, red, green and blue, so a copy shows which part of it it kept. */
function bands(width: number, height: number): Sharp {
  // The outer bands take the rounded third and the middle one takes what is left, so the three
  // fill the width exactly: 100 gives 33, 34 and 33, and 1800 gives 600 each.
  const third = Math.round(width / 3);
  const band = (left: number, w: number, color: string) => ({
    input: { create: { width: w, height, channels: 3 as const, background: color } },
    left,
    top: 0,
  });
  return sharp({ create: { width, height, channels: 3, background: 'black' } }).composite([
    band(0, third, '#ff0000'),
    band(third, width - 2 * third, '#00ff00'),
    band(width - third, third, '#0000ff'),
  ]);
}

/** Every file under `dir` with its bytes and modification time. */
function snapshot(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const rel of fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort()) {
    const full = path.join(dir, rel);
    const st = fs.statSync(full);
    // The time stands beside the bytes so that a file rewritten with the same content still counts
    // as changed. Folders are left out, and with them their own times.
    if (st.isFile()) files[rel] = `${st.mtimeMs} ${fs.readFileSync(full).toString('base64')}`;
  }
  return files;
}

describe('init --previews writes card-sized copies and names them in the lists', () => {
  it('copies at most 400 x 400, cut as the card cuts them, the originals untouched; a second run changes nothing', async () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'Faces'));
    // One source for each treatment: cut to a square, only shrunk, turned by its orientation tag,
    // and already small enough.
    const originals: [string, Buffer][] = [
      ['Wide.png', await bands(1800, 600).png().toBuffer()],
      ['Square.jpg', await bands(900, 900).jpeg().toBuffer()],
      // Stored 300 x 100, shown turned: 100 x 300.
      ['Turned.jpg', await bands(300, 100).jpeg().withMetadata({ orientation: 6 }).toBuffer()],
      ['Small.webp', await bands(150, 120).webp().toBuffer()],
    ];
    for (const [name, bytes] of originals) {
      fs.writeFileSync(path.join(dir, 'Faces', name), bytes);
      // The .bin shares the image's base name, which is what pairs the two in a row of the list.
      fs.writeFileSync(path.join(dir, 'Faces', `${path.parse(name).name}.bin`), 'face');
    }
    const { code, output } = await cli('init', dir, '--previews');
    // The output is passed as the assertion's message, so a failed run shows what the tool
    // printed.
    expect(code, output).toBe(0);
    expect(output).toContain('Card previews: 4 written, 0 unchanged.');
    // The rows are sorted by name, not in the order the files were written, and each image field
    // is the copy's path below the prefix Faces/.
    expect(fs.readFileSync(path.join(dir, 'Faces', 'list.csv'), 'utf8')).toBe(
      'path,Faces/\r\nimage,watchface\r\ncards/Small.webp,Small.bin\r\ncards/Square.webp,Square.bin\r\ncards/Turned.webp,Turned.bin\r\ncards/Wide.webp,Wide.bin\r\n',
    );
    for (const [name, bytes] of originals) expect(fs.readFileSync(path.join(dir, 'Faces', name)).equals(bytes)).toBe(true);

    // Wide, 1800 x 600, is cut to its middle 600 x 600 and shrunk to 400 x 400. Turned is 100 x
    // 300 once its orientation is applied, and Small is 150 x 120; both are within the limit, so
    // they are neither cut nor enlarged.
    const sizes: Record<string, [number, number]> = { Wide: [400, 400], Square: [400, 400], Turned: [100, 300], Small: [150, 120] };
    for (const [base, [width, height]] of Object.entries(sizes)) {
      const copy = sharp(path.join(dir, 'Faces', 'cards', `${base}.webp`));
      expect(await copy.metadata()).toMatchObject({ format: 'webp', width, height });
    }
    // The wide render keeps its middle, all green, as the card's square does.
    const { data, info } = await sharp(path.join(dir, 'Faces', 'cards', 'Wide.webp'))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Samples row 200 near the left edge, in the middle and near the right edge. Green covers 600
    // to 1200 of the source, exactly the middle square, so a cut shifted to one side would show
    // red or blue at an edge.
    for (const x of [2, 200, 397]) {
      const at = (200 * info.width + x) * info.channels;
      // WebP may change colours slightly, so the channels are compared in coarse steps: 240 to 255
      // give 8 and 0 to 15 give 0.
      expect([...data.subarray(at, at + 3)].map((v) => Math.round(v / 32))).toEqual([0, 8, 0]);
    }
    // The check names no original as a stray file: its copy stands for it.
    expect(checkCatalogue(dir).findings).toEqual([]);

    // Taken after the first run, so it covers the copies and the list as well as the originals.
    const before = snapshot(dir);
    const again = await cli('init', dir, '--previews');
    expect(again.output).toContain('Card previews: 0 written, 4 unchanged.');
    expect(again.output).toContain('Unchanged: every file already holds these bytes.');
    expect(snapshot(dir)).toEqual(before);
  });

  it('an image no copy can be made of keeps its original in the list, and says why', async () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'A'));
    fs.writeFileSync(path.join(dir, 'A', 'good.png'), await bands(600, 600).png().toBuffer());
    // Text under an image's name cannot be decoded. The run must still end with 0 and make the
    // copy of the other image.
    fs.writeFileSync(path.join(dir, 'A', 'broken.png'), 'not an image');
    for (const base of ['good', 'broken']) fs.writeFileSync(path.join(dir, 'A', `${base}.bin`), 'face');
    const { code, output } = await cli('init', dir, '--previews');
    expect(code).toBe(0);
    expect(output).toMatch(/Card previews: 1 written, 0 unchanged, 1 could not be made\.\n {2}A\/broken\.png: .+; its list names the original/);
    expect(fs.readFileSync(path.join(dir, 'A', 'list.csv'), 'utf8')).toBe(
      'path,A/\r\nimage,watchface\r\nbroken.png,broken.bin\r\ncards/good.webp,good.bin\r\n',
    );
  });

  it('a copies folder that is a link out of the catalogue gets no copy: the list keeps its original', async () => {
    const dir = tempDir();
    const elsewhere = tempDir();
    fs.mkdirSync(path.join(dir, 'A'));
    fs.writeFileSync(path.join(dir, 'A', 'x.png'), await bands(600, 600).png().toBuffer());
    fs.writeFileSync(path.join(dir, 'A', 'x.bin'), 'face');
    // The copies folder already exists as a link, so a plain write to A/cards/x.webp would land in
    // the other temporary folder.
    fs.symlinkSync(elsewhere, path.join(dir, 'A', 'cards'));
    const { code, output } = await cli('init', dir, '--previews');
    expect(code, output).toBe(0);
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    expect(output).toMatch(
      /Card previews: 0 written, 0 unchanged, 1 could not be made\.\n {2}A\/x\.png: .*outside the catalogue folder.*; its list names the original/,
    );
    expect(fs.readFileSync(path.join(dir, 'A', 'list.csv'), 'utf8')).toBe('path,A/\r\nimage,watchface\r\nx.png,x.bin\r\n');
  });

  it('without --previews the lists name the originals, and the copies folder is no list folder of its own', async () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'A'));
    fs.writeFileSync(path.join(dir, 'A', 'x.png'), await bands(600, 600).png().toBuffer());
    fs.writeFileSync(path.join(dir, 'A', 'x.bin'), 'face');
    // This first run leaves A/cards/x.webp behind. The second, without the flag, must neither take
    // cards for a folder of watch faces nor put the copy in the list.
    expect((await cli('init', dir, '--previews')).code).toBe(0);
    const { output } = await cli('init', dir);
    expect(output).not.toContain('Left out');
    // The copy is there but unused: the check says so.
    expect(output).toContain('A/cards/x.webp:1: warning: no list names this file');
    expect(fs.readFileSync(path.join(dir, 'A', 'list.csv'), 'utf8')).toBe('path,A/\r\nimage,watchface\r\nx.png,x.bin\r\n');
  });
});
