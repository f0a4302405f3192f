// Builds catalogue folders for development and tests: the small sample that
// ships with the repo, and large generated ones for scale tests. Everything
// is deterministic, so regenerating the sample gives the same bytes.
import { PNG } from 'pngjs';
import fs from 'node:fs';
import path from 'node:path';
import { CATALOGUE_DIR } from '../src/catalogue/format';

/**
 * Goes into the first row of the main settings file as "version,3", both for the sample and for
 * the large catalogues, so changing it changes the bytes of each.
 */
export const SAMPLE_VERSION = 3;

type RGB = readonly [number, number, number];

/**
 * One preview as data. Colours are red, green and blue from 0 to 255, and the time is turned into
 * hand angles by drawWatchFace.
 */
interface FaceDesign {
  name: string;
  bezel: RGB;
  dial: RGB;
  marks: RGB;
  hourHand: RGB;
  minuteHand: RGB;
  /**
   * Colour of the second hand, and of the hub in the middle even when `seconds` is absent.
   */
  second?: RGB;
  /** 'bars': 12 bars; 'sport': 60 ticks with bold quarters; 'dots': 4 dots. */
  markStyle: 'bars' | 'sport' | 'dots';
  /**
   * Taken modulo 12 when drawn, so 12 and 0 give the same angle.
   */
  hour: number;
  minute: number;
  /**
   * Also moves the minute hand forward, whether or not a `second` colour is given.
   */
  seconds?: number;
}

/**
 * `folder` is both the path prefix in the list file and the folder on disk, so it must differ
 * between lists or their files would overwrite each other.
 */
interface SampleList {
  name: string;
  folder: string;
  faces: FaceDesign[];
}

const GOLD: RGB = [201, 162, 39];
const SILVER: RGB = [192, 196, 204];
const WHITE: RGB = [245, 245, 245];
const RED: RGB = [220, 40, 40];

/**
 * Order matters: the first eight faces, counted across the lists, also serve the large catalogues.
 * A face's name seeds its .bin bytes, so renaming one changes that file's content and length. List
 * and face names go into the CSV unquoted and must hold no comma or line break.
 */
const SAMPLE_LISTS: SampleList[] = [
  {
    name: 'Classic',
    folder: 'classic',
    faces: [
      {
        name: 'ivory',
        bezel: GOLD,
        dial: [240, 232, 208],
        marks: [40, 40, 40],
        hourHand: [30, 30, 30],
        minuteHand: [30, 30, 30],
        second: RED,
        markStyle: 'bars',
        hour: 10,
        minute: 10,
        seconds: 35,
      },
      {
        name: 'navy',
        bezel: SILVER,
        dial: [20, 36, 82],
        marks: WHITE,
        hourHand: WHITE,
        minuteHand: SILVER,
        second: [255, 170, 0],
        markStyle: 'bars',
        hour: 1,
        minute: 50,
        seconds: 5,
      },
      { name: 'burgundy', bezel: GOLD, dial: [110, 18, 38], marks: GOLD, hourHand: GOLD, minuteHand: [240, 220, 160], markStyle: 'bars', hour: 7, minute: 25 },
      {
        name: 'emerald',
        bezel: SILVER,
        dial: [10, 92, 62],
        marks: WHITE,
        hourHand: WHITE,
        minuteHand: WHITE,
        second: GOLD,
        markStyle: 'bars',
        hour: 4,
        minute: 50,
        seconds: 20,
      },
      {
        name: 'slate',
        bezel: [90, 90, 96],
        dial: [70, 78, 90],
        marks: [230, 230, 230],
        hourHand: [250, 250, 250],
        minuteHand: [140, 200, 255],
        second: RED,
        markStyle: 'bars',
        hour: 11,
        minute: 58,
        seconds: 45,
      },
    ],
  },
  {
    name: 'Sport',
    folder: 'sport',
    faces: [
      {
        name: 'volt',
        bezel: [200, 255, 0],
        dial: [18, 18, 18],
        marks: [200, 255, 0],
        hourHand: WHITE,
        minuteHand: [200, 255, 0],
        second: WHITE,
        markStyle: 'sport',
        hour: 9,
        minute: 15,
        seconds: 40,
      },
      {
        name: 'blaze',
        bezel: [255, 90, 20],
        dial: [28, 24, 22],
        marks: WHITE,
        hourHand: [255, 90, 20],
        minuteHand: WHITE,
        second: [255, 90, 20],
        markStyle: 'sport',
        hour: 1,
        minute: 30,
        seconds: 10,
      },
      {
        name: 'glacier',
        bezel: [0, 190, 255],
        dial: [12, 30, 48],
        marks: [170, 230, 255],
        hourHand: WHITE,
        minuteHand: [0, 190, 255],
        second: [255, 60, 90],
        markStyle: 'sport',
        hour: 6,
        minute: 5,
        seconds: 55,
      },
      {
        name: 'carbon',
        bezel: [60, 60, 60],
        dial: [34, 34, 38],
        marks: [255, 40, 40],
        hourHand: [220, 220, 220],
        minuteHand: [255, 40, 40],
        second: [255, 210, 0],
        markStyle: 'sport',
        hour: 3,
        minute: 40,
        seconds: 25,
      },
      {
        name: 'reef',
        bezel: [0, 200, 160],
        dial: [8, 40, 44],
        marks: [255, 200, 80],
        hourHand: [255, 200, 80],
        minuteHand: [0, 230, 190],
        markStyle: 'sport',
        hour: 8,
        minute: 20,
      },
    ],
  },
  {
    name: 'Minimal',
    folder: 'minimal',
    faces: [
      {
        name: 'dawn',
        bezel: [250, 214, 200],
        dial: [252, 236, 228],
        marks: [200, 120, 110],
        hourHand: [90, 60, 60],
        minuteHand: [200, 120, 110],
        markStyle: 'dots',
        hour: 5,
        minute: 35,
      },
      {
        name: 'dusk',
        bezel: [60, 50, 90],
        dial: [84, 70, 124],
        marks: [255, 180, 120],
        hourHand: [255, 220, 200],
        minuteHand: [255, 180, 120],
        markStyle: 'dots',
        hour: 12,
        minute: 20,
      },
      {
        name: 'fog',
        bezel: [200, 204, 208],
        dial: [226, 230, 234],
        marks: [110, 116, 124],
        hourHand: [60, 64, 70],
        minuteHand: [110, 116, 124],
        markStyle: 'dots',
        hour: 3,
        minute: 0,
      },
      {
        name: 'sand',
        bezel: [214, 190, 150],
        dial: [236, 220, 190],
        marks: [120, 90, 50],
        hourHand: [90, 64, 30],
        minuteHand: [160, 110, 40],
        second: [60, 120, 110],
        markStyle: 'dots',
        hour: 10,
        minute: 45,
        seconds: 15,
      },
    ],
  },
];

// --- drawing -------------------------------------------------------------

const SIZE = 200;
/**
 * Coverage is rounded to sixths: 0.4 becomes 2/6, and anything below 1/12 becomes 0 and is
 * skipped.
 */
const AA_STEPS = 6;

/** An RGBA canvas; shapes are drawn with one pixel of anti-aliasing. */
class Canvas {
  /**
   * Three values per pixel, row by row, from 0 to 255 and not multiplied by alpha. They stay
   * fractional until toPng, so stacked shapes do not add up rounding errors.
   */
  readonly rgb: Float64Array;
  /**
   * One value per pixel from 0 to 1. It starts at 0, so whatever no shape covers stays
   * transparent, such as the corners outside the bezel.
   */
  readonly alpha: Float64Array;

  constructor(readonly size: number) {
    this.rgb = new Float64Array(size * size * 3);
    this.alpha = new Float64Array(size * size);
  }

  /** Paints `color` over the pixels where `coverage(x, y)` > 0, inside the box. */
  paint(box: [number, number, number, number], color: RGB, coverage: (x: number, y: number) => number): void {
    // The box is clipped to the canvas because a shape may reach past the edge; an x of -1 would
    // otherwise land on the last pixel of the row above.
    const x0 = Math.max(0, Math.floor(box[0]));
    const y0 = Math.max(0, Math.floor(box[1]));
    const x1 = Math.min(this.size - 1, Math.ceil(box[2]));
    const y1 = Math.min(this.size - 1, Math.ceil(box[3]));
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        // A few coverage steps keep the edges smooth and the PNG small.
        const a = Math.round(coverage(x + 0.5, y + 0.5) * AA_STEPS) / AA_STEPS;
        // Besides saving work, this avoids 0 / 0 below: on an untouched pixel with no coverage
        // `out` would be 0 and the colour NaN.
        if (a <= 0) continue;
        const i = y * this.size + x;
        const under = this.alpha[i];
        // Source-over blending. With a = 0.5 over an alpha of 0.5, out is 0.75, so the new colour
        // weighs 0.5 / 0.75 = 2/3 and the old one 1/3.
        const out = a + under * (1 - a);
        for (let c = 0; c < 3; c++) {
          this.rgb[i * 3 + c] = (color[c] * a + this.rgb[i * 3 + c] * under * (1 - a)) / out;
        }
        this.alpha[i] = out;
      }
    }
  }

  /**
   * Coverage falls from 1 to 0 across one pixel centred on the radius: for r = 98 it is 1 at
   * distance 97.5, 0.5 at 98 and 0 at 98.5. The box is one pixel wider on each side to include
   * that edge.
   */
  disk(cx: number, cy: number, r: number, color: RGB): void {
    this.paint([cx - r - 1, cy - r - 1, cx + r + 1, cy + r + 1], color, (x, y) => clamp01(r + 0.5 - Math.hypot(x - cx, y - cy)));
  }

  /** A segment with round ends. */
  line(ax: number, ay: number, bx: number, by: number, width: number, color: RGB): void {
    const h = width / 2;
    const box: [number, number, number, number] = [Math.min(ax, bx) - h - 1, Math.min(ay, by) - h - 1, Math.max(ax, bx) + h + 1, Math.max(ay, by) + h + 1];
    const dx = bx - ax;
    const dy = by - ay;
    // A segment of no length would divide by zero below; with 1 instead, t is 0 and the line
    // becomes a round dot.
    const len2 = dx * dx + dy * dy || 1;
    this.paint(box, color, (x, y) => {
      // Position of the nearest point on the segment, 0 at the first end and 1 at the second.
      // Clamping it measures pixels beyond an end from that end, which is what rounds it.
      const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / len2));
      return clamp01(h + 0.5 - Math.hypot(x - (ax + t * dx), y - (ay + t * dy)));
    });
  }

  /**
   * Rounds the fractional colours and alpha to bytes only here; an alpha of 0.5 becomes 127.5 and
   * then 128.
   */
  toPng(): Buffer {
    const png = new PNG({ width: this.size, height: this.size, colorType: 6 });
    for (let i = 0; i < this.size * this.size; i++) {
      for (let c = 0; c < 3; c++) png.data[i * 4 + c] = Math.round(this.rgb[i * 3 + c]);
      png.data[i * 4 + 3] = Math.round(this.alpha[i] * 255);
    }
    // Flat colours compress best unfiltered, with zlib's default strategy (pngjs defaults to RLE).
    return PNG.sync.write(png, { colorType: 6, deflateLevel: 9, deflateStrategy: 0, filterType: 0 });
  }
}

function clamp01(v: number): number {
  return v <= 0 ? 0 : v >= 1 ? 1 : v;
}

/** A point at `radius` from the centre, `turn` of a full turn clockwise from 12 o'clock. */
function polar(c: number, radius: number, turn: number): [number, number] {
  // Rows count downwards, hence the minus before the cosine: turn 0 is straight up and turn 0.25
  // points right, to (c + radius, c).
  const a = turn * 2 * Math.PI;
  return [c + radius * Math.sin(a), c - radius * Math.cos(a)];
}

/**
 * The negative radius puts the tail on the opposite side of the centre. With c = 100, turn 0,
 * length 48 and tail 10, the line runs from (100, 110) to (100, 52).
 */
function hand(canvas: Canvas, c: number, turn: number, length: number, tail: number, width: number, color: RGB): void {
  const [bx, by] = polar(c, length, turn);
  const [ax, ay] = polar(c, -tail, turn);
  canvas.line(ax, ay, bx, by, width, color);
}

/** A round watch face preview as PNG bytes. */
export function drawWatchFace(design: FaceDesign, size = SIZE): Buffer {
  const canvas = new Canvas(size);
  const c = size / 2;
  // All measures below are for a 200 pixel face and scaled by k; at size 100 the bezel radius is
  // 49. The soft edge stays one pixel wide at every size.
  const k = size / 200;
  // Later shapes cover earlier ones, so the order is bezel, dial, marks, hands, hub. The bezel is
  // a full disk of which the dial leaves only a ring, 8 units wide, or 14 for 'sport'.
  canvas.disk(c, c, 98 * k, design.bezel);
  canvas.disk(c, c, (design.markStyle === 'sport' ? 84 : 90) * k, design.dial);

  if (design.markStyle === 'bars') {
    for (let i = 0; i < 12; i++) {
      // Bars 0, 3, 6 and 9 start further in and are twice as wide.
      const long = i % 3 === 0;
      const [ax, ay] = polar(c, (long ? 64 : 72) * k, i / 12);
      const [bx, by] = polar(c, 84 * k, i / 12);
      canvas.line(ax, ay, bx, by, (long ? 6 : 3) * k, design.marks);
    }
  } else if (design.markStyle === 'sport') {
    for (let i = 0; i < 60; i++) {
      const quarter = i % 15 === 0;
      const hourMark = i % 5 === 0;
      // The quarter test must come first, since multiples of 15 are also multiples of 5 and would
      // otherwise get the shorter hour mark.
      const inner = quarter ? 60 : hourMark ? 68 : 76;
      const [ax, ay] = polar(c, inner * k, i / 60);
      const [bx, by] = polar(c, 81 * k, i / 60);
      canvas.line(ax, ay, bx, by, (quarter ? 8 : hourMark ? 4 : 1.5) * k, design.marks);
    }
  } else {
    for (let i = 0; i < 4; i++) {
      const [x, y] = polar(c, 76 * k, i / 4);
      canvas.disk(x, y, 5 * k, design.marks);
    }
  }

  // Each hand creeps with the next smaller unit. For 10:10:35 the minute hand is at (10 + 35/60) /
  // 60 = 0.176 of a turn.
  const minuteTurn = (design.minute + (design.seconds ?? 0) / 60) / 60;
  // For 10:10 this is (10 + 10/60) / 12 = 0.847 of a turn; for 12:20 the hour counts as 0, giving
  // 0.028. Seconds are left out here.
  const hourTurn = ((design.hour % 12) + design.minute / 60) / 12;
  const thin = design.markStyle === 'dots';
  hand(canvas, c, hourTurn, 48 * k, 10 * k, (thin ? 5 : 8) * k, design.hourHand);
  hand(canvas, c, minuteTurn, 72 * k, 12 * k, (thin ? 3 : 5) * k, design.minuteHand);
  // Compared with undefined because 0 seconds is a real position, straight up.
  if (design.second && design.seconds !== undefined) {
    hand(canvas, c, design.seconds / 60, 78 * k, 18 * k, 1.6 * k, design.second);
  }
  // Drawn after the hands to cover the place where they cross.
  canvas.disk(c, c, 6 * k, design.second ?? design.minuteHand);
  canvas.disk(c, c, 2.5 * k, design.dial);
  return canvas.toPng();
}

// --- watch-face files ----------------------------------------------------

/** A small deterministic stand-in for a watch-face file: a magic, the name, then seeded bytes. */
export function watchFaceBytes(name: string): Uint8Array {
  // Hashes the name into 32 bits. Math.imul keeps the product exact in 32 bits, and the unsigned
  // shift keeps the seed from going negative, which would break the length below.
  let seed = 2166136261;
  for (let i = 0; i < name.length; i++) seed = Math.imul(seed ^ name.charCodeAt(i), 16777619) >>> 0;
  // Between 256 and 511 bytes, fixed by the name.
  const length = 256 + (seed % 256);
  const out = new Uint8Array(length);
  const head = new TextEncoder().encode(`VXWF\u0001${name}\u0000`);
  // Cut to the buffer because `set` throws when the source is longer; with such a name the loop
  // below adds nothing.
  out.set(head.subarray(0, Math.min(head.length, length)));
  // The shift-and-xor steps below turn 0 into 0 for good, so a zero seed is replaced by 1.
  let x = seed || 1;
  for (let i = head.length; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    out[i] = x & 0xff;
  }
  return out;
}

// --- catalogue text --------------------------------------------------------

const CRLF = '\r\n';

/**
 * Every line ends in CRLF, the last one too. Values are not quoted or escaped.
 */
function csv(lines: string[]): string {
  return lines.map((l) => l + CRLF).join('');
}

/**
 * Two fixed rows, then a row per list, such as "Classic,classic/list.csv".
 */
export function mainFileText(version: number, lists: readonly (readonly [string, string])[]): string {
  return csv([`version,${version}`, 'name,link', ...lists.map(([name, link]) => `${name},${link}`)]);
}

/**
 * File names in the rows leave out the folder, which stands once in the first row: "path,classic/"
 * and then "ivory.png,ivory.bin".
 */
export function listFileText(prefix: string, faces: readonly (readonly [string, string])[]): string {
  return csv([`path,${prefix}`, 'image,watchface', ...faces.map(([image, bin]) => `${image},${bin}`)]);
}

/** The sample catalogue as relative path (inside "orvanevexo/") → bytes. */
export function sampleCatalogueFiles(): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>();
  const text = (s: string) => new TextEncoder().encode(s);
  files.set(
    'main_settings.csv',
    text(
      mainFileText(
        SAMPLE_VERSION,
        SAMPLE_LISTS.map((l) => [l.name, `${l.folder}/list.csv`]),
      ),
    ),
  );
  for (const list of SAMPLE_LISTS) {
    files.set(
      `${list.folder}/list.csv`,
      text(
        listFileText(
          `${list.folder}/`,
          list.faces.map((f) => [`${f.name}.png`, `${f.name}.bin`]),
        ),
      ),
    );
    // These keys must match the prefix and names written into the list file above, or its rows
    // would point to files that do not exist.
    for (const face of list.faces) {
      files.set(`${list.folder}/${face.name}.png`, drawWatchFace(face));
      files.set(`${list.folder}/${face.name}.bin`, watchFaceBytes(face.name));
    }
  }
  return files;
}

/**
 * Keys use forward slashes whatever the platform, so they are split and joined again with its own
 * separator. Files already in `dir` but not in the map stay.
 */
function writeFiles(dir: string, files: Map<string, Uint8Array>): void {
  for (const [rel, bytes] of files) {
    const file = path.join(dir, ...rel.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, bytes);
  }
}

/** Writes the sample into `root/orvanevexo/`, replacing what was there. Returns that folder. */
export function writeSampleCatalogue(root: string): string {
  const dir = path.join(root, CATALOGUE_DIR);
  // Clears the whole catalogue folder, so files of faces no longer in the sample do not linger. A
  // large list written earlier under the same root goes too.
  fs.rmSync(dir, { recursive: true, force: true });
  writeFiles(dir, sampleCatalogueFiles());
  return dir;
}

// --- large catalogues ----------------------------------------------------

export const LARGE_FOLDER = 'large';
/**
 * Five Classic faces and the first three of Sport.
 */
const SHARED_FACES = SAMPLE_LISTS.flatMap((l) => l.faces).slice(0, 8);

/**
 * Pads to at least six digits, and to more when `count` needs them: face 1 is "face000001" of 500
 * but "face0000001" of 1000000. The list text and the files on disk must therefore use the same
 * count.
 */
function faceName(i: number, count: number): string {
  return `face${String(i).padStart(Math.max(6, String(count).length), '0')}`;
}

/** A list file of `count` watch faces with distinct file names under the prefix "large/". */
export function largeListText(count: number, prefix = `${LARGE_FOLDER}/`): string {
  // Same layout as listFileText, but collected as pieces and joined once, without a pair of
  // strings per face. A count of 0 leaves just the two fixed rows.
  const parts = [`path,${prefix}`, CRLF, 'image,watchface', CRLF];
  for (let i = 1; i <= count; i++) {
    const name = faceName(i, count);
    parts.push(name, '.png,', name, '.bin', CRLF);
  }
  return parts.join('');
}

/** A main settings file of `count` lists, all pointing to `link`. */
export function manyListsText(count: number, link = `${LARGE_FOLDER}/list.csv`, version = SAMPLE_VERSION): string {
  const lists: [string, string][] = [];
  // The names differ, "List 0001", "List 0002" and so on, although every link is the same.
  for (let i = 1; i <= count; i++) lists.push([`List ${String(i).padStart(Math.max(4, String(count).length), '0')}`, link]);
  return mainFileText(version, lists);
}

export interface LargeListOptions {
  /**
   * How the files that the list names exist on disk: 'link' (default) hard-links
   * every name to one of a few shared previews and watch-face files, so all
   * names are distinct but the disk holds only a handful of files; 'none' writes
   * the CSV only.
   */
  files?: 'link' | 'none';
  /** Also write a main settings file that names this list as "Large" (default true). */
  main?: boolean;
}

/** Writes `root/orvanevexo/large/list.csv` with `count` watch faces (and its files). Returns the list's link. */
export function writeLargeList(root: string, count: number, options: LargeListOptions = {}): string {
  const dir = path.join(root, CATALOGUE_DIR);
  const folder = path.join(dir, LARGE_FOLDER);
  // Nothing is cleared first, so files from an earlier run with a higher count stay on disk,
  // though the new list does not name them.
  fs.mkdirSync(folder, { recursive: true });
  const link = `${LARGE_FOLDER}/list.csv`;
  fs.writeFileSync(path.join(folder, 'list.csv'), largeListText(count));
  if ((options.files ?? 'link') === 'link') {
    // The first faces get the drawn files; every later one links to one of them, so each file is one the list names.
    for (let i = 1; i <= count; i++) {
      // Cycles through the shared faces: with eight of them, i = 9 gives k = 0 and takes its files
      // from face 1, i = 10 from face 2.
      const k = (i - 1) % SHARED_FACES.length;
      const name = faceName(i, count);
      // Counting upwards guarantees that these source files exist before a later name links to
      // them.
      if (i <= SHARED_FACES.length) {
        fs.writeFileSync(path.join(folder, `${name}.png`), drawWatchFace(SHARED_FACES[k]));
        fs.writeFileSync(path.join(folder, `${name}.bin`), watchFaceBytes(SHARED_FACES[k].name));
        continue;
      }
      const source = faceName(k + 1, count);
      linkOrCopy(path.join(folder, `${source}.png`), path.join(folder, `${name}.png`));
      linkOrCopy(path.join(folder, `${source}.bin`), path.join(folder, `${name}.bin`));
    }
  }
  // Replaces any main settings file already there, so the sample's lists are no longer named in
  // it.
  if (options.main ?? true) fs.writeFileSync(path.join(dir, 'main_settings.csv'), mainFileText(SAMPLE_VERSION, [['Large', link]]));
  return link;
}

/** Writes `root/orvanevexo/main_settings.csv` with `count` lists, all pointing to `link`. */
export function writeManyLists(root: string, count: number, link = `${LARGE_FOLDER}/list.csv`): void {
  // Writes the main file only; the list behind `link` must come from elsewhere, for example
  // writeLargeList. Call that one first or with `main: false`, as it would otherwise overwrite
  // this file.
  const dir = path.join(root, CATALOGUE_DIR);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'main_settings.csv'), manyListsText(count, link));
}

/**
 * An existing target is removed first, because linkSync fails when the name is taken. If linking
 * fails, for instance on a file system without hard links, a copy gives the same bytes. Linked
 * names share one content, so writing to one in place changes them all.
 */
function linkOrCopy(from: string, to: string): void {
  fs.rmSync(to, { force: true });
  try {
    fs.linkSync(from, to);
  } catch {
    fs.copyFileSync(from, to);
  }
}
