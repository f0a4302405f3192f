// Checks a catalogue where phones read it: the live server at a base address.
// The catalogue files go through the app's own HTTP client and judge, so what
// this reports as an alert is the alert a phone shows; every preview image and
// watch-face file is then asked for by HEAD (or a one-byte ranged GET where
// HEAD is refused), and the headers are held against what the app needs.
import { AlertCode } from '../src/alert/alertWindow';
import { catalogueAddress, CATALOGUE_DIR, MAIN_FILE } from '../src/catalogue/files';
import { charsetOf, decodeBody, judgeListFile, judgeMainFile, splitLines, type CatalogueResponse, type Verdict } from '../src/catalogue/format';
import { limits } from '../src/limits';
import { createFetchHttp } from '../src/platform/fetchHttp';
import { parsedByPlugin } from '../src/platform/native/nativeHttp';
import { ConnectionError } from '../src/platform/types';
import type { ListSummary } from './catalogueChecker';
import { alertText } from './catalogueChecker';
import { PREVIEW_WARN_BYTES, sizeText } from './catalogueReport';
import { mapLimit } from './support/mapLimit';

export interface UrlCheckOptions {
  /** The web app's origin; without it, the check asks whether any origin may read the files. */
  origin?: string;
  /** Requests at once; default 8. */
  concurrency?: number;
  /** Each request's time limit; default 20 s. */
  timeoutMs?: number;
  /** Called as files are done: how many, of how many named so far. */
  onProgress?: (done: number, total: number) => void;
}

export interface UrlFinding {
  /** Path inside the catalogue folder. */
  file: string;
  url: string;
  /** The alert a phone shows, when there is one. */
  code?: number;
  message: string;
}

export interface UrlReport {
  ok: boolean;
  /** The catalogue folder's address: base + "orvanevexo/". */
  root: string;
  version: bigint | null;
  lists: ListSummary[];
  /** Preview images and watch-face files asked for. */
  files: number;
  errors: UrlFinding[];
  warnings: UrlFinding[];
}

/** The check could not run at all: a base address the app cannot use, or no answer for the main file. */
export class UrlCheckError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UrlCheckError';
  }
}

/** CSV files larger than this should come compressed to a client that asks for it. */
export const GZIP_WARN_BYTES = 100_000;
/** A CSV file cached longer than this keeps phones behind a CDN on the old catalogue. */
const CSV_MAX_AGE_S = 300;
const MAX_REDIRECTS = 5;
/** The longest --timeout: a Node timer set for longer than about 24 days fires at once. */
export const MAX_TIMEOUT_S = 86_400;
// Without --origin: a made-up origin; a server that allows it allows any.
const ANY_ORIGIN = 'https://any-origin.invalid';

/** Why `base` cannot be the app's base address, or null. */
export function baseProblem(base: string): string | null {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return `"${base}" is no address`;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return `"${base}" is not an http:// or https:// address`;
  if (url.search || url.hash || !base.endsWith('/'))
    return `"${base}" must end in "/" with no query, as VITE_CATALOGUE_BASE_URL does (the app puts "${CATALOGUE_DIR}/" right after it)`;
  return null;
}

interface Seen {
  headers: Headers;
  hops: { status: number; from: string; to: string }[];
}

/** One request, redirects followed by hand so each is seen; the headers a phone's client sends. */
async function request(url: string, init: RequestInit, origin: string, timeoutMs: number, seen?: Seen): Promise<Response> {
  // Kept in `seen` as they come, so the redirects before a failed request are reported too.
  const hops: Seen['hops'] = [];
  if (seen) seen.hops = hops;
  const signal = init.signal ?? AbortSignal.timeout(timeoutMs);
  for (let at = url; ;) {
    const headers = new Headers(init.headers);
    headers.set('Origin', origin);
    headers.set('Cache-Control', 'no-cache');
    const res = await fetch(at, { ...init, headers, signal, redirect: 'manual' });
    const location = res.headers.get('location');
    if (res.status >= 300 && res.status < 400 && location !== null && hops.length < MAX_REDIRECTS) {
      void res.body?.cancel().catch(() => {});
      const to = new URL(location, at).href;
      hops.push({ status: res.status, from: at, to });
      at = to;
      continue;
    }
    if (seen) seen.headers = res.headers;
    return res;
  }
}

/** The message of an error's innermost cause: "connect ECONNREFUSED …" rather than "fetch failed". */
function deepest(error: Error): string {
  let e = error;
  for (let depth = 0; e.cause instanceof Error && depth < 5; depth++) e = e.cause;
  return e.message;
}

class UrlChecker {
  readonly errors: UrlFinding[] = [];
  readonly warnings: UrlFinding[] = [];
  /** Where each file is named: the findings are printed in that order, whatever order the answers come in. */
  readonly order = new Map<string, number>();
  private readonly origin: string;
  private readonly timeoutMs: number;

  constructor(
    readonly root: string,
    private readonly options: UrlCheckOptions,
  ) {
    this.origin = options.origin ?? ANY_ORIGIN;
    this.timeoutMs = options.timeoutMs ?? 20_000;
  }

  private find(into: UrlFinding[], url: string, message: string, code?: number): void {
    const file = url.startsWith(this.root) ? url.slice(this.root.length) : url;
    into.push({ file, url, ...(code === undefined ? {} : { code }), message });
  }
  error = (url: string, message: string, code?: number) => this.find(this.errors, url, message, code);
  warn = (url: string, message: string, code?: number) => this.find(this.warnings, url, message, code);

  /** A catalogue file through the app's HTTP client and judge; null when the app rejects it. */
  async catalogueFile<T>(url: string, judge: (response: CatalogueResponse) => Verdict<T>, isMain = false): Promise<T | null> {
    const seen: Seen = { headers: new Headers(), hops: [] };
    const http = createFetchHttp({
      stallTimeoutMs: this.timeoutMs,
      fetch: (input, init) => request(String(input), { ...init, headers: { 'Accept-Encoding': 'gzip' } }, this.origin, this.timeoutMs, seen),
    });
    let response: CatalogueResponse;
    try {
      response = await http.get(url, { maxBytes: limits().catalogueMaxBytes, deadlineMs: this.timeoutMs });
    } catch (e) {
      this.hops(url, seen.hops);
      if (isMain && e instanceof ConnectionError) {
        throw new UrlCheckError(`No answer for ${url}: ${deepest(e)} (phones show ${alertText(AlertCode.noConnection)})`);
      }
      const message = (e as Error).message;
      const shows = isMain ? 'the settings page shows' : 'choosing the list shows';
      if (e instanceof ConnectionError) this.error(url, `${message}: ${shows} ${alertText(AlertCode.noConnection)}`, AlertCode.noConnection);
      else this.error(url, `${shows} ${alertText(AlertCode.unknown, message)}`, AlertCode.unknown);
      return null;
    }
    this.hops(url, seen.hops);
    const type = response.contentType;
    if (response.status === 200 && (parsedByPlugin('android', type) || parsedByPlugin('ios', type))) {
      this.error(
        url,
        `served as "${type}": a phone's HTTP client hands such a body over parsed as JSON, not as its bytes, so the app shows ${alertText(AlertCode.unknown)}; send "text/csv; charset=utf-8"`,
        AlertCode.unknown,
      );
      return null;
    }
    const verdict = judge(response);
    if (verdict.kind === 'error') {
      this.error(url, alertText(AlertCode.unknown, verdict.error.message), AlertCode.unknown);
      return null;
    }
    if (verdict.kind === 'alert') {
      const why = verdict.code === AlertCode.badStatus ? ` (status ${response.status})` : '';
      this.error(url, alertText(verdict.code, verdict.additional ?? undefined) + why, verdict.code);
      return null;
    }
    this.charset(url, response);
    this.caching(url, seen.headers);
    this.cors(url, seen.headers, `it shows ${alertText(AlertCode.noConnection)}`);
    const encoding = (seen.headers.get('content-encoding') ?? '').toLowerCase();
    if (response.body.byteLength > GZIP_WARN_BYTES && (encoding === '' || encoding === 'identity')) {
      this.warn(
        url,
        `${sizeText(response.body.byteLength)} sent uncompressed to a client that asks for gzip: phones download all of it at every check; turn on compression for text/csv`,
      );
    }
    return verdict.file;
  }

  private hops(url: string, hops: Seen['hops']): void {
    for (const hop of hops) {
      const who = hop.from === url ? 'answers' : `then ${hop.from} answers`;
      // Android's HttpURLConnection, under the phone's HTTP client, follows no redirect that changes the scheme.
      const scheme = new URL(hop.from).protocol !== new URL(hop.to).protocol;
      const effect = scheme
        ? `it changes ${new URL(hop.from).protocol} to ${new URL(hop.to).protocol}, which Android's HTTP client does not follow (the app then gets status ${hop.status})`
        : 'the app follows it, at the cost of one more request each time';
      this.warn(url, `${who} ${hop.status}, a redirect to ${hop.to}: ${effect}; publish at the address it redirects to`);
    }
  }

  /** What the app reads when the charset is not UTF-8. */
  private charset(url: string, response: CatalogueResponse): void {
    const type = response.contentType;
    const charset = charsetOf(type);
    if (charset === 'utf-8') return;
    let asUtf8: string | null;
    try {
      asUtf8 = decodeBody(response.body, 'text/csv; charset=utf-8');
    } catch {
      asUtf8 = null;
    }
    const read = decodeBody(response.body, type);
    const sent = type === null ? 'with no Content-Type' : `as "${type}"`;
    if (asUtf8 === read) {
      this.warn(
        url,
        `sent ${sent}, without charset=utf-8: the app reads it as ${charset.toUpperCase()}, which works only while the file is plain ASCII; send "text/csv; charset=utf-8"`,
      );
      return;
    }
    if (asUtf8 === null) {
      this.warn(
        url,
        `sent ${sent}, and not UTF-8: the app reads it as ${charset.toUpperCase()}, right only if it was saved so; save it as UTF-8 and send "text/csv; charset=utf-8"`,
      );
      return;
    }
    const lines = splitLines(read);
    const meant = splitLines(asUtf8);
    const at = lines.findIndex((l, i) => l !== meant[i]);
    this.warn(
      url,
      `sent ${sent}, without charset=utf-8: the app reads it as ${charset.toUpperCase()}, so non-ASCII text comes out as other characters (line ${at + 1} reads ${JSON.stringify(lines[at])}, not ${JSON.stringify(meant[at])}); send "text/csv; charset=utf-8"`,
    );
  }

  private caching(url: string, headers: Headers): void {
    const control = (headers.get('cache-control') ?? '').toLowerCase();
    if (/(^|[\s,])immutable($|[\s,])/.test(control)) {
      this.warn(
        url,
        `Cache-Control "${control}": "immutable" lets caches keep this file without asking again, so phones may not see a new catalogue; send "no-cache" for CSV files`,
      );
      return;
    }
    const age = /(?:^|[\s,])(?:s-)?max-age\s*=\s*"?(\d+)/.exec(control);
    if (age && Number(age[1]) > CSV_MAX_AGE_S) {
      this.warn(
        url,
        `Cache-Control "${control}": a CDN or cache may send the old file for ${age[1]} s after a new catalogue is published; send "no-cache" for CSV files`,
      );
    }
  }

  /** Whether a web app on another origin may read the file; `effect` is what that app does when it may not. */
  private cors(url: string, headers: Headers, effect: string, asError = this.options.origin !== undefined): void {
    const allowed = headers.get('access-control-allow-origin');
    if (allowed !== null && (allowed.trim() === '*' || allowed.trim() === this.origin)) return;
    const who = this.options.origin === undefined ? 'a web app on another origin' : `the web app at ${this.origin}`;
    const what = allowed === null ? 'no Access-Control-Allow-Origin' : `Access-Control-Allow-Origin "${allowed}" only`;
    const message = `${what}: ${who} cannot read it, so ${effect} (phones do not need it); send "Access-Control-Allow-Origin: *"`;
    if (asError) this.error(url, message, AlertCode.noConnection);
    else this.warn(url, message);
  }

  /** A preview image or watch-face file: there, within the limits, readable by the app. */
  async faceFile(url: string, kind: 'image' | 'bin', named: string): Promise<void> {
    const what = kind === 'image' ? 'preview image' : 'watch-face file';
    const seen: Seen = { headers: new Headers(), hops: [] };
    let res: Response;
    try {
      res = await request(url, { method: 'HEAD' }, this.origin, this.timeoutMs, seen);
      if (res.status === 405 || res.status === 501) {
        res = await request(url, { method: 'GET', headers: { Range: 'bytes=0-0' } }, this.origin, this.timeoutMs, seen);
        void res.body?.cancel().catch(() => {});
      }
    } catch (e) {
      this.hops(url, seen.hops);
      const err = e as Error;
      const why = err.name === 'TimeoutError' ? `no answer within ${this.timeoutMs / 1000} s` : `the request failed: ${deepest(err)}`;
      this.error(url, `the ${what} (named in ${named}): ${why}; making this watch face a favourite fails`);
      return;
    }
    this.hops(url, seen.hops);
    if (res.status !== 200 && res.status !== 206) {
      const seenAs = kind === 'image' ? 'the card shows the failed-image icon and ' : '';
      this.error(url, `the ${what} (named in ${named}) answers status ${res.status}: ${seenAs}making this watch face a favourite fails`);
      return;
    }
    const type = res.headers.get('content-type');
    if (parsedByPlugin('android', type) || parsedByPlugin('ios', type)) {
      this.error(
        url,
        `the ${what} is served as "${type}": a phone's HTTP client hands such a body over parsed as JSON, not as its bytes, so making this watch face a favourite fails where the app downloads through it; send "${kind === 'image' ? 'image/…' : 'application/octet-stream'}"`,
      );
    }
    const size =
      res.status === 206 ? Number(/\/(\d+)\s*$/.exec(res.headers.get('content-range') ?? '')?.[1] ?? NaN) : Number(res.headers.get('content-length') ?? NaN);
    const max = limits().favouriteMaxBytes;
    if (size > max)
      this.error(url, `the ${what} is ${sizeText(size)}, over the ${sizeText(max)} the app takes for one: making this watch face a favourite fails`);
    else if (kind === 'image' && size > PREVIEW_WARN_BYTES) {
      this.warn(
        url,
        `the preview image is ${sizeText(size)}: a card shows it about 390 px wide, and every phone downloads it as the list scrolls past; a card-sized copy (at most 400 × 400) is ${sizeText(PREVIEW_WARN_BYTES)} or less`,
      );
    }
    this.cors(url, seen.headers, 'making this watch face a favourite fails there');
  }
}

/**
 * Checks the catalogue served at `base` (the address VITE_CATALOGUE_BASE_URL
 * takes) as a phone reads it. Throws UrlCheckError when it cannot run.
 */
export async function checkUrl(base: string, options: UrlCheckOptions = {}): Promise<UrlReport> {
  const problem = baseProblem(base);
  if (problem !== null) throw new UrlCheckError(problem);
  const root = catalogueAddress(base, '');
  const checker = new UrlChecker(root, options);
  const concurrency = options.concurrency ?? 8;
  let done = 0;
  let total = 1;
  const progress = (more = 0) => {
    total += more;
    options.onProgress?.(done, total);
  };
  progress();
  const mainUrl = catalogueAddress(base, MAIN_FILE);
  checker.order.set(mainUrl, 0);
  const main = await checker.catalogueFile(mainUrl, (r) => judgeMainFile(r), true);
  done++;
  const lists: ListSummary[] = [];
  const faces = new Map<string, { kind: 'image' | 'bin'; named: string }>();
  if (main !== null) {
    const links = [...new Set(main.lists.values())];
    for (const link of links) checker.order.set(catalogueAddress(base, link), checker.order.size);
    progress(links.length);
    const read = new Map<string, number | null>();
    await mapLimit(links, concurrency, async (link) => {
      const url = catalogueAddress(base, link);
      const list = await checker.catalogueFile(url, (r) => judgeListFile(r, (image, bin, folder) => [folder + image, folder + bin] as const, root, url));
      done++;
      progress();
      read.set(link, list === null ? null : list.faces.length);
      for (const [image, bin] of list?.faces ?? []) {
        if (!faces.has(image)) faces.set(image, { kind: 'image', named: link });
        if (!faces.has(bin)) faces.set(bin, { kind: 'bin', named: link });
      }
    });
    for (const [name, link] of main.lists) lists.push({ name, link, faces: read.get(link) ?? null });
    // The faces in the order of their lists, whichever list answered first.
    const byList = new Map<string, string[]>(links.map((link) => [link, []]));
    for (const [url, face] of faces) byList.get(face.named)!.push(url);
    for (const urls of byList.values()) for (const url of urls) checker.order.set(url, checker.order.size);
    progress(faces.size);
    await mapLimit([...faces], concurrency, async ([url, { kind, named }]) => {
      await checker.faceFile(url, kind, named);
      done++;
      progress();
    });
  }
  const byOrder = (findings: UrlFinding[]) =>
    findings
      .map((f, i) => ({ f, i, at: checker.order.get(f.url) ?? Infinity }))
      .sort((a, b) => a.at - b.at || a.i - b.i)
      .map(({ f }) => f);
  return {
    ok: checker.errors.length === 0,
    root,
    version: main?.version ?? null,
    lists,
    files: faces.size,
    errors: byOrder(checker.errors),
    warnings: byOrder(checker.warnings),
  };
}

/** The report as the CLI's --json prints it; the version keeps all its digits. */
export function urlReportJson(report: UrlReport): string {
  const version = report.version === null ? 'null' : report.version.toString();
  const { ok, root, lists, files, errors, warnings } = report;
  return `{"ok":${ok},"root":${JSON.stringify(root)},"version":${version},"lists":${JSON.stringify(lists)},"files":${files},"errors":${JSON.stringify(errors)},"warnings":${JSON.stringify(warnings)}}`;
}
