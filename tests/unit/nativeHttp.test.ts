// The phone's HTTP client against real servers on 127.0.0.1, through a
// stand-in for the CapacitorHttp plugin that answers as its native sides do.
import { mkdir, readdir, readFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, deflateSync, gunzipSync, gzipSync, inflateSync } from 'node:zlib';
import { CapacitorException, type HttpOptions, type HttpResponse as PluginResponse } from '@capacitor/core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UIContext } from '../../src/alert/uiContext';
import { setLimits } from '../../src/limits';
import { toBase64 } from '../../src/platform/base64';
import { createNativeHttp, isNativeSocketFailure, type NativeHttpApi, type NativeOs } from '../../src/platform/native/nativeHttp';
import { _saveFile } from '../../src/pages/wfitems/wfItemList';
import { Settings } from '../../src/settings/settings';
import { updateCurrentLang, updateMainCSV } from '../../src/settings/updater';
import { crlf, freshSettings, startServer, useCatalogue, useTempPlatform, type TestServer } from '../support/fixtures';

/** Java's BufferedReader.readLine joined with "\n" (HttpRequestHandler.readStreamAsString): line ends normalised, the last dropped. */
function readStreamAsString(bytes: Buffer): string {
  const lines = bytes.toString('utf8').split(/\r\n|\r|\n/);
  if (lines.at(-1) === '') lines.pop();
  return lines.join('\n');
}

/** HttpRequestHandler.parseJSON on Android: a few literal forms, else an object or array, else the text itself. */
function androidParseJson(text: string): unknown {
  const t = text.trim();
  if (t === 'null') return null;
  if (t === 'true' || t === 'false') return t === 'true';
  if (t === '') return '';
  if (/^".*"$/.test(t)) return t.slice(1, -1);
  if (/^-?\d+(\.\d+)?$/.test(t)) return Number(t);
  try {
    const value: unknown = JSON.parse(t);
    return typeof value === 'object' ? value : text;
  } catch {
    return text;
  }
}

/** The length of every body a phone's stack decoded before the plugin handed it over. */
const nativelyDecoded: number[] = [];

/**
 * One GET as each phone's HTTP stack sends it and hands the body to the
 * plugin, over node:http (which decodes nothing):
 * - Android's HttpURLConnection asks for gzip itself only when the request
 *   names no Accept-Encoding, and only then decodes a gzip body, dropping
 *   Content-Encoding and Content-Length; with the app's own Accept-Encoding
 *   the body comes as sent, headers and all;
 * - iOS's URLSession decodes a gzip, deflate or br body whatever the request
 *   asked for, and keeps the response's Content-Encoding among its headers.
 */
async function nativeGet(os: NativeOs, url: string, headers: Record<string, string>) {
  const own = Object.keys(headers).some((k) => k.toLowerCase() === 'accept-encoding');
  const sent = own ? headers : { ...headers, 'Accept-Encoding': os === 'ios' ? 'gzip, deflate, br' : 'gzip' };
  const res = await new Promise<http.IncomingMessage>((resolve, reject) => http.get(url, { headers: sent }, resolve).on('error', reject));
  let body: Buffer = Buffer.concat(await res.toArray());
  const found = new Headers();
  for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) found.set(k, Array.isArray(v) ? v.join(', ') : v);
  const encoding = found.get('content-encoding')?.toLowerCase();
  if (os === 'android' && !own && encoding === 'gzip') {
    body = gunzipSync(body);
    found.delete('content-encoding');
    found.delete('content-length');
    nativelyDecoded.push(body.byteLength);
  }
  if (os === 'ios') {
    if (encoding === 'gzip') body = gunzipSync(body);
    else if (encoding === 'deflate') body = inflateSync(body);
    else if (encoding === 'br') body = brotliDecompressSync(body);
    if (encoding === 'gzip' || encoding === 'deflate' || encoding === 'br') nativelyDecoded.push(body.byteLength);
  }
  return { status: res.statusCode ?? 0, headers: found, body };
}

/**
 * CapacitorHttp.request as the native code answers it (HttpRequestHandler.java
 * and HttpRequestHandler.swift), over `nativeGet` to the real server:
 * - a Content-Type containing "application/json" is parsed whatever
 *   responseType asks (iOS lower-cases the type first; on a parse failure it
 *   hands over the error's description); other types come as base64 with
 *   'arraybuffer' (Android's Base64.DEFAULT breaks lines every 76 characters);
 * - Android reads the body of a status of 400 or more as text and flags `error`;
 * - iOS sends through URLSession.shared, whose cache answers a stored 200 while
 *   its max-age lasts without asking the server, unless the request carries
 *   "Cache-Control: no-cache";
 * - Android opens a plain HttpURLConnection for each request and leaves its
 *   useCaches on, so it goes through the response cache that MainActivity.java
 *   installs (HttpResponseCache, the OkHttp cache inside the platform): a
 *   stored 200 is answered without asking while its max-age lasts, unless the
 *   response said no-cache or the request says max-age=0; then it is asked for
 *   with its ETag or date, and a 304 hands over the stored 200. A request that
 *   says no-cache skips the stored copy and asks without a validator.
 */
async function network(os: NativeOs, url: string, headers: Headers) {
  const res = await nativeGet(os, url, Object.fromEntries(headers));
  return { at: Date.now(), status: res.status, headers: res.headers, bytes: res.body };
}

function nativePlugin(os: NativeOs) {
  const cache = new Map<string, { until: number; response: PluginResponse }>();
  const stored = new Map<string, { at: number; status: number; headers: Headers; bytes: Buffer }>();
  const sent: HttpOptions[] = [];
  const android = async (options: HttpOptions): Promise<{ status: number; headers: Headers; bytes: Buffer }> => {
    const asked = Object.entries(options.headers ?? {}).find(([k]) => k.toLowerCase() === 'cache-control')?.[1] ?? '';
    const copy = /no-cache/i.test(asked) ? undefined : stored.get(options.url);
    const headers = new Headers(options.headers);
    if (copy) {
      const said = copy.headers.get('cache-control') ?? '';
      const maxAge = /max-age=(\d+)/.exec(said);
      const fresh = !/no-cache/i.test(said) && !/max-age=0\b/.test(asked) && maxAge !== null && Date.now() < copy.at + Number(maxAge[1]) * 1000;
      if (fresh) return copy;
      const etag = copy.headers.get('etag');
      const date = copy.headers.get('last-modified');
      if (etag) headers.set('If-None-Match', etag);
      else if (date) headers.set('If-Modified-Since', date);
    }
    const answer = await network('android', options.url, headers);
    if (answer.status === 304 && copy) return copy;
    if (answer.status === 200 && !/no-store/i.test(answer.headers.get('cache-control') ?? '')) stored.set(options.url, answer);
    return answer;
  };
  const api: NativeHttpApi = {
    async request(options) {
      sent.push(options);
      const noCache = Object.entries(options.headers ?? {}).some(([k, v]) => k.toLowerCase() === 'cache-control' && /no-cache/i.test(v));
      const cached = os === 'ios' ? cache.get(options.url) : undefined;
      if (cached && !noCache && Date.now() < cached.until) return cached.response;
      const res = os === 'android' ? await android(options) : await network('ios', options.url, new Headers(options.headers));
      const bytes = res.bytes;
      const type = res.headers.get('content-type');
      let data: unknown;
      let error = false;
      if (os === 'ios') {
        if ((type ?? 'application/default').toLowerCase().includes('application/json')) {
          try {
            data = JSON.parse(bytes.toString('utf8'));
          } catch {
            data = 'The data couldn’t be read because it isn’t in the correct format.';
          }
        } else data = bytes.toString('base64');
      } else if (res.status >= 400) {
        error = true;
        const text = readStreamAsString(bytes);
        data = /application\/json|application\/vnd\.api\+json/.test(type ?? '') ? androidParseJson(text) : text;
      } else if (type?.includes('application/json')) {
        data = androidParseJson(readStreamAsString(bytes));
      } else {
        data = toBase64(bytes).replace(/.{76}/g, '$&\n');
      }
      const response = { status: res.status, headers: Object.fromEntries(res.headers), url: options.url, data, ...(error ? { error } : {}) } as PluginResponse;
      const maxAge = /max-age=(\d+)/.exec(res.headers.get('cache-control') ?? '');
      if (os === 'ios' && res.status === 200 && maxAge) cache.set(options.url, { until: Date.now() + Number(maxAge[1]) * 1000, response });
      return response;
    },
  };
  return { api, sent };
}

let server: TestServer;
let root: string;
let cleanup: () => Promise<void>;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  server.requests.length = 0;
});
afterEach(async () => {
  setLimits();
  Settings._self = null;
  await cleanup?.();
});

/** The Node platform in a temporary folder, with the phone's HTTP client over the plugin stand-in. */
async function phone(os: NativeOs) {
  const plugin = nativePlugin(os);
  const temp = await useTempPlatform();
  ({ root, cleanup } = temp);
  await mkdir(path.join(root, 'favorite'));
  temp.platform.http = createNativeHttp(plugin.api, undefined, os);
  useCatalogue(server);
  // A favourite's download asks which files the favourites name.
  await freshSettings();
  return plugin;
}

// Favourites take this road only where the file transfer plugin is refused (Android 10 and older).
describe('a favourite file through the HTTP client is stored byte for byte or not at all', () => {
  // Valid JSON for neither side's parser, and bytes no text decoding keeps.
  const FILE = Buffer.concat([Buffer.from('{ "face": [1, 2.50] }\r\n'), Buffer.from([0x00, 0xff, 0x80, 0x0d, 0x0a, 0x89])]);
  const PARSED = /only parsed, not as its bytes/;

  it.each([
    ['android', 'application/octet-stream', 'stored'],
    ['ios', 'application/octet-stream', 'stored'],
    ['android', 'text/plain', 'stored'],
    ['ios', 'text/plain; charset=utf-8', 'stored'],
    ['android', 'application/ld+json', 'stored'],
    ['ios', 'application/vnd.api+json', 'stored'],
    // Android compares the type as sent.
    ['android', 'Application/JSON', 'stored'],
    ['ios', 'Application/JSON', PARSED],
    ['android', 'application/json', PARSED],
    ['ios', 'application/json; charset=utf-8', PARSED],
  ] as [NativeOs, string, 'stored' | RegExp][])('%s, served as %s: %s', async (os, type, expected) => {
    await phone(os);
    server.handle((_, res) => res.writeHead(200, { 'Content-Type': type }).end(FILE));
    const link = `${server.base}faces/a.bin`;
    if (expected === 'stored') {
      await expect(_saveFile(link)).resolves.toBe('a.bin');
      expect((await readFile(path.join(root, 'favorite', 'a.bin'))).equals(FILE)).toBe(true);
    } else {
      // The add fails as any failed add does: nothing is written.
      await expect(_saveFile(link)).rejects.toThrow(expected);
      expect(await readdir(path.join(root, 'favorite'))).toEqual([]);
    }
  });

  it.each(['android', 'ios'] as const)('%s: a favourite file over its limit fails the add, by Content-Length or by its length', async (os) => {
    await phone(os);
    setLimits({ favouriteMaxBytes: FILE.length - 1 });
    server.handle((_, res) => res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': FILE.length }).end(FILE));
    await expect(_saveFile(`${server.base}a.bin`)).rejects.toThrow(`larger than ${FILE.length - 1} bytes`);
    server.handle((_, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.write(FILE.subarray(0, 4));
      res.end(FILE.subarray(4));
    });
    await expect(_saveFile(`${server.base}b.bin`)).rejects.toThrow(`larger than ${FILE.length - 1} bytes`);
    expect(await readdir(path.join(root, 'favorite'))).toEqual([]);
  });
});

describe('a declared length over the limit', () => {
  it('is refused before the body the plugin read is decoded', async () => {
    setLimits({ favouriteMaxBytes: 10 });
    // Not base64 at all: decoding it would fail otherwise.
    const api: NativeHttpApi = { request: async () => ({ status: 200, headers: { 'Content-Length': '11' }, url: '', data: '!!' }) as PluginResponse };
    await expect(createNativeHttp(api, undefined, 'android').get('https://cat.example/a.bin')).rejects.toThrow('larger than 10 bytes');
  });
});

describe('no cache pins a catalogue file on the phone', () => {
  it.each(['ios', 'android'] as const)('%s: a main settings file served as immutable is asked for again, and the new one taken', async (os) => {
    const { sent } = await phone(os);
    let version = 6;
    server.handle((_, res) =>
      res
        .writeHead(200, { 'Content-Type': 'text/csv; charset=utf-8', 'Cache-Control': 'max-age=31536000, immutable' })
        .end(crlf(`version,${version}`, 'x', '')),
    );
    const s = await freshSettings();
    const context = new UIContext();
    await updateMainCSV(context);
    expect(s.data.version).toBe(6n);
    version = 7;
    await updateMainCSV(context);
    expect(s.data.version).toBe(7n);
    expect(server.requests).toHaveLength(2);
    expect(context.dialogs).toEqual([]);
    // The header is the platform's way to ask past its cache; the updater adds none.
    const asked =
      os === 'android' ? { 'Accept-Encoding': 'gzip', 'Cache-Control': 'max-age=0' } : { 'Accept-Encoding': 'identity', 'Cache-Control': 'no-cache' };
    expect(sent.map((o) => o.headers)).toEqual([asked, asked]);
  });

  it('android: an unchanged list is asked for with its ETag, answered 304, and read whole from the cache', async () => {
    await phone('android');
    const list = crlf('path,p/', 'x', ...Array.from({ length: 50 }, (_, i) => `f${i}.png,f${i}.bin`), '');
    const seen: { ifNoneMatch: string | undefined; status: number; bytes: number }[] = [];
    server.handle((req, res) => {
      const unchanged = req.headers['if-none-match'] === '"v1"';
      const body = unchanged ? '' : list;
      seen.push({ ifNoneMatch: req.headers['if-none-match'], status: unchanged ? 304 : 200, bytes: body.length });
      res.writeHead(unchanged ? 304 : 200, { 'Content-Type': 'text/csv; charset=utf-8', ETag: '"v1"', 'Cache-Control': 'no-cache' }).end(body);
    });
    const s = await freshSettings();
    s.data.languageList = new Map([['EN', 'l.csv']]);
    s.data.currentLanguage = 'EN';
    const context = new UIContext();
    await updateCurrentLang(context);
    const first = s.data.currentWFItems;
    await updateCurrentLang(context);
    expect(context.dialogs).toEqual([]);
    expect(seen).toEqual([
      { ifNoneMatch: undefined, status: 200, bytes: list.length },
      { ifNoneMatch: '"v1"', status: 304, bytes: 0 },
    ]);
    expect(s.data.currentWFItems).not.toBe(first);
    expect(s.data.currentWFItems.map((i) => i.linkBinFile)).toEqual(first.map((i) => i.linkBinFile));
    expect(first).toHaveLength(50);
  });

  it('a favourite file may come from the cache', async () => {
    const { sent } = await phone('ios');
    server.handle((_, res) => res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=60' }).end('png'));
    await _saveFile(`${server.base}a.png`);
    await _saveFile(`${server.base}a.png`);
    expect(server.requests).toHaveLength(1);
    expect(sent[0].headers).toEqual({ 'Accept-Encoding': 'identity' });
  });
});

describe('a compressed catalogue file on the phone', () => {
  const MAIN = crlf('version,9', '', 'A,a.csv', '');
  // 64 MiB of zeros: 64 KiB on the wire.
  const BOMB = gzipSync(Buffer.alloc(64 << 20));

  /** Serves the main settings file compressed as `encoding`, whatever the request asks. */
  const serveCompressed = (encoding: string, body: Buffer) =>
    server.handle((_, res) => res.writeHead(200, { 'Content-Type': 'text/csv; charset=utf-8', 'Content-Encoding': encoding }).end(body));

  it.each([
    // Asked for gzip: inflated here.
    ['android', 'gzip', gzipSync, 'gzip'],
    ['android', 'deflate', deflateSync, 'gzip'],
    // Asked for as it is, sent compressed all the same: URLSession has inflated it, and kept the header.
    ['ios', 'gzip', gzipSync, 'identity'],
    ['ios', 'deflate', deflateSync, 'identity'],
  ] as const)('%s: one sent as %s is read', async (os, encoding, compress, asked) => {
    const { sent } = await phone(os);
    serveCompressed(encoding, compress(Buffer.from(MAIN)));
    const s = await freshSettings();
    const context = new UIContext();
    await updateMainCSV(context);
    expect(context.dialogs).toEqual([]);
    expect(s.data.version).toBe(9n);
    expect([...s.data.languageList]).toEqual([['A', 'a.csv']]);
    expect(sent[0].headers).toMatchObject({ 'Accept-Encoding': asked });
  });

  it('android: one that decodes past the running limit is refused as it decodes, the stored data unchanged', async () => {
    await phone('android');
    setLimits({ catalogueMaxBytes: 1 << 20 });
    serveCompressed('gzip', BOMB);
    nativelyDecoded.length = 0;
    const s = await freshSettings();
    const context = new UIContext();
    await expect(updateMainCSV(context)).rejects.toThrow(
      `The file is larger than 1 MiB, the most the app takes for it: ${server.base}orvanevexo/main_settings.csv`,
    );
    expect(s.data.version).toBe(0n);
    // Never inflated whole in native memory.
    expect(nativelyDecoded).toEqual([]);
  });

  it.each([
    ['br', brotliCompressSync(Buffer.from(MAIN)), 'came compressed as "br", which the app does not read'],
    ['gzip', Buffer.concat([BOMB.subarray(0, 10), Buffer.from('not deflate data at all')]), 'came compressed as "gzip" and could not be decoded'],
  ])('android: one sent as %s that cannot be read fails with a clear error', async (encoding, body, why) => {
    await phone('android');
    serveCompressed(encoding, body);
    const s = await freshSettings();
    await expect(updateMainCSV(new UIContext())).rejects.toThrow(`The file ${why}: ${server.base}orvanevexo/main_settings.csv`);
    expect(s.data.version).toBe(0n);
  });
});

describe('a list file on the phone', () => {
  it.each(['android', 'ios'] as const)('%s: the plugin hands the body over whole; its faces are read as on the web', async (os) => {
    await phone(os);
    server.handle((_, res) =>
      res.writeHead(200, { 'Content-Type': 'text/csv; charset=utf-8' }).end(crlf('path,p/', 'x', 'a€.png,a.bin', 'b,c,d', 'e.png,f.bin')),
    );
    const s = await freshSettings();
    s.data.languageList = new Map([['EN', 'l.csv']]);
    s.data.currentLanguage = 'EN';
    const context = new UIContext();
    await updateCurrentLang(context);
    expect(context.dialogs).toEqual([]);
    expect(s.data.currentWFItems.map((i) => i.linkBinFile)).toEqual([`${server.base}orvanevexo/p/a.bin`, `${server.base}orvanevexo/p/f.bin`]);
  });
});

describe('a catalogue download that never ends on the phone', () => {
  it.each(['android', 'ios'] as const)('%s: a body trickling in for ever is a connection failure at the deadline, alert 13', async (os) => {
    await phone(os);
    setLimits({ downloadDeadlineMs: 300 });
    const open: import('node:http').ServerResponse[] = [];
    server.handle((_, res) => {
      open.push(res);
      res.writeHead(200, { 'Content-Type': 'text/csv; charset=utf-8' });
      const next = () => void (res.destroyed || (res.write('v'), setTimeout(next, 20)));
      next();
    });
    const s = await freshSettings();
    const context = new UIContext();
    await updateMainCSV(context);
    for (const res of open) res.destroy();
    expect(context.dialogs.map((d) => d.title)).toEqual(['Error (13)']);
    expect(s.data.version).toBe(0n);
  });
});

describe('an iPhone offline in any language', () => {
  // What the bridge hands over: the localised description, and the error's domain as the code.
  it.each([
    ['English, no number', 'The Internet connection appears to be offline.', true],
    ['French, with its number', 'Error Domain=NSURLErrorDomain Code=-1009 "La connexion Internet semble être désactivée."', true],
    ['German, with its number', 'Error Domain=NSURLErrorDomain Code=-1009 "Die Internetverbindung scheint offline zu sein."', true],
    ['Japanese, host not found', 'Error Domain=NSURLErrorDomain Code=-1003 "指定されたホスト名のサーバが見つかりませんでした。"', true],
    ['Spanish, timed out', 'Error Domain=NSURLErrorDomain Code=-1001 "Se ha agotado el tiempo de espera."', true],
    ['Russian, connection lost', 'Error Domain=NSURLErrorDomain Code=-1005 "Сетевое соединение потеряно."', true],
    ['Chinese, cannot connect', 'Error Domain=NSURLErrorDomain Code=-1004 "未能连接到服务器。"', true],
    ['Arabic, roaming off', 'Error Domain=NSURLErrorDomain Code=-1018 "التجوال الدولي متوقف حاليًا."', true],
    // A certificate or address failure stays another error, in any language.
    ['French, bad certificate', 'Error Domain=NSURLErrorDomain Code=-1202 "Le certificat de ce serveur n’est pas valide."', false],
    ['German, unsupported URL', 'Error Domain=NSURLErrorDomain Code=-1002 "Nicht unterstützte URL"', false],
    // An English text does not win over a number that says otherwise.
    ['English text, TLS number', 'Error Domain=NSURLErrorDomain Code=-1200 "The request timed out."', false],
  ])('%s', (_, message, socket) => {
    expect(isNativeSocketFailure(new CapacitorException(message, 'NSURLErrorDomain' as never))).toBe(socket);
  });
});
