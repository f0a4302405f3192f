// Checks a catalogue folder the way the app will read it once it is served:
// errors are what makes the app show an alert, warnings what it silently
// skips or gets wrong later (missing files, favourites that collide, files
// no list names). After an error in the main file it goes on with the lists
// its lines still name, so one run reports everything.
import fs from 'node:fs';
import path from 'node:path';
import { AlertCode, alertMessages } from '../src/alert/alertWindow';
import {
  CATALOGUE_DIR,
  CatalogueDecodeError,
  MAIN_FILE,
  charsetOf,
  decodeBody,
  judgeListFile,
  judgeMainFile,
  readMainLists,
  splitFields,
  splitLines,
  twoFields,
  type CatalogueResponse,
  type Verdict,
} from '../src/catalogue/format';
import { isUnusableLocalName, localNameOf } from '../src/settings/watchFaceItem';
import { PREVIEW_WARN_BYTES, sizeText } from './catalogueReport';
import { previewField } from './cardPreviews';
import { contentTypeFor } from './catalogueServer';
import { CatalogueTree, compareNames, type LeftOutLink } from './catalogueTree';

export interface Finding {
  /** Path inside the catalogue folder, with "/" separators. */
  file: string;
  /** 1-based, counted the app's way: lines end only at "\r\n" (in a main file the app rejects, at any line end). */
  line: number;
  /** The alert the app would show, when there is one. */
  code?: number;
  message: string;
}

export interface ListSummary {
  name: string;
  link: string;
  /** Watch faces the app reads from the list file; null when it reads none (missing or rejected file). */
  faces: number | null;
}

/** What a file is to the app: the main file, a list file, or a file a list names. */
export type FileRole = 'main' | 'list' | 'image' | 'bin';

export interface Report {
  ok: boolean;
  /** The folder that holds "main_settings.csv". */
  folder: string;
  version: bigint | null;
  lists: ListSummary[];
  errors: Finding[];
  warnings: Finding[];
  /** Errors and warnings together, in reading order. */
  findings: (Finding & { kind: 'error' | 'warning' })[];
  /** The files of the folder the catalogue names (as served paths), each with its first role. */
  named: Map<string, FileRole>;
}

/** The folder cannot be checked at all (missing, or no main settings file in it). */
export class CatalogueFolderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CatalogueFolderError';
  }
}

/** The folder holding the main settings file: `folder` itself or its catalogue folder. */
export function resolveCatalogueFolder(folder: string): string {
  const abs = path.resolve(folder);
  if (!isDirectory(abs)) throw new CatalogueFolderError(`No folder at ${folder}`);
  if (isFile(path.join(abs, MAIN_FILE))) return abs;
  const inner = path.join(abs, CATALOGUE_DIR);
  if (isFile(path.join(inner, MAIN_FILE))) return inner;
  throw new CatalogueFolderError(`${folder} holds neither ${MAIN_FILE} nor ${CATALOGUE_DIR}/${MAIN_FILE}`);
}

/** The text of an alert as the app shows it, on one line. */
export function alertText(code: number, additional?: string): string {
  const message = (alertMessages.get(code) ?? '').replace(/\n/g, ' ');
  return `alert ${code} ${message}${additional === undefined ? '' : `: ${additional}`}`;
}

// --- where a link leads -------------------------------------------------

type Target = { kind: 'file'; rel: string } | { kind: 'outside'; why: string } | { kind: 'invalid' };

const ORIGIN = 'http://catalogue.invalid';

/**
 * The file a server sends for a link inside the catalogue: the app requests
 * the catalogue folder + "/" + link, the HTTP client resolves dot segments and drops the
 * query and fragment, and the server decodes percent escapes.
 */
export function servedPath(link: string): Target {
  let url: URL;
  try {
    url = new URL(`${ORIGIN}/${CATALOGUE_DIR}/${link}`);
  } catch {
    return { kind: 'invalid' };
  }
  const base = `/${CATALOGUE_DIR}/`;
  if (url.origin !== ORIGIN || !url.pathname.startsWith(base)) return { kind: 'outside', why: 'its ".." segments lead above the catalogue folder' };
  let rel: string;
  try {
    rel = decodeURIComponent(url.pathname.slice(base.length));
  } catch {
    return { kind: 'invalid' };
  }
  if (rel.startsWith('/')) return { kind: 'outside', why: 'it is an absolute path' };
  const normal = path.posix.normalize(rel === '' ? '.' : rel);
  if (normal === '..' || normal.startsWith('../')) return { kind: 'outside', why: 'it leads above the catalogue folder' };
  return { kind: 'file', rel: normal === '.' ? '' : normal };
}

export function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function isDirectory(file: string): boolean {
  try {
    return fs.statSync(file).isDirectory();
  } catch {
    return false;
  }
}

// --- bytes → lines, with what the app would misread -------------------------

/** Offset of the first byte that breaks UTF-8, or -1 when the bytes are valid. */
export function firstInvalidUtf8(bytes: Uint8Array): number {
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    if (b < 0x80) {
      i++;
      continue;
    }
    let need: number;
    let min: number;
    if (b >= 0xc2 && b <= 0xdf) [need, min] = [1, 0x80];
    else if (b >= 0xe0 && b <= 0xef) [need, min] = [2, 0x800];
    else if (b >= 0xf0 && b <= 0xf4) [need, min] = [3, 0x10000];
    else return i;
    let cp = b & (0x3f >> need);
    for (let k = 1; k <= need; k++) {
      const c = bytes[i + k];
      if (c === undefined || (c & 0xc0) !== 0x80) return i;
      cp = (cp << 6) | (c & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return i;
    i += need + 1;
  }
  return -1;
}

/** The app's line number (lines end at "\r\n") of a byte offset. */
function lineOfOffset(bytes: Uint8Array, offset: number): number {
  let line = 1;
  for (let i = 0; i + 1 < offset; i++) if (bytes[i] === 0x0d && bytes[i + 1] === 0x0a) line++;
  return line;
}

/** JSON of the fields, with characters that don't show (a BOM, say) written as escapes. */
function shownJson(fields: readonly string[]): string {
  return JSON.stringify(fields).replace(
    /[\u007f-\u00a0\u00ad\u200b-\u200f\u2028\u2029\u2060\ufeff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`,
  );
}

/** An alert the app shows for a file, with what the publisher can do about it. */
function alertFinding(code: AlertCode, additional: string | null, firstLine: string): string {
  if (code === AlertCode.badVersion) {
    return `${alertText(code, shownJson(JSON.parse(additional!) as string[]))} (the first line must be "version,<whole number>")`;
  }
  if (code === AlertCode.badList) {
    return `${alertText(code)} (the first line must be "path,<prefix>"; it has ${shownJson(splitFields(firstLine))})`;
  }
  return alertText(code, additional ?? undefined);
}

function hex(b: number): string {
  return `0x${b.toString(16).toUpperCase().padStart(2, '0')}`;
}

class Checker {
  readonly findings: Report['findings'] = [];
  readonly tree: CatalogueTree;
  // Local name → where it was first seen, per kind of file.
  private readonly names = { image: new Map<string, Seen>(), bin: new Map<string, Seen>() };
  private readonly checkedLists = new Map<string, number | null>();
  /** Files a list (or the main file) names, as served paths, with the role they were first named in. */
  readonly named = new Map<string, FileRole>([[MAIN_FILE, 'main']]);

  private name(rel: string, role: FileRole): void {
    if (!this.named.has(rel)) this.named.set(rel, role);
  }

  constructor(
    readonly root: string,
    private readonly accountedFor: (rel: string) => boolean = () => false,
  ) {
    this.tree = new CatalogueTree(root);
  }

  /** A file's bytes, read only where its real path lies inside the folder; null after saying why not. */
  private read(rel: string): Uint8Array | null {
    const place = this.tree.place(rel);
    const why = CatalogueTree.why(place);
    if (why !== null || place.kind !== 'file') {
      this.error(rel, 1, why === null ? 'cannot read the file: it is no file' : `cannot read the file: it is ${why}, which no tool reads or serves`);
      return null;
    }
    try {
      return fs.readFileSync(place.real);
    } catch (e) {
      this.error(rel, 1, `cannot read the file: ${(e as Error).message}`);
      return null;
    }
  }

  error(file: string, line: number, message: string, code?: number): void {
    this.findings.push({ kind: 'error', file, line, ...(code === undefined ? {} : { code }), message });
  }

  warn(file: string, line: number, message: string, code?: number): void {
    this.findings.push({ kind: 'warning', file, line, ...(code === undefined ? {} : { code }), message });
  }

  /**
   * A catalogue file as the app's judge takes it when it is served, or null
   * when the app rejects it; the finding says why, with what the app misreads.
   */
  judged<T>(rel: string, judge: (response: CatalogueResponse) => Verdict<T>): T | null {
    const bytes = this.read(rel);
    if (bytes === null) return null;
    const contentType = contentTypeFor(rel);
    const verdict = judge({ status: 200, contentType, body: bytes });
    if (verdict.kind === 'error') {
      this.unreadable(rel, bytes, contentType, verdict.error);
      return null;
    }
    const text = decodeBody(bytes, contentType);
    this.misread(rel, bytes, contentType, text);
    if (verdict.kind === 'ok') return verdict.file;
    this.error(rel, 1, alertFinding(verdict.code, verdict.additional, splitLines(text)[0]), verdict.code);
    return null;
  }

  private unreadable(rel: string, bytes: Uint8Array, contentType: string, error: Error): void {
    if (!(error instanceof CatalogueDecodeError)) {
      this.error(rel, 1, alertText(AlertCode.unknown, error.message), AlertCode.unknown);
      return;
    }
    const charset = charsetOf(contentType);
    const at = charset === 'utf-8' ? firstInvalidUtf8(bytes) : bytes.findIndex((b) => b > 0x7f);
    this.error(
      rel,
      lineOfOffset(bytes, at),
      `${alertText(AlertCode.unknown, error.message)} (byte ${hex(bytes[at])} at offset ${at}; the server sends this file as "${contentType}", so save it as ${charset === 'utf-8' ? 'UTF-8' : 'ASCII'})`,
      AlertCode.unknown,
    );
  }

  /** What the app reads differently from what the publisher most likely meant. */
  private misread(rel: string, bytes: Uint8Array, contentType: string, text: string): void {
    if (charsetOf(contentType) !== 'utf-8') {
      const high = bytes.findIndex((b) => b > 0x7f);
      if (high >= 0) {
        this.warn(
          rel,
          lineOfOffset(bytes, high),
          `the server sends this file as "${contentType}" without a UTF-8 charset, so the app reads it as ISO-8859-1 and non-ASCII text comes out as other characters; give it the extension .csv`,
        );
      }
    }
    if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
      const field = splitFields(splitLines(text.replace(/^(\uFEFF|\u00EF\u00BB\u00BF)/, ''))[0])[0];
      this.error(
        rel,
        1,
        `the file starts with a UTF-8 byte order mark, which the app keeps as part of the first field ("\\uFEFF${field}"), so it rejects the header; save the file without BOM`,
      );
    }
    const bare = /\r(?!\n)|(?<!\r)\n/.exec(text);
    if (bare) {
      const line = text.slice(0, bare.index).split('\r\n').length;
      const what = bare[0] === '\n' ? 'a bare line feed ("\\n")' : 'a lone carriage return ("\\r")';
      this.error(rel, line, `${what}: the app ends lines only at "\\r\\n", so this line runs on into the next; save the file with CRLF line ends`);
    }
  }

  /** Warns about a line (3rd onwards) that the app skips; true when it is skipped. */
  skipped(rel: string, lines: readonly string[], i: number, what: string): boolean {
    if (twoFields(lines[i]) !== null) return false;
    // The empty line after a closing "\r\n" is how files normally end.
    if (i === lines.length - 1 && lines[i] === '') return true;
    const count = splitFields(lines[i]).length;
    this.warn(rel, i + 1, lines[i] === '' ? `empty line: the app skips it` : `the app skips this line: it has ${count} fields, ${what} needs exactly 2`);
    return true;
  }

  checkMain(): { version: bigint | null; lists: ListSummary[] } {
    const main = this.judged(MAIN_FILE, judgeMainFile);
    if (main === null) return { version: null, lists: this.salvagedLists() };
    const { lines } = main;
    if (main.version === 0n) {
      this.warn(
        MAIN_FILE,
        1,
        'version 0 is what the app stores before its first update, so after taking this catalogue it reports an update at every check; use 1 or more',
      );
    }
    const firstLine = new Map<string, number>();
    const lastLine = new Map<string, number>();
    const lastLink = new Map<string, string>();
    // Links that a later line of the same name hides: the app never reads them.
    const hidden: string[] = [];
    for (let i = 2; i < lines.length; i++) {
      if (this.skipped(MAIN_FILE, lines, i, 'a list')) continue;
      const [name, link] = twoFields(lines[i])!;
      const first = firstLine.get(name);
      if (first !== undefined) {
        const before = lastLink.get(name)!;
        const lost = before === link ? '' : `, so "${before}" (line ${lastLine.get(name)}) is never read`;
        this.warn(
          MAIN_FILE,
          i + 1,
          `the list "${name}" is given again (first on line ${first}): the app keeps its first place and takes the link of this line${lost}`,
        );
        if (before !== link) hidden.push(before);
      } else {
        firstLine.set(name, i + 1);
        if (name === '') this.warn(MAIN_FILE, i + 1, 'empty list name: the app shows an empty entry in the list chooser');
      }
      lastLine.set(name, i + 1);
      lastLink.set(name, link);
    }
    const lists: ListSummary[] = [];
    for (const [name, link] of main.lists) {
      lists.push({ name, link, faces: this.checkList(name, link, lastLine.get(name)!) });
    }
    // The warning above covers a hidden list's files: none is reported again as named by no list.
    for (const link of hidden) {
      const target = servedPath(link);
      if (target.kind !== 'file' || this.named.has(target.rel)) continue;
      this.name(target.rel, 'list');
      this.nameForgivingly(target.rel);
    }
    return { version: main.version, lists };
  }

  /**
   * The lists the main file's lines name although the app rejects the file,
   * read forgivingly (any line end, bad bytes replaced) and checked all the same.
   */
  private salvagedLists(): ListSummary[] {
    const lines = forgivingLines(this.tree, MAIN_FILE);
    if (lines === null) return [];
    const lastLine = new Map<string, number>();
    for (let i = 2; i < lines.length; i++) {
      const pair = twoFields(lines[i]);
      if (pair) lastLine.set(pair[0], i + 1);
    }
    return [...readMainLists(lines)].map(([name, link]) => ({ name, link, faces: this.checkList(name, link, lastLine.get(name)!) }));
  }

  /** Warns about a field naming a file that begins or ends with white space. */
  private spaced(rel: string, line: number, what: string, field: string): void {
    // Line ends aside: a lone "\r" has its own finding.
    if (!/^[^\S\r\n]|[^\S\r\n]$/.test(field)) return;
    const where = what === 'list file' ? 'in the address it asks for' : 'in the address it asks for and in the name it stores a favourite under';
    this.warn(rel, line, `the ${what} field ${JSON.stringify(field)} begins or ends with white space: the app keeps it, ${where}`);
  }

  /**
   * Warns about every file in the folder that no list names (names starting
   * with "." aside, those the caller has accounted for, and originals whose
   * card-sized copy is named), and about every link left out that no list
   * names either.
   */
  unnamedFiles(): void {
    const links: LeftOutLink[] = [];
    for (const rel of this.tree.files(links)) {
      if (this.named.has(rel) || this.accountedFor(rel) || this.named.has(path.posix.join(path.posix.dirname(rel), previewField(path.posix.basename(rel)))))
        continue;
      this.warn(rel, 1, 'no list names this file: the app never downloads it');
    }
    for (const link of links.sort((a, b) => compareNames(a.rel, b.rel))) {
      if (!this.named.has(link.rel) && !this.accountedFor(link.rel) && !link.rel.split('/').some((part) => part.startsWith('.')))
        this.warn(link.rel, 1, `"${link.rel}" is ${link.why}: left out`);
    }
  }

  checkList(name: string, link: string, mainLine: number): number | null {
    this.spaced(MAIN_FILE, mainLine, 'list file', link);
    const target = servedPath(link);
    if (target.kind === 'outside') {
      this.warn(MAIN_FILE, mainLine, `the list "${name}" links to "${link}", outside the catalogue folder (${target.why}); not read`);
      return null;
    }
    if (target.kind === 'invalid') {
      this.warn(MAIN_FILE, mainLine, `the list "${name}" links to "${link}", which is no valid address (the app shows alert 0 Unknown error)`);
      return null;
    }
    const rel = target.rel;
    if (this.checkedLists.has(rel)) return this.checkedLists.get(rel)!;
    this.checkedLists.set(rel, null);
    this.name(rel, 'list');
    const place = this.tree.place(rel);
    const why = CatalogueTree.why(place);
    if (place.kind !== 'file') {
      const what = why === null ? 'which is missing from the folder' : `which is ${why}, never served`;
      this.warn(
        MAIN_FILE,
        mainLine,
        `the list "${name}" links to ${shown(link, rel)}, ${what}: choosing it shows ${alertText(AlertCode.badStatus)}`,
        AlertCode.badStatus,
      );
      return null;
    }
    const faces = this.checkListFile(rel);
    this.checkedLists.set(rel, faces);
    return faces;
  }

  private checkListFile(rel: string): number | null {
    const list = this.judged(rel, (response) => judgeListFile(response, (image, bin, folder) => [folder + image, folder + bin], '', rel));
    if (list === null) {
      this.nameForgivingly(rel);
      return null;
    }
    const { lines } = list;
    this.spaced(rel, 1, 'prefix', splitFields(lines[0])[1]);
    const seenHere = new Map<string, number>();
    let faces = 0;
    for (let i = 2; i < lines.length; i++) {
      if (this.skipped(rel, lines, i, 'a watch face')) continue;
      // The judge's faces are the lines it did not skip, in order.
      const [image, bin] = list.faces[faces++];
      const [imageField, binField] = twoFields(lines[i])!;
      this.spaced(rel, i + 1, 'preview image', imageField);
      this.spaced(rel, i + 1, 'watch-face file', binField);
      const key = JSON.stringify([image, bin]);
      const before = seenHere.get(key);
      if (before !== undefined) {
        this.warn(rel, i + 1, `repeats line ${before}: the app lists this watch face twice`);
        continue;
      }
      seenHere.set(key, i + 1);
      const seen: Seen = { file: rel, line: i + 1, key };
      this.checkFaceFile(seen, 'image', image);
      this.checkFaceFile(seen, 'bin', bin);
    }
    return faces;
  }

  /** The files a list the app rejects would name, so they are not reported as named by none. */
  nameForgivingly(rel: string): void {
    const lines = forgivingLines(this.tree, rel);
    if (lines === null) return;
    const header = splitFields(lines[0]);
    const prefix = header.length === 2 ? header[1] : '';
    for (let i = 2; i < lines.length; i++) {
      for (const field of twoFields(lines[i]) ?? []) {
        const target = servedPath(prefix + field);
        if (target.kind === 'file') this.name(target.rel, 'image');
      }
    }
  }

  private checkFaceFile(at: Seen, kind: 'image' | 'bin', link: string): void {
    const what = kind === 'image' ? 'preview image' : 'watch-face file';
    const target = servedPath(link);
    if (target.kind === 'outside') {
      this.warn(at.file, at.line, `the ${what} "${link}" is outside the catalogue folder (${target.why}); not looked at`);
      return;
    }
    if (target.kind === 'invalid') {
      this.warn(at.file, at.line, `the ${what} "${link}" is no valid address`);
      return;
    }
    this.name(target.rel, kind);
    const local = localNameOf(link);
    if (isUnusableLocalName(local)) {
      this.warn(
        at.file,
        at.line,
        `the ${what} link "${link}" ends in ${JSON.stringify(local)}, which cannot be a file name: making this watch face a favourite fails`,
      );
      return;
    }
    const place = this.tree.place(target.rel);
    if (place.kind !== 'file') {
      const why = CatalogueTree.why(place);
      const fails =
        kind === 'image' ? 'the card shows the failed-image icon, and making this watch face a favourite fails' : 'making this watch face a favourite fails';
      this.error(
        at.file,
        at.line,
        `the ${what} ${shown(link, target.rel)} ${why === null ? 'is missing from the folder' : `is ${why}, never served`}: ${fails}`,
      );
    } else if (kind === 'image') {
      const size = place.size;
      if (size > PREVIEW_WARN_BYTES) {
        this.warn(
          at.file,
          at.line,
          `the preview image ${shown(link, target.rel)} is ${sizeText(size)}: a card shows it about 390 px wide, and every phone downloads it as the list scrolls past; a card-sized copy (at most 400 × 400) is ${sizeText(PREVIEW_WARN_BYTES)} or less`,
        );
      }
    }
    const names = this.names[kind];
    const first = names.get(local);
    if (first === undefined) {
      names.set(local, at);
    } else if (first.key !== at.key) {
      const effect =
        kind === 'image'
          ? 'once one of the two is a favourite, the app hides the other, and both would share one stored file'
          : 'as favourites both share one stored file, and removing one deletes it for the other';
      this.warn(at.file, at.line, `the ${what} "${link}" has the same file name "${local}" as the one on ${first.file}:${first.line}: ${effect}`);
    }
  }
}

interface Seen {
  file: string;
  line: number;
  /** The watch face (both links); the same face in two lists is no clash. */
  key: string;
}

/** A file's lines read forgivingly: a BOM dropped, bad bytes replaced, any line end. */
function forgivingLines(tree: CatalogueTree, rel: string): string[] | null {
  const place = tree.place(rel);
  if (place.kind !== 'file') return null;
  try {
    const text = new TextDecoder('utf-8').decode(fs.readFileSync(place.real));
    return text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  } catch {
    return null;
  }
}

function shown(link: string, rel: string): string {
  return link === rel ? `"${link}"` : `"${link}" (served from "${rel}")`;
}

export interface CheckOptions {
  /** Files not to warn about as named by no list: those init has already said why it left out. */
  accountedFor?: (rel: string) => boolean;
}

/** Checks the catalogue in `folder` (or in its catalogue folder). Throws CatalogueFolderError when there is none. */
export function checkCatalogue(folder: string, options: CheckOptions = {}): Report {
  const root = resolveCatalogueFolder(folder);
  const checker = new Checker(root, options.accountedFor);
  const { version, lists } = checker.checkMain();
  // Without a version or a list there is nothing that could name a file.
  if (version !== null || lists.length > 0) checker.unnamedFiles();
  const strip = ({ kind: _kind, ...f }: Report['findings'][number]): Finding => f;
  // The main file's findings first, by line; list files' in reading order.
  const findings = checker.findings
    .map((f, i) => ({ f, i }))
    .sort((a, b) => rank(a.f) - rank(b.f) || (rank(a.f) === 0 ? a.f.line - b.f.line : 0) || a.i - b.i)
    .map(({ f }) => f);
  const errors = findings.filter((f) => f.kind === 'error').map(strip);
  const warnings = findings.filter((f) => f.kind === 'warning').map(strip);
  const named = new Map([...checker.named].filter(([rel]) => checker.tree.place(rel).kind === 'file'));
  return { ok: errors.length === 0, folder: root, version, lists, errors, warnings, findings, named };
}

function rank(f: Finding): number {
  return f.file === MAIN_FILE ? 0 : 1;
}

/** The report as the JSON the CLI prints; the version keeps all its digits. */
export function reportJson(report: Report): string {
  const version = report.version === null ? 'null' : report.version.toString();
  return `{"ok":${report.ok},"version":${version},"lists":${JSON.stringify(report.lists)},"errors":${JSON.stringify(report.errors)},"warnings":${JSON.stringify(report.warnings)}}`;
}
