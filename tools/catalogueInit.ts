// Writes a catalogue's CSV files from its folders: one sub-folder per list,
// in each a preview image and a watch-face file per watch face, paired by
// base name (ivory.png + ivory.bin). Only what the app reads and stores
// cleanly is written; everything else is reported with the reason.
import fs from 'node:fs';
import path from 'node:path';
import { CATALOGUE_DIR, MAIN_FILE, decodeBody, readListFaces, readMainHeader, readMainLists, splitLines } from '../src/catalogue/format';
import { isUnusableLocalName } from '../src/settings/watchFaceItem';
import { PREVIEW_DIR, previewField } from './cardPreviews';
import { CatalogueFolderError, isDirectory, servedPath } from './catalogueChecker';
import { CatalogueTree, compareNames, type LeftOutLink } from './catalogueTree';

export const LIST_FILE = 'list.csv';
export const IMAGE_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.webp'];

export const PAIRING_RULE = `Each sub-folder of the catalogue folder is one list, named after the folder.
In it, a preview image (${IMAGE_EXTENSIONS.join(', ')}) and exactly one other file with the same base
name (the name without its extension, case-sensitive) make one watch face: ivory.png + ivory.bin.
Names starting with "." are ignored; anything else that does not pair is left out and reported.`;

export interface Face {
  image: string;
  bin: string;
}

export interface PlannedList {
  name: string;
  /** The link in the main settings file: "<folder>/list.csv". */
  link: string;
  folder: string;
  faces: Face[];
}

export interface LeftOut {
  /** Path inside the catalogue folder, with "/" separators; "<folder>/<image> + <file>" for a watch face. */
  file: string;
  reason: string;
  /** A watch face's two paths. */
  paths?: [string, string];
}

export interface InitPlan {
  /** The catalogue folder: the one given, or its catalogue folder when it has one. */
  folder: string;
  version: bigint;
  /** What the version is: new, kept or raised. */
  versionNote: string;
  lists: PlannedList[];
  leftOut: LeftOut[];
  /** Path inside the folder → the file's text, lists first and the main file last. */
  files: Map<string, string>;
}

/** The existing catalogue files cannot be read well enough to keep their version; nothing is written. */
export class InitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InitError';
  }
}

/** The catalogue folder for init: `folder`, or its catalogue folder when that exists. */
export function initFolder(folder: string): string {
  const abs = path.resolve(folder);
  if (!isDirectory(abs)) throw new CatalogueFolderError(`No folder at ${folder}`);
  const inner = path.join(abs, CATALOGUE_DIR);
  return isDirectory(inner) ? inner : abs;
}

/** What init would write into `folder`; reads the folder, writes nothing. With `previews`, a face whose card-sized copy is there names the copy instead of the original. */
export function planCatalogue(folder: string, options: { bump?: boolean; previews?: boolean } = {}): InitPlan {
  const root = initFolder(folder);
  const tree = new CatalogueTree(root);
  const existing = readExisting(tree);
  const { version, versionNote } = nextVersion(existing, options.bump === true);
  const leftOut: LeftOut[] = [];
  const folders: string[] = [];
  const realFolders = new Map<string, string>();
  for (const entry of entries(tree, '', leftOut)) {
    if (entry.name.startsWith('.') || entry.name === MAIN_FILE) continue;
    if (entry.kind !== 'dir') {
      leftOut.push({ file: entry.name, reason: 'not inside a list folder' });
      continue;
    }
    // Two ways to one folder (a link to a list folder) would write one list file twice.
    const same = realFolders.get(entry.real);
    if (same !== undefined) {
      leftOut.push({ file: `${entry.name}/`, reason: `a link to the list folder "${same}/": one list per folder` });
      continue;
    }
    realFolders.set(entry.real, entry.name);
    folders.push(entry.name);
  }

  // Existing lists keep their names and places; new folders follow by name.
  const known = [...(existing.lists ?? new Map<string, string>())].map(([name, link]) => ({ name, folder: folderOfLink(link) }));
  const order = [
    ...known.filter((k) => k.folder !== null && folders.includes(k.folder)),
    ...folders.filter((f) => !known.some((k) => k.folder === f)).map((f) => ({ name: f, folder: f })),
  ].filter((entry, i, all) => all.findIndex((e) => e.folder === entry.folder) === i) as { name: string; folder: string }[];

  // A favourite is stored under its file's name: two faces with one name would share a file.
  const taken = { image: new Map<string, string>(), bin: new Map<string, string>() };
  const lists: PlannedList[] = [];
  for (const { name: given, folder: dir } of order) {
    // A name from an existing main file that could not be written again gives way to the folder's.
    const name = nameProblem(given) === null ? given : dir;
    const problem = nameProblem(dir) ?? linkProblem(`${dir}/${LIST_FILE}`, `${dir}/${LIST_FILE}`);
    if (problem !== null) {
      leftOut.push({ file: `${dir}/`, reason: `the folder ${problem}` });
      continue;
    }
    const pairs = pairFolder(tree, dir, leftOut).map((face) => {
      const copy = previewField(face.image);
      return options.previews && tree.place(`${dir}/${copy}`).kind === 'file' ? { ...face, image: copy } : face;
    });
    const faces: Face[] = [];
    for (const face of orderFaces(pairs, existing.faceOrder.get(dir))) {
      const problem = faceProblem(dir, face, taken);
      if (problem !== null) {
        leftOut.push({ file: `${dir}/${face.image} + ${face.bin}`, reason: problem, paths: [`${dir}/${face.image}`, `${dir}/${face.bin}`] });
        continue;
      }
      taken.image.set(face.image, `${dir}/${face.image}`);
      taken.bin.set(face.bin, `${dir}/${face.bin}`);
      faces.push(face);
    }
    if (faces.length === 0) {
      leftOut.push({ file: `${dir}/`, reason: 'no watch face in it could be written, so no list either' });
      continue;
    }
    lists.push({ name, link: `${dir}/${LIST_FILE}`, folder: dir, faces });
  }

  const files = new Map<string, string>();
  for (const list of lists) {
    files.set(list.link, csv([`path,${list.folder}/`, 'image,watchface', ...list.faces.map((f) => `${f.image},${f.bin}`)]));
  }
  if (lists.length > 0) files.set(MAIN_FILE, csv([`version,${version}`, 'name,link', ...lists.map((l) => `${l.name},${l.link}`)]));
  return { folder: root, version, versionNote, lists, leftOut, files };
}

/** Writes the plan's files whose bytes differ; returns the ones it wrote. */
export function writePlan(plan: InitPlan): string[] {
  const tree = new CatalogueTree(plan.folder);
  const written: string[] = [];
  for (const [rel, text] of plan.files) {
    const dir = rel.includes('/') ? rel.slice(0, rel.lastIndexOf('/')) : '';
    if (dir !== '' && tree.place(dir).kind !== 'dir') throw new InitError(`${dir}/ is no longer a folder inside ${plan.folder}: nothing more written.`);
    const file = path.join(plan.folder, ...rel.split('/'));
    const bytes = Buffer.from(text, 'utf8');
    // A list file that is a link is replaced by a file, never written through.
    const place = tree.place(rel);
    if (place.kind === 'file' && fs.readFileSync(place.real).equals(bytes)) continue;
    // Through a temporary file, so an interrupted run leaves the old file whole.
    const temp = `${file}.init-${process.pid}.tmp`;
    fs.writeFileSync(temp, bytes);
    fs.renameSync(temp, file);
    written.push(rel);
  }
  return written;
}

/** Whether init left `rel` out: the check it runs does not report it again. */
export function leftOutByPlan(plan: InitPlan): (rel: string) => boolean {
  const files = new Set<string>();
  const folders: string[] = [];
  for (const l of plan.leftOut) {
    if (l.paths) l.paths.forEach((p) => files.add(p));
    else if (l.file.endsWith('/')) folders.push(l.file);
    else files.add(l.file);
  }
  return (rel) => files.has(rel) || folders.some((f) => rel.startsWith(f));
}

function csv(lines: readonly string[]): string {
  return lines.map((l) => `${l}\r\n`).join('');
}

// --- what is there already ------------------------------------------------

interface Existing {
  /** The main file's version; undefined when there is no main file. */
  version?: bigint;
  /** Why the main file there cannot be read; null when it reads. */
  unreadable: string | null;
  lists: Map<string, string> | null;
  /** List folder → its list file's image names, in order. */
  faceOrder: Map<string, string[]>;
}

function readExisting(tree: CatalogueTree): Existing {
  const existing: Existing = { unreadable: null, lists: null, faceOrder: new Map() };
  if (tree.place(MAIN_FILE).kind !== 'file') return existing;
  const lines = readCsv(tree, MAIN_FILE);
  // Read as the app reads it; a file too short for the app still names its version, and init writes it whole.
  const header = lines === null ? null : readMainHeader(lines[0]);
  if (lines === null || header === null || !header.ok) {
    existing.unreadable = lines === null ? 'it is not valid UTF-8' : 'its first line is not "version,<whole number>"';
    return existing;
  }
  existing.version = header.version;
  existing.lists = readMainLists(lines);
  for (const link of existing.lists.values()) {
    const dir = folderOfLink(link);
    if (dir === null) continue;
    const listLines = readCsv(tree, `${dir}/${LIST_FILE}`);
    const images = listLines === null ? null : readListFaces(listLines, (image, _bin, prefix) => prefix + image);
    if (images !== null)
      existing.faceOrder.set(
        dir,
        images.filter((f) => f.startsWith(`${dir}/`)).map((f) => f.slice(dir.length + 1)),
      );
  }
  return existing;
}

function nextVersion(existing: Existing, bump: boolean): { version: bigint; versionNote: string } {
  if (existing.unreadable !== null) {
    throw new InitError(`${MAIN_FILE} is there, but ${existing.unreadable}, so init cannot tell its version. Fix it, or move it away to start at version 1.`);
  }
  if (existing.version === undefined) return { version: 1n, versionNote: 'new catalogue' };
  if (!bump) return { version: existing.version, versionNote: `kept from ${MAIN_FILE}; --bump raises it so the apps offer the change as an update` };
  const raised = existing.version + 1n;
  if (!readMainHeader(`version,${raised}`).ok)
    throw new InitError(`${MAIN_FILE} has version ${existing.version}, the largest the app reads: it cannot be raised.`);
  return { version: raised, versionNote: `raised from ${existing.version}` };
}

/** The folder of a link "<folder>/list.csv" as init writes it, else null. */
function folderOfLink(link: string): string | null {
  const m = /^([^/]+)\/list\.csv$/.exec(link);
  return m ? m[1] : null;
}

/** A CSV file's lines as the app reads it when served as UTF-8, or null when it cannot be read (or lies outside). */
function readCsv(tree: CatalogueTree, rel: string): string[] | null {
  const place = tree.place(rel);
  if (place.kind !== 'file') return null;
  try {
    return splitLines(decodeBody(new Uint8Array(fs.readFileSync(place.real)), 'text/csv; charset=utf-8'));
  } catch {
    return null;
  }
}

// --- pairing ----------------------------------------------------------------

function pairFolder(tree: CatalogueTree, dir: string, leftOut: LeftOut[]): Face[] {
  const images = new Map<string, string[]>();
  const others = new Map<string, string[]>();
  for (const entry of entries(tree, dir, leftOut)) {
    if (entry.name.startsWith('.') || entry.name === LIST_FILE || (entry.kind === 'dir' && entry.name === PREVIEW_DIR)) continue;
    if (entry.kind === 'dir') {
      leftOut.push({ file: `${dir}/${entry.name}/`, reason: 'a folder inside a list folder: lists are one level deep' });
      continue;
    }
    const ext = path.extname(entry.name);
    const base = entry.name.slice(0, entry.name.length - ext.length);
    const group = IMAGE_EXTENSIONS.includes(ext.toLowerCase()) ? images : others;
    group.set(base, [...(group.get(base) ?? []), entry.name]);
  }
  const faces: Face[] = [];
  const bases = [...new Set([...images.keys(), ...others.keys()])].sort(compareNames);
  for (const base of bases) {
    const image = images.get(base) ?? [];
    const bin = others.get(base) ?? [];
    if (image.length === 1 && bin.length === 1) {
      faces.push({ image: image[0], bin: bin[0] });
      continue;
    }
    const why =
      image.length === 0
        ? `no preview image with the base name "${base}" (${IMAGE_EXTENSIONS.join(', ')})`
        : bin.length === 0
          ? `no watch-face file with the base name "${base}"`
          : image.length > 1
            ? `${image.length} preview images with the base name "${base}" (${image.join(', ')}): keep one`
            : `${bin.length} watch-face files with the base name "${base}" (${bin.join(', ')}): keep one`;
    for (const name of [...image, ...bin]) leftOut.push({ file: `${dir}/${name}`, reason: why });
  }
  return faces;
}

function orderFaces(faces: Face[], before: string[] | undefined): Face[] {
  if (!before) return faces;
  const place = new Map(before.map((image, i) => [image, i]));
  const rank = (f: Face) => place.get(f.image) ?? Infinity;
  // sort is stable: faces new to the list keep their order by name after the known ones.
  return [...faces].sort((a, b) => (rank(a) === rank(b) ? 0 : rank(a) < rank(b) ? -1 : 1));
}

// --- names the app reads and stores cleanly ---------------------------------

/** Why a name cannot be a field as it is, or null. */
function nameProblem(name: string): string | null {
  if (name.includes(',')) return 'name has a comma, which ends a field in the CSV files';
  if (/[\r\n]/.test(name)) return 'name has a line break';
  if (/^\s|\s$/.test(name)) return 'name begins or ends with white space, which the app would keep in the stored name';
  return null;
}

/** Why the app would not get `rel` when it asks for `link`, or null. */
function linkProblem(link: string, rel: string): string | null {
  const target = servedPath(link);
  if (target.kind === 'file' && target.rel === rel) return null;
  return `name makes the app ask for ${target.kind === 'file' ? `"${target.rel}"` : 'no file of the folder'} instead ("%", "?", "#" and "\\" mean something in an address): rename it`;
}

function faceProblem(dir: string, face: Face, taken: { image: Map<string, string>; bin: Map<string, string> }): string | null {
  for (const [kind, name] of [
    ['image', face.image],
    ['bin', face.bin],
  ] as const) {
    const problem =
      nameProblem(name) ??
      linkProblem(`${dir}/${name}`, `${dir}/${name}`) ??
      (isUnusableLocalName(path.posix.basename(name)) ? 'name cannot be the name of a stored favourite (a control character, or over 255 bytes)' : null);
    if (problem !== null) return `the ${kind === 'image' ? 'preview image' : 'watch-face file'}'s ${problem}`;
    const first = taken[kind].get(name);
    if (first !== undefined) {
      return `${first} has the same file name: as favourites both would be stored as one file "${name}", so the app could not keep them apart; rename one`;
    }
  }
  return null;
}

// --- files --------------------------------------------------------------------

/** A folder's entries inside the catalogue; links that lead outside or round in a loop are left out, named. */
function entries(tree: CatalogueTree, dir: string, leftOut: LeftOut[]) {
  const links: LeftOutLink[] = [];
  const found = tree.entries(dir, links);
  for (const link of links) if (!link.rel.split('/').some((part) => part.startsWith('.'))) leftOut.push({ file: link.rel, reason: link.why });
  return found;
}
