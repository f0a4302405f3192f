// The catalogue's file format, as pure functions: bytes → text by charset,
// text → lines at "\r\n" only, lines → fields at every ",". No quoting, no
// trimming. judgeMainFile and judgeListText (judgeListFile reads through it)
// are the one judge of a downloaded file: the updater, the publishers' checker
// and the property tests all ask them.
import { AlertCode } from '../alert/alertWindow';
import { inInt64Range } from '../common/int64';
import { decodeUtf8, utf8Pieces } from '../common/utf8';
import { BodyTooLargeError, limits, TooManyListsError } from '../limits';
import { CATALOGUE_DIR, MAIN_FILE } from './files';

export type Charset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

/** Raised when a body is not valid in its announced charset. */
export class CatalogueDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CatalogueDecodeError';
  }
}

// Registered names and aliases, lower-cased.
const CHARSET_NAMES: Record<string, Charset> = {
  'utf-8': 'utf-8',
  csutf8: 'utf-8',
  'us-ascii': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  'iso646-us': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
  'iso-8859-1': 'iso-8859-1',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
};

/** The charset parameter of a Content-Type value, as written (unquoted), or null. */
function charsetParameter(contentType: string | null): string | null {
  if (!contentType) return null;
  // Each parameter follows a ";" (no array of them is made: a body's every judgement asks this).
  for (let at = contentType.indexOf(';'); at >= 0;) {
    const next = contentType.indexOf(';', at + 1);
    const param = contentType.slice(at + 1, next < 0 ? contentType.length : next);
    at = next;
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    return value;
  }
  return null;
}

/** The charset the app decodes a body with: the named one if recognised, else ISO-8859-1. */
export function charsetOf(contentType: string | null): Charset {
  const name = charsetParameter(contentType);
  return (name !== null && CHARSET_NAMES[name.toLowerCase()]) || 'iso-8859-1';
}

// Catalogue files keep a leading byte order mark as part of their first field.
const KEEP_BOM = { keepBom: true } as const;

function decode(bytes: Uint8Array, charset: Charset): string {
  let text: string;
  if (charset === 'utf-8') {
    // Read whole, it needs no reader of pieces.
    try {
      text = decodeUtf8(bytes, KEEP_BOM);
    } catch {
      throw notUtf8();
    }
  } else {
    const decoder = new BodyDecoder(charset);
    text = decoder.decode(bytes, true);
    if (decoder.failure !== null) throw decoder.failure;
  }
  if (text === '' && bytes.length > 0) throw noText(bytes.length);
  return text;
}

const notUtf8 = () => new CatalogueDecodeError('The body is not valid UTF-8');
// Chromium's decoder gives "" for a body too long to decode, without an error.
const noText = (bytes: number) => new CatalogueDecodeError(`The body of ${bytes} bytes decoded to no text`);

/**
 * A body's text in its charset, read piece by piece as the body arrives: the
 * pieces' texts, joined, are the whole body's. After invalid bytes it reads
 * nothing more and keeps the failure.
 */
class BodyDecoder {
  failure: CatalogueDecodeError | null = null;
  private read = 0;
  // The UTF-8 reader of pieces, made once a piece needs it; whether it may hold the start of a character.
  private utf8: ReturnType<typeof utf8Pieces> | null = null;
  private carried = false;

  constructor(private readonly charset: Charset) {}

  /** The text of the next piece; `last` when no piece follows it. */
  decode(piece: Uint8Array, last = false): string {
    // An empty piece changes nothing: not even whether a character is carried over it.
    if (this.failure !== null || piece.length === 0) return '';
    const at = this.read;
    this.read += piece.length;
    if (this.charset === 'utf-8') {
      // A piece that ends with an ASCII byte ends a character. Read alone where
      // nothing is carried into it or out of it: the one-piece read is the
      // platform's fastest (Node's stream reading is several times slower).
      const ends = piece[piece.length - 1] < 0x80;
      const alone = !this.carried && (ends || last);
      if (!alone) this.carried = !ends;
      try {
        return alone ? decodeUtf8(piece, KEEP_BOM) : (this.utf8 ??= utf8Pieces(KEEP_BOM)).decode(piece);
      } catch {
        return this.notUtf8();
      }
    }
    const high = firstHighByte(piece);
    if (high < 0) return decodeUtf8(piece, KEEP_BOM); // pure ASCII reads the same in all three
    if (this.charset === 'us-ascii') {
      this.failure = new CatalogueDecodeError(`The body is not valid US-ASCII: byte 0x${piece[high].toString(16).toUpperCase()} at offset ${at + high}`);
      return '';
    }
    return latin1(piece);
  }

  /** The text a character left unfinished by the last piece ends with, if any. */
  end(): string {
    const { utf8 } = this;
    if (utf8 === null || this.failure !== null) return '';
    try {
      return utf8.end();
    } catch {
      return this.notUtf8();
    }
  }

  private notUtf8(): string {
    this.failure = notUtf8();
    return '';
  }
}

export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  return decode(bytes, charsetOf(contentType));
}

function firstHighByte(bytes: Uint8Array): number {
  for (let i = 0; i < bytes.length; i++) if (bytes[i] > 0x7f) return i;
  return -1;
}

// One character per byte. The browser's TextDecoder maps "iso-8859-1" to
// windows-1252, which differs at 0x80–0x9F, so it is not used here.
function latin1(bytes: Uint8Array): string {
  const CHUNK = 0x2000;
  let out = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return out;
}

/** Lines end only at "\r\n"; whatever follows the last one is one more line. */
export function splitLines(text: string): string[] {
  return text.split('\r\n');
}

/** Every "," ends a field; nothing is trimmed. */
export function splitFields(line: string): string[] {
  return line.split(',');
}

/** The two fields of a line that has exactly two, else null. */
export function twoFields(line: string): [string, string] | null {
  const comma = line.indexOf(',');
  if (comma < 0 || line.indexOf(',', comma + 1) >= 0) return null;
  return [line.slice(0, comma), line.slice(comma + 1)];
}

/** A decimal integer with an optional sign, white space around it ignored, in the 64-bit range; else null. */
function readVersion(field: string): bigint | null {
  const text = field.trim();
  if (!/^[+-]?[0-9]+$/.test(text)) return null;
  const value = BigInt(text);
  return inInt64Range(value) ? value : null;
}

export { CATALOGUE_DIR, MAIN_FILE };
const MIN_LINES = 3;

type MainHeader = { ok: true; version: bigint } | { ok: false; fields: string[] };

export function readMainHeader(line: string): MainHeader {
  const fields = splitFields(line);
  const version = fields.length === 2 && fields[0] === 'version' ? readVersion(fields[1]) : null;
  return version === null ? { ok: false, fields } : { ok: true, version };
}

/**
 * The list file's prefix from its first line, `text` up to `end`, or null when
 * that line is not exactly "path",P: no array of fields is made for it.
 */
function listPrefix(text: string, end: number): string | null {
  if (!text.startsWith('path,')) return null;
  const comma = text.indexOf(',', 5);
  return comma >= 0 && comma < end ? null : text.slice(5, end);
}

/**
 * Lines 3 to last with exactly two fields: name → link. A name given twice
 * keeps its first place and its last link. Stops once there are more than
 * `most` names.
 */
export function readMainLists(lines: readonly string[], most = Infinity): Map<string, string> {
  const lists = new Map<string, string>();
  for (let i = 2; i < lines.length && lists.size <= most; i++) {
    const pair = twoFields(lines[i]);
    if (pair) lists.set(pair[0], pair[1]);
  }
  return lists;
}

/**
 * A list file's faces, or null when its header is invalid. `make` gets each
 * face's two fields and the folder they lie in: `root` + the header's prefix,
 * joined once for the whole list, so 100,000 faces join no strings here.
 */
export function readListFaces<T>(lines: readonly string[], make: (image: string, bin: string, folder: string) => T, root = ''): T[] | null {
  const header = lines[0] ?? '';
  const prefix = listPrefix(header, header.length);
  if (prefix === null) return null;
  const folder = root + prefix;
  const faces: T[] = [];
  for (let i = 2; i < lines.length; i++) {
    const pair = twoFields(lines[i]);
    if (pair) faces.push(make(pair[0], pair[1], folder));
  }
  return faces;
}

/**
 * A list file's faces as places in its text, no string made per face. The
 * text is kept in parts, as it arrived, each cut after a "\r\n" (the last
 * part excepted), so no line spans two and none is copied to join them. The
 * faces of part `p` are those from `partFaces[p]` up to `partFaces[p + 1]`;
 * face `i`'s line starts at `starts[i]` in its part, its image field runs
 * from there to the line's first ",", its watch-face field from that "," to
 * the line's end (the next "\r\n", or the end of the part). `folder` is put
 * in front of both.
 */
export interface ListText {
  readonly parts: readonly string[];
  readonly partFaces: Int32Array;
  readonly starts: Int32Array;
  readonly folder: string;
}

/** The part that face `i` is in. */
export function partOf(list: ListText, i: number): number {
  const { partFaces } = list;
  if (partFaces.length === 2) return 0;
  // The last part whose first face is at most i: a part without faces is never it.
  let lo = 0;
  let hi = partFaces.length - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1;
    if (partFaces[mid] <= i) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** Face `i`'s part, and where its line starts, its "," and its line end are in it. */
export function faceBounds(list: ListText, i: number): { text: string; start: number; comma: number; end: number } {
  const text = list.parts[partOf(list, i)];
  const start = list.starts[i];
  const comma = text.indexOf(',', start);
  const eol = text.indexOf('\r\n', comma + 1);
  return { text, start, comma, end: eol < 0 ? text.length : eol };
}

const CR = 0x0d;
const LF = 0x0a;

/**
 * The lines of a list file's text, read part by part: where its first line
 * ends, how many line ends there are (up to two: three lines are all a list
 * needs), and the start of every line after the second with exactly two fields. Every "\r\n" and every "," is looked for
 * once, as any reader of the format must; nothing else is made but the offsets.
 */
class ListLines {
  /** Where the first line ends in the first part, or -1. */
  first = -1;
  /** Line ends so far, up to two. */
  ends = 0;
  // Small enough to live on the engine's heap; the first part's lines tell how much more to make.
  private starts = new Int32Array(16);
  private count = 0;
  private readonly partFaces: number[] = [0];

  /** The next part: whole lines, each ended by "\r\n"; or, when `last`, what follows them. */
  add(part: string, last: boolean): void {
    const first = this.ends === 0 ? part.indexOf('\r\n') : -1;
    if (first >= 0) this.first = first;
    const found = scanPart(part, last, this.ends, this.starts, this.count);
    this.ends += found.ends;
    this.count = found.count;
    this.starts = found.starts;
    this.partFaces.push(found.count);
  }

  /** The verdict on the list once all its `parts` are added; `root` goes in front of the header's prefix. */
  verdict(parts: string[], root: string): Verdict<ListText> {
    return listVerdict(parts, Int32Array.from(this.partFaces), this.first, this.ends, this.starts, this.count, root);
  }
}

/**
 * The verdict on a list's text, kept in `parts` with the faces of part `p`
 * from `partFaces[p]` on, once all its lines are read: where the first ends
 * (in the first part), how many line ends there are (up to two), the `count`
 * faces' starts.
 */
function listVerdict(parts: string[], partFaces: Int32Array, first: number, ends: number, starts: Int32Array, count: number, root: string): Verdict<ListText> {
  // Only the first two line ends are needed to know there are three lines.
  if (ends < 2) return alertOf(AlertCode.badListData, `Lines length: ${ends + 1}`);
  const prefix = listPrefix(parts[0], first);
  if (prefix === null) return alertOf(AlertCode.badList);
  // Copied only when much of it is left over.
  const kept = count * 5 < starts.length * 4 ? starts.slice(0, count) : starts.subarray(0, count);
  return { kind: 'ok', file: { parts, partFaces, starts: kept, folder: root + prefix } };
}

/**
 * The lines of one part, after `ends` line ends before it: the line ends it
 * adds (counted only up to the two that end the lines before the faces), and
 * the faces' starts added to `starts` (grown where needed) after the `count`
 * there. A plain function of plain values: a list's whole cost is this loop,
 * and the engine keeps such code fast from one list to the next.
 */
function scanPart(
  part: string,
  last: boolean,
  ends: number,
  starts: Int32Array<ArrayBuffer>,
  count: number,
): { ends: number; count: number; starts: Int32Array<ArrayBuffer> } {
  let pos = 0;
  let found = 0;
  // The first two lines are never faces.
  while (ends + found < 2) {
    const eol = part.indexOf('\r\n', pos);
    if (eol < 0) return { ends: found, count, starts };
    found++;
    pos = eol + 2;
  }
  // Where the part's lines that may be faces start, and how many faces were before them.
  const from = pos;
  const before = count;
  let comma = part.indexOf(',', pos);
  for (;;) {
    let end = part.indexOf('\r\n', pos);
    if (end < 0) {
      if (!last) break;
      end = part.length;
    }
    if (comma >= 0 && comma < end) {
      let next = part.indexOf(',', comma + 1);
      if (next < 0 || next >= end) {
        if (count === starts.length) starts = grown(starts, count, count - before, pos - from, part.length - pos);
        starts[count++] = pos;
      } else {
        // Three fields or more: skipped, and its other commas with it.
        while (next >= 0 && next < end) next = part.indexOf(',', next + 1);
      }
      comma = next;
    }
    if (end === part.length) break;
    pos = end + 2;
  }
  return { ends: found, count, starts };
}

/**
 * `values` (full at `count`) with room for the rest of the part: `left`
 * characters, guessed to hold faces as often as the `length` characters
 * before them held `seen`, a little more, and never less than half again.
 */
function grown(values: Int32Array<ArrayBuffer>, count: number, seen: number, length: number, left: number): Int32Array<ArrayBuffer> {
  const guess = seen > 0 ? Math.ceil(((left * seen) / length) * 1.05) + 16 : 0;
  const more = new Int32Array(count + Math.max(guess, count >> 1, 16));
  more.set(values);
  return more;
}

/** A downloaded catalogue file as the HTTP client hands it over. */
export interface CatalogueResponse {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

/**
 * How the app takes a catalogue file: the file, a failure it handles by
 * showing an alert, or one it does not handle (the operation fails with it).
 */
export type Verdict<T> = { kind: 'ok'; file: T } | { kind: 'alert'; code: AlertCode; additional: string | null } | { kind: 'error'; error: Error };

const alertOf = (code: AlertCode, additional: string | null = null) => ({ kind: 'alert', code, additional }) as const;

/** The text of a body, or the verdict that ends the download before it is read. */
function textOf(response: CatalogueResponse, url: string): { text: string } | Verdict<never> {
  if (response.status !== 200) return alertOf(AlertCode.badStatus);
  // The HTTP client stops reading at the same limit; a body held here is checked too.
  const maxBytes = limits().catalogueMaxBytes;
  if (response.body.byteLength > maxBytes) return { kind: 'error', error: new BodyTooLargeError(url, maxBytes) };
  try {
    return { text: decodeBody(response.body, response.contentType) };
  } catch (e) {
    if (e instanceof CatalogueDecodeError) return { kind: 'error', error: e };
    throw e;
  }
}

/** The lines of a body, or the verdict that ends the download before any header is read. */
function linesOf(response: CatalogueResponse, tooShort: AlertCode, url: string): { lines: string[] } | Verdict<never> {
  const read = textOf(response, url);
  if (!('text' in read)) return read;
  const lines = splitLines(read.text);
  if (lines.length < MIN_LINES) return alertOf(tooShort, `Lines length: ${lines.length}`);
  return { lines };
}

export interface MainFile {
  version: bigint;
  /** List name → list link, in the order of the names' first lines. */
  lists: Map<string, string>;
  lines: string[];
}

/** The app's judgement of a main settings file. */
export function judgeMainFile(response: CatalogueResponse, url = MAIN_FILE): Verdict<MainFile> {
  const read = linesOf(response, AlertCode.badMainData, url);
  if (!('lines' in read)) return read;
  const header = readMainHeader(read.lines[0]);
  if (!header.ok) return alertOf(AlertCode.badVersion, JSON.stringify(header.fields));
  const { catalogueMaxLists } = limits();
  const lists = readMainLists(read.lines, catalogueMaxLists);
  if (lists.size > catalogueMaxLists) return { kind: 'error', error: new TooManyListsError(url, catalogueMaxLists) };
  return { kind: 'ok', file: { version: header.version, lists, lines: read.lines } };
}

interface ListFile<T> {
  faces: T[];
  lines: string[];
}

/**
 * A list file read as its body arrives: `push` each piece of the body in
 * order; `end` gives the verdict that judgeListText gives on the whole body.
 * The text is decoded and its lines found while the rest still downloads.
 * `root` goes in front of the header's prefix; `url` names the file in errors.
 */
export class ListTextReader {
  private readonly decoder: BodyDecoder;
  private readonly lines = new ListLines();
  private parts: string[] = [];
  // The text after the last line end so far, and whether it ends with "\r".
  private open = '';
  private openCr = false;
  private bytes = 0;
  private chars = 0;

  constructor(
    private readonly status: number,
    contentType: string | null,
    private readonly root = '',
    private readonly url = 'the list file',
  ) {
    this.decoder = new BodyDecoder(charsetOf(contentType));
  }

  /** The next piece of the body; `last` when `end` follows it at once. */
  push(piece: Uint8Array, last = false): void {
    // No body of another status is read.
    if (this.status !== 200) return;
    this.bytes += piece.byteLength;
    // Past the limit or invalid, nothing of it is kept; the pieces are only counted.
    if (this.bytes > limits().catalogueMaxBytes) this.drop();
    else this.add(this.decoder.decode(piece, last));
  }

  end(): Verdict<ListText> {
    if (this.status !== 200) return alertOf(AlertCode.badStatus);
    // The HTTP client stops reading at the same limit; a body held here is checked too.
    const maxBytes = limits().catalogueMaxBytes;
    if (this.bytes > maxBytes) return { kind: 'error', error: new BodyTooLargeError(this.url, maxBytes) };
    this.add(this.decoder.end());
    if (this.decoder.failure !== null) return { kind: 'error', error: this.decoder.failure };
    if (this.chars === 0 && this.bytes > 0) return { kind: 'error', error: noText(this.bytes) };
    // What follows the last line end is one more line; an empty one holds nothing.
    if (this.open !== '') this.part(this.open, true);
    const { parts } = this;
    this.drop();
    return this.lines.verdict(parts, this.root);
  }

  /** The next decoded text: up to its last line end, it makes a part; the rest waits for the next. */
  private add(text: string): void {
    if (this.decoder.failure !== null) return this.drop();
    if (text === '') return;
    this.chars += text.length;
    const eol = text.lastIndexOf('\r\n');
    // A "\r" at the end of the text before and a "\n" here end a line too.
    const cut = eol >= 0 ? eol + 2 : this.openCr && text.charCodeAt(0) === LF ? 1 : 0;
    if (cut === 0) this.open += text;
    else {
      this.part(this.open + text.slice(0, cut), false);
      this.open = text.slice(cut);
    }
    this.openCr = this.open !== '' && text.charCodeAt(text.length - 1) === CR;
  }

  private part(text: string, last: boolean): void {
    this.parts.push(text);
    this.lines.add(text, last);
  }

  private drop(): void {
    this.parts = [];
    this.open = '';
  }
}

/**
 * The app's judgement of a list file, kept as its text and the places of its
 * faces; `root` goes in front of the header's prefix; `url` names it in errors.
 */
export function judgeListText(response: CatalogueResponse, root = '', url = 'the list file'): Verdict<ListText> {
  const read = textOf(response, url);
  if (!('text' in read)) return read;
  // The whole text is one part, its lines read as the reader reads its last one, with none of its keeping of pieces.
  const { text } = read;
  const { ends, count, starts } = scanPart(text, true, 0, new Int32Array(16), 0);
  return listVerdict([text], Int32Array.of(0, count), text.indexOf('\r\n'), ends, starts, count, root);
}

/** The app's judgement of a list file with a value made of each face; `make` and `root` as for readListFaces. */
export function judgeListFile<T>(
  response: CatalogueResponse,
  make: (image: string, bin: string, folder: string) => T,
  root = '',
  url = 'the list file',
): Verdict<ListFile<T>> {
  const verdict = judgeListText(response, root, url);
  if (verdict.kind !== 'ok') return verdict;
  const list = verdict.file;
  const faces: T[] = [];
  for (let i = 0; i < list.starts.length; i++) {
    const { text, start, comma, end } = faceBounds(list, i);
    faces.push(make(text.slice(start, comma), text.slice(comma + 1, end), list.folder));
  }
  return { kind: 'ok', file: { faces, lines: splitLines(list.parts.join('')) } };
}
