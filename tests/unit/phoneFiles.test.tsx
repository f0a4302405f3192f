// @vitest-environment jsdom
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WFItemFavorite } from '../../src/pages/wfitems/wfItemFavorite';
import { _saveFile, WFItemList } from '../../src/pages/wfitems/wfItemList';
import { CapacitorFiles } from '../../src/platform/capacitor/capacitorFiles';
import { createHttpDownloader } from '../../src/platform/httpDownloader';
import { androidRelease, favouriteDownloader } from '../../src/platform/native/androidVersion';
import { createNativeDownloader } from '../../src/platform/native/nativeDownloads';
import { createNativeOpener } from '../../src/platform/native/nativeOpener';
import { createNodePlatform } from '../../tools/support/nodePlatform';
import { setPlatform } from '../../src/platform/platform';
import { setLimits } from '../../src/limits';
import { decodeJson } from '../../src/settings/json';
import { SaveData } from '../../src/settings/saveData';
import { Settings } from '../../src/settings/settings';
import { WatchFaceItem } from '../../src/settings/watchFaceItem';
import { closedPortUrl, freshSettings, pngHeader, startServer, type Handler, type TestServer } from '../support/fixtures';
import { nativeFilesystem, nativeFileTransfer, webViewFiles } from '../support/nativeFilesystem';

// The cards and Settings on the phone's file system and file transfer plugins,
// as their native code resolves paths, over a real folder: names from a
// catalogue must stay names, and a favourite's files their bytes.

const IMAGE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0x25, 0x32, 0x46]);
const BIN = Buffer.from([0x00, 0x01, 0xfe, 0xff]);
const STORED = Buffer.from(
  '{"version":7,"languageList":{"A":"a/list.csv"},"currentLanguage":"A","savedWFItems":[{"linkImageFile":"/favorite/old.png","linkBinFile":"/favorite/old.bin"}]}',
);
const OUTSIDE = Buffer.from('<map>outside the documents directory</map>');

let server: TestServer;
let top: string;
let docs: string;
let plat: ReturnType<typeof createNodePlatform>;
let opened: string[];
let transfer: ReturnType<typeof nativeFileTransfer>;
let native: ReturnType<typeof nativeFilesystem>;

/**
 * The phone's downloads, chosen as the phone platform chooses them for a WebView
 * of `userAgent`, on a file transfer stand-in for `os`; through the HTTP client
 * where it refuses.
 */
function usePhoneDownloads(os: 'android' | 'ios' = 'android', options: { sdk?: number; userAgent?: string } = {}) {
  transfer = nativeFileTransfer(os, options);
  const fallback = createHttpDownloader(plat);
  const native = () => createNativeDownloader(plat.files as CapacitorFiles, fallback, os, transfer);
  plat.downloads = favouriteDownloader(os, options.userAgent ?? '', native, fallback);
}

// Images under /img/, watch-face files under /bin/, nothing else.
const serveFavourites: Handler = (req, res) => {
  const url = req.url ?? '';
  const body = url.startsWith('/img/') ? IMAGE : url.startsWith('/bin/') ? BIN : null;
  res.writeHead(body ? 200 : 404, { 'Content-Type': 'application/octet-stream' }).end(body ?? '');
};

beforeAll(async () => {
  server = await startServer(serveFavourites);
});
afterAll(() => server.close());

beforeEach(async () => {
  // The documents directory sits next to another app folder, as on the phone.
  top = mkdtempSync(path.join(tmpdir(), 'vexo-phone-'));
  docs = path.join(top, 'files');
  mkdirSync(path.join(docs, 'favorite'), { recursive: true });
  mkdirSync(path.join(top, 'shared_prefs'));
  writeFileSync(path.join(top, 'shared_prefs', 'x.xml'), OUTSIDE);
  writeFileSync(path.join(docs, 'settings.json'), STORED);
  writeFileSync(path.join(docs, 'favorite', 'old.png'), IMAGE);
  writeFileSync(path.join(docs, 'favorite', 'old.bin'), BIN);

  native = nativeFilesystem(docs);
  const files = new CapacitorFiles(native, webViewFiles('android'));
  opened = [];
  plat = createNodePlatform(docs);
  plat.files = files;
  plat.opener = createNativeOpener({ open: async ({ filePath }) => void opened.push(filePath) }, native, (p) => files.address(p));
  usePhoneDownloads('android');
  setPlatform(plat);
  await freshSettings();
  server.handle(serveFavourites);
  server.requests.length = 0;
});

afterEach(async () => {
  cleanup();
  await transfer.idle();
  setLimits();
  await Settings.self.save().catch(() => {});
  Settings._self = null;
  rmSync(top, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

/** Every file outside "/favorite" with its bytes, the settings file included. */
function outsideFavorites(dir = top): Map<string, string> {
  const found = new Map<string, string>();
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (full === path.join(docs, 'favorite')) continue;
    if (statSync(full).isDirectory()) for (const [k, v] of outsideFavorites(full)) found.set(k, v);
    else found.set(path.relative(top, full), readFileSync(full).toString('base64'));
  }
  return found;
}
// The folder's entries but the one of partial downloads, which `partialFiles` lists.
const favFiles = () =>
  readdirSync(path.join(docs, 'favorite'))
    .filter((name) => name !== '.downloading')
    .sort();
const partialFiles = () => {
  const dir = path.join(docs, 'favorite', '.downloading');
  return existsSync(dir) ? readdirSync(dir) : [];
};
const settingsBytes = () => readFileSync(path.join(docs, 'settings.json'));
const addButton = () => screen.queryByRole('button', { name: 'Add to favourites' });
const card = (c: HTMLElement) => c.querySelector<HTMLElement>('[data-wfitem]')!;

/** Presses the card's heart and waits until the add has ended either way. */
async function add(image: string, bin: string): Promise<'hidden' | 'idle'> {
  const { container } = render(<WFItemList watchFaceItem={new WatchFaceItem(image, bin)} />);
  fireEvent.click(addButton()!);
  const hidden = () => getComputedStyle(card(container)).display === 'none';
  await waitFor(() => expect(addButton() !== null || hidden()).toBe(true), { timeout: 15_000 });
  const outcome = addButton() ? 'idle' : 'hidden';
  cleanup();
  return outcome;
}

describe('catalogue names on the phone', () => {
  it.each([
    ['"..%2F"', '..%2Fsettings.json'],
    ['"%2e%2e%2f"', '%2e%2e%2fsettings.json'],
    ['"..%2F" out of the documents directory', '..%2F..%2Fshared_prefs%2Fx.xml'],
    ['"%5C"', '..%5Csettings.json'],
    ['"%00"', 'settings.json%00.png'],
    ['"?"', '..%2Fsettings.json?.png'],
    ['"#"', '..%2Fsettings.json#.png'],
    ['"settings.json"', 'settings.json'],
    ['"settings.json.tmp"', 'settings.json.tmp'],
  ])('%s stays one literal file in "/favorite", also when its add fails', async (_, name) => {
    const outside = outsideFavorites();
    const image = `${server.base}img/${name}`;

    // The watch-face download fails: the clean-up deletes what this add wrote, and only that.
    expect(await add(image, `${server.base}missing/face.bin`)).toBe('idle');
    expect(settingsBytes().equals(STORED)).toBe(true);
    expect(outsideFavorites()).toEqual(outside);
    expect(favFiles()).toEqual(['old.bin', 'old.png']);
    expect(partialFiles()).toEqual([]);

    expect(await add(image, `${server.base}bin/face.bin`)).toBe('hidden');
    expect(readFileSync(path.join(docs, 'favorite', name))).toEqual(IMAGE);
    expect(favFiles()).toEqual(['face.bin', name, 'old.bin', 'old.png'].sort());
    const expected = new SaveData({ jsonParsed: decodeJson(STORED.toString()) });
    expected.savedWFItems.push(new WatchFaceItem(`/favorite/${name}`, '/favorite/face.bin'));
    await Settings.self.save();
    expect(settingsBytes().toString()).toBe(expected.toString());
    outside.set('files/settings.json', Buffer.from(expected.toString()).toString('base64'));
    expect(outsideFavorites()).toEqual(outside);

    // Removing it deletes that literal file again.
    render(<WFItemFavorite watchFaceItem={Settings.self.data.savedWFItems.at(-1)!} />);
    fireEvent.click(screen.getByRole('button', { name: 'Remove from favourites' }));
    await waitFor(() => expect(favFiles()).toEqual(['old.bin', 'old.png']), { timeout: 15_000 });
    await waitFor(() => expect(settingsBytes().equals(STORED)).toBe(true), { timeout: 15_000 });
    expect(plat.logged).toEqual(['Adding to favourites failed: Could not download ' + `${server.base}missing/face.bin`]);
    // Every download went natively into a partial file of "/favorite", at an address without escapes.
    const partial = `${pathToFileURL(path.join(docs, 'favorite', '.downloading')).href}/0`;
    expect(transfer.calls.map((c) => c.path)).toEqual(Array(4).fill(partial));
  });

  it.each([
    ['longer than 255 bytes', `${'a'.repeat(296)}.png`],
    ['255 bytes only as UTF-16 units', `${'ü'.repeat(128)}.png`],
    ['a control character', 'a\u0007.png'],
    ['a backslash', '..\\settings.json'],
  ])('refuses a name %s before downloading anything', async (_, name) => {
    const outside = outsideFavorites();
    expect(await add(`${server.base}img/${name}`, `${server.base}bin/face.bin`)).toBe('idle');
    expect(server.requests).toEqual([]);
    expect(favFiles()).toEqual(['old.bin', 'old.png']);
    expect(outsideFavorites()).toEqual(outside);
    expect(plat.logged).toEqual([expect.stringMatching(/^Adding to favourites failed: No usable file name in /)]);
  });

  it('keeps names that differ only after "?" apart', async () => {
    expect(await add(`${server.base}img/a.png?v=1`, `${server.base}bin/a.bin?v=1`)).toBe('hidden');
    expect(await add(`${server.base}img/a.png?v=2`, `${server.base}bin/a.bin?v=2`)).toBe('hidden');
    expect(favFiles()).toEqual(['a.bin?v=1', 'a.bin?v=2', 'a.png?v=1', 'a.png?v=2', 'old.bin', 'old.png']);
  });

  it('opens a stored file by its own name', async () => {
    expect(await add(`${server.base}img/a.png`, `${server.base}bin/..%2F%23b.bin`)).toBe('hidden');
    render(<WFItemFavorite watchFaceItem={Settings.self.data.savedWFItems.at(-1)!} />);
    fireEvent.click(screen.getByRole('button', { name: 'Open saved watch face' }));
    await waitFor(() => expect(opened).toHaveLength(1), { timeout: 15_000 });
    expect(opened[0]).toBe(`${await plat.files.documentsPath()}/favorite/..%252F%2523b.bin`);
  });
});

describe('a write whose base64 comes out short on the phone', () => {
  // The bridge takes base64: some very large inputs give "" (or less) without throwing, which must not replace a file.
  // The coder faulted is the one in use: the platform's Uint8Array coder where it has one, else btoa.
  function faultCoder(fault: (text: string) => string): void {
    const proto = Uint8Array.prototype as { toBase64?: (this: Uint8Array) => string };
    const native = proto.toBase64;
    if (native) {
      vi.spyOn(proto as Required<typeof proto>, 'toBase64').mockImplementation(function (this: Uint8Array) {
        const text = native.call(this);
        return this.length > 1000 ? fault(text) : text;
      });
      return;
    }
    const real = globalThis.btoa;
    vi.spyOn(globalThis, 'btoa').mockImplementation((bin) => (bin.length > 1000 ? fault(real(bin)) : real(bin)));
  }

  it.each([
    ['gives ""', () => ''],
    ['gives a shorter text', (text: string) => text.slice(4)],
  ])('is refused when the coder %s, and the old file stays', async (_, fault) => {
    faultCoder(fault);
    const target = (await plat.files.documentsPath()) + '/favorite/old.png';
    await expect(plat.files.writeBytes(target, new Uint8Array(3000).fill(1))).rejects.toThrow(/Could not encode 3000 bytes/);
    vi.restoreAllMocks();
    expect(readFileSync(path.join(docs, 'favorite', 'old.png'))).toEqual(Buffer.from(IMAGE));
  });
});

describe('a tampered settings document on the phone', () => {
  it.each([
    ['the settings file', '/settings.json'],
    ['".." out of the folder', '/favorite/../settings.json'],
    ['a folder below', '/favorite/sub/x.bin'],
    ['a backslash', '/favorite/..\\settings.json'],
    ['no name', '/favorite/'],
    ['out of the documents directory', '/../shared_prefs/x.xml'],
  ])('neither opens, reads nor deletes %s; the entry stays listed', async (_, tampered) => {
    const badBin = new WatchFaceItem('/favorite/old.png', tampered);
    const badImage = new WatchFaceItem(tampered, '/favorite/old.bin');
    Settings.self.data.savedWFItems.push(badBin, badImage);
    await Settings.self.save();
    const outside = outsideFavorites();
    const stored = settingsBytes();

    render(
      <>
        <WFItemFavorite watchFaceItem={badBin} />
        <WFItemFavorite watchFaceItem={badImage} />
      </>,
    );
    fireEvent.click(screen.getAllByRole('button', { name: 'Open saved watch face' })[0]);
    for (const button of screen.getAllByRole('button', { name: 'Remove from favourites' })) fireEvent.click(button);
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Remove from favourites' })).toHaveLength(2), { timeout: 15_000 });

    expect(Settings.self.data.savedWFItems.slice(1)).toEqual([badBin, badImage]);
    expect(favFiles()).toEqual(['old.bin', 'old.png']);
    expect(outsideFavorites()).toEqual(outside);
    expect(settingsBytes().equals(stored)).toBe(true);
    expect(opened).toEqual([]);
    const refusal = (operation: string) => `Refused to ${operation} ${tampered}: not a file of the favourites folder`;
    expect([...plat.logged].sort()).toEqual(
      [
        refusal('read'),
        refusal('open'),
        `Removing from favourites failed: ${refusal('delete')}`,
        `Removing from favourites failed: ${refusal('delete')}`,
      ].sort(),
    );
  });
});

describe('a rejected settings document on the phone whose backup cannot be written', () => {
  it('is left as it is, this run writes no settings and says so, and the next start keeps it aside', async () => {
    const rejected = Buffer.from(STORED.toString().replace('"version":7', '"version":"1"'));
    writeFileSync(path.join(docs, 'settings.json'), rejected);
    // The store is full: the backup's write fails, as on the phone, after the file was made.
    native.full = (real) => real.startsWith(path.join(docs, 'settings.json.bak'));
    plat.logged.length = 0;
    const s = await freshSettings();
    expect(s.data.toString()).toBe(SaveData._internal().toString());
    s.data.savedWFItems.push(new WatchFaceItem('/favorite/new.png', '/favorite/new.bin'));
    await expect(s.save()).rejects.toThrow(/^Not saved: \/settings\.json was rejected and could not be kept as \/settings\.json\.bak/);
    expect(settingsBytes().equals(rejected)).toBe(true);
    expect(existsSync(path.join(docs, 'settings.json.bak'))).toBe(false);
    expect(plat.logged).toEqual([
      expect.stringMatching(
        /^Settings: \/settings\.json was rejected and could not be kept as \/settings\.json\.bak \(.*no space left on device.*\); running on the default document and saving nothing$/,
      ),
    ]);

    // With room again, the next start keeps the rejected bytes aside and starts afresh.
    native.full = () => false;
    const next = await freshSettings();
    await next.save();
    expect(readFileSync(path.join(docs, 'settings.json.bak')).equals(rejected)).toBe(true);
    expect(settingsBytes().toString()).toBe(SaveData._internal().toString());
  });
});

describe('native addresses', () => {
  it.each([
    ['a name with escapes', '/favorite/..%2F?#x', '/favorite/..%252F%3F%23x'],
    ['non-ASCII and a space', '/favorite/zeit ü.bin', '/favorite/zeit%20%C3%BC.bin'],
  ])('encode each name: %s', async (_, relative, encoded) => {
    const root = await plat.files.documentsPath();
    expect(await (plat.files as CapacitorFiles).address(root + relative)).toBe(root + encoded);
  });

  it.each([
    ['a ".." segment', '/favorite/../settings.json'],
    ['a "." segment', '/./settings.json'],
    ['an empty segment', '/favorite//x'],
    ['half a surrogate pair', '/favorite/\ud800.png'],
  ])('are refused for %s', async (_, relative) => {
    const root = await plat.files.documentsPath();
    await expect((plat.files as CapacitorFiles).address(root + relative)).rejects.toThrow(/Not a plain path/);
  });

  it('are refused outside the documents directory', async () => {
    await expect((plat.files as CapacitorFiles).address('file:///etc/passwd')).rejects.toThrow(/Not in the documents directory/);
  });
});

describe('writes the phone refuses before the plugin sees them', () => {
  it('over a folder, which the native write would replace with all it holds', async () => {
    mkdirSync(path.join(docs, 'favorite', 'x.bin'));
    writeFileSync(path.join(docs, 'favorite', 'x.bin', 'inside'), BIN);
    const root = await plat.files.documentsPath();
    await expect(plat.files.writeBytes(`${root}/favorite/x.bin`, new Uint8Array(IMAGE))).rejects.toThrow(`Is a directory: ${root}/favorite/x.bin`);
    expect(readFileSync(path.join(docs, 'favorite', 'x.bin', 'inside'))).toEqual(BIN);
  });

  it('whose base64 comes out short, as the web view\'s btoa gives "" for some very large inputs', async () => {
    // The coder in use: Uint8Array's own where this Node has it, else btoa.
    const proto = Uint8Array.prototype as { toBase64?: () => string };
    const btoa = proto.toBase64
      ? vi.spyOn(proto as { toBase64: () => string }, 'toBase64').mockReturnValue('')
      : vi.spyOn(globalThis, 'btoa').mockReturnValue('');
    try {
      const root = await plat.files.documentsPath();
      await expect(plat.files.writeBytes(`${root}/favorite/old.bin`, new Uint8Array(IMAGE))).rejects.toThrow(/^Could not encode 9 bytes/);
    } finally {
      btoa.mockRestore();
    }
    expect(readFileSync(path.join(docs, 'favorite', 'old.bin'))).toEqual(BIN);
  });
});

describe('favourite files on the phone come through the file transfer plugin', () => {
  // What a failed add must leave: the folder and "/settings.json" exactly as before.
  async function expectNothingLeft(outside: Map<string, string>) {
    // A temporary file goes once the native transfer has ended.
    await transfer.idle();
    await waitFor(() => expect(partialFiles()).toEqual([]));
    expect(favFiles()).toEqual(['old.bin', 'old.png']);
    expect(readFileSync(path.join(docs, 'favorite', 'old.bin'))).toEqual(BIN);
    expect(settingsBytes().equals(STORED)).toBe(true);
    expect(outsideFavorites()).toEqual(outside);
    expect(Settings.self.data.savedWFItems).toHaveLength(1);
  }

  // Bodies that a client parsing or decoding by type would change: JSON with
  // its own spacing, lines ending in "\r\n", bytes that are no UTF-8.
  const JSON_TEXT = Buffer.from('{ "face" : [1, 2.50] }\r\n');
  const LINES = Buffer.from('line 1\r\nline 2\r\n\r\n');
  const BINARY = Buffer.from([0x7b, 0x00, 0xff, 0x80, 0x0d, 0x0a, 0xc3, 0x28, 0x89]);
  it.each([
    ['android', 'application/json', JSON_TEXT],
    ['ios', 'application/json; charset=utf-8', JSON_TEXT],
    ['android', 'application/json; charset=utf-8', BINARY],
    ['ios', 'text/plain', LINES],
    ['android', 'text/plain', BINARY],
    ['ios', 'text/plain; charset=utf-8', BINARY],
    ['android', 'application/octet-stream', BINARY],
    ['ios', null, BINARY],
  ] as const)('%s, served as %s: both files stored byte for byte', async (os, type, body) => {
    usePhoneDownloads(os);
    server.handle((_, res) => res.writeHead(200, type === null ? {} : { 'Content-Type': type }).end(body));
    expect(await add(`${server.base}img/face.png`, `${server.base}bin/face.bin`)).toBe('hidden');
    expect(readFileSync(path.join(docs, 'favorite', 'face.png')).equals(body)).toBe(true);
    expect(readFileSync(path.join(docs, 'favorite', 'face.bin')).equals(body)).toBe(true);
    expect(favFiles()).toEqual(['face.bin', 'face.png', 'old.bin', 'old.png']);
    expect(Settings.self.data.savedWFItems.at(-1)!.toJson()).toEqual({ linkImageFile: '/favorite/face.png', linkBinFile: '/favorite/face.bin' });
  });

  it.each([
    ['with a Content-Length', (res: import('node:http').ServerResponse) => res.writeHead(200, { 'Content-Length': 11 }).end('x'.repeat(11))],
    [
      'without one',
      (res: import('node:http').ServerResponse) => {
        res.writeHead(200);
        res.write('x'.repeat(6));
        setTimeout(() => res.end('x'.repeat(5)), 20);
      },
    ],
  ])('a watch-face file over the limit fails the add %s, and the file of that name stays', async (_, send) => {
    setLimits({ favouriteMaxBytes: 10 });
    const outside = outsideFavorites();
    server.handle((req, res) => (req.url!.startsWith('/img/') ? res.writeHead(200).end(IMAGE.subarray(0, 5)) : send(res)));
    expect(await add(`${server.base}img/new.png`, `${server.base}bin/old.bin`)).toBe('idle');
    await expectNothingLeft(outside);
    expect(plat.logged).toEqual([`Adding to favourites failed: The file is larger than 10 bytes, the most the app takes for it: ${server.base}bin/old.bin`]);
  });

  it.each([
    ['404', 404, 'gone'],
    ['500', 500, '{"error":1}'],
    ['304', 304, ''],
    // The plugin does not tell a 204 from a 200: its empty file is no 200 answer.
    ['204', 204, ''],
  ])('a watch-face file answered with %s fails the add and leaves nothing', async (_, status, body) => {
    const outside = outsideFavorites();
    server.handle((req, res) => (req.url!.startsWith('/img/') ? res.writeHead(200).end(IMAGE) : res.writeHead(status).end(body)));
    expect(await add(`${server.base}img/new.png`, `${server.base}bin/old.bin`)).toBe('idle');
    await expectNothingLeft(outside);
    expect(plat.logged).toEqual([`Adding to favourites failed: Could not download ${server.base}bin/old.bin`]);
  });

  it('a refused connection fails the add and leaves nothing', async () => {
    const outside = outsideFavorites();
    const closed = await closedPortUrl();
    expect(await add(`${server.base}img/new.png`, `${closed}old.bin`)).toBe('idle');
    await expectNothingLeft(outside);
    expect(plat.logged).toEqual([`Adding to favourites failed: Could not download ${closed}old.bin`]);
  });

  it('a body that stops past the limit fails at once; its file, which the plugin cannot stop, goes at the read timeout', async () => {
    // A read timeout long enough to look at the folder while the transfer still runs.
    setLimits({ favouriteMaxBytes: 10, stallTimeoutMs: 1500 });
    let open: import('node:http').ServerResponse | undefined;
    server.handle((_, res) => {
      open = res;
      res.writeHead(200).write('x'.repeat(11));
    });
    await expect(_saveFile(`${server.base}bin/old.bin`)).rejects.toThrow('larger than 10 bytes');
    // Still being written natively.
    expect(partialFiles()).toEqual(['0']);
    await transfer.idle();
    await waitFor(() => expect(partialFiles()).toEqual([]));
    expect(favFiles()).toEqual(['old.bin', 'old.png']);
    expect(readFileSync(path.join(docs, 'favorite', 'old.bin'))).toEqual(BIN);
    open?.destroy();
  });

  it('a body that stalls is a failed add at the read timeout', async () => {
    setLimits({ stallTimeoutMs: 300 });
    const outside = outsideFavorites();
    let open: import('node:http').ServerResponse | undefined;
    server.handle((req, res) => {
      if (req.url!.startsWith('/img/')) return void res.writeHead(200).end(IMAGE);
      open = res;
      res.writeHead(200).write('x');
    });
    expect(await add(`${server.base}img/new.png`, `${server.base}bin/old.bin`)).toBe('idle');
    await expectNothingLeft(outside);
    expect(plat.logged).toEqual(['Adding to favourites failed: The operation failed with an error - timeout']);
    open?.destroy();
  });

  it.each([
    ['android', 1500, 1500],
    // iOS divides by 1000 into whole seconds.
    ['ios', 1500, 2000],
    ['ios', 300, 1000],
  ] as const)('%s: the no-progress limit of %i ms is both timeouts, %i ms', async (os, stall, sent) => {
    setLimits({ stallTimeoutMs: stall });
    usePhoneDownloads(os);
    await _saveFile(`${server.base}img/a.png`);
    expect(transfer.calls).toEqual([expect.objectContaining({ url: `${server.base}img/a.png`, progress: true, connectTimeout: sent, readTimeout: sent })]);
  });

  it('replaces what a crash left in a partial file', async () => {
    mkdirSync(path.join(docs, 'favorite', '.downloading'));
    writeFileSync(path.join(docs, 'favorite', '.downloading', '0'), 'half a file');
    expect(await add(`${server.base}img/a.png`, `${server.base}bin/a.bin`)).toBe('hidden');
    expect(readFileSync(path.join(docs, 'favorite', 'a.png'))).toEqual(IMAGE);
    expect(readFileSync(path.join(docs, 'favorite', 'a.bin'))).toEqual(BIN);
    expect(partialFiles()).toEqual([]);
  });

  it('fails the add of an image named like the folder of partial downloads; a watch-face file goes past it; nothing is harmed', async () => {
    expect(await add(`${server.base}img/a.png`, `${server.base}bin/b.bin`)).toBe('hidden');
    await Settings.self.save();
    const outside = outsideFavorites();
    expect(await add(`${server.base}img/.downloading`, `${server.base}bin/c.bin`)).toBe('idle');
    expect(await add(`${server.base}img/d.png`, `${server.base}bin/.downloading`)).toBe('hidden');
    expect(favFiles()).toEqual(['.downloading~2', 'a.png', 'b.bin', 'd.png', 'old.bin', 'old.png']);
    expect(readFileSync(path.join(docs, 'favorite', '.downloading~2'))).toEqual(BIN);
    expect(partialFiles()).toEqual([]);
    // Only the settings document, which now names d.png's favourite, has changed.
    const now = outsideFavorites();
    outside.delete('files/settings.json');
    now.delete('files/settings.json');
    expect(now).toEqual(outside);
    const refused = `Is a directory: ${await plat.files.documentsPath()}/favorite/.downloading`;
    // A write refused there leaves the folder out of the clean-up: the add put nothing in its place.
    expect(plat.logged).toEqual([`Adding to favourites failed: ${refused}`]);
  });

  // WebView user agents as the phones send them; Capacitor adds nothing to them.
  const UA_9 =
    'Mozilla/5.0 (Linux; Android 9; SM-G960F Build/PPR1.180610.011; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.230 Mobile Safari/537.36';
  const UA_7 =
    'Mozilla/5.0 (Linux; Android 7.1.1; Moto G (5S) Build/NPPS26.102-49-11; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/119.0.6045.193 Mobile Safari/537.36';
  const UA_11 =
    'Mozilla/5.0 (Linux; Android 11; Pixel 4a Build/RQ3A.211001.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/125.0.6422.165 Mobile Safari/537.36';
  const UA_REDUCED = 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0.0.0 Mobile Safari/537.36';

  it.each([
    [UA_9, 9],
    [UA_7, 7],
    [UA_11, 11],
    ['Mozilla/5.0 (Linux; Android 15) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0.0.0 Mobile Safari/537.36', 15],
    // The reduced form names Android 10 on every release.
    [UA_REDUCED, null],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148', null],
  ])('reads the Android release from %s: %s', (ua, release) => {
    expect(androidRelease(ua)).toBe(release);
  });

  it.each([
    ['known from the WebView (Android 9)', { sdk: 28, userAgent: UA_9 }, 0],
    ['known from the WebView (Android 7.1)', { sdk: 25, userAgent: UA_7 }, 0],
    // The bridge refuses before the plugin answers: that refusal is the signal.
    ['unknown (a reduced user agent)', { sdk: 29, userAgent: UA_REDUCED }, 1],
  ])('on Android 10 and older, release %s, downloads through the HTTP client', async (_, options, asked) => {
    usePhoneDownloads('android', options);
    expect(await add(`${server.base}img/a.png`, `${server.base}bin/a.bin`)).toBe('hidden');
    expect(readFileSync(path.join(docs, 'favorite', 'a.png'))).toEqual(IMAGE);
    expect(readFileSync(path.join(docs, 'favorite', 'a.bin'))).toEqual(BIN);
    expect(Settings.self.data.savedWFItems.at(-1)!.toJson()).toEqual({ linkImageFile: '/favorite/a.png', linkBinFile: '/favorite/a.bin' });
    // Not asked at all where the release is known; else refused once, not asked again.
    expect(transfer.calls).toHaveLength(asked);
    expect(server.requests).toEqual(['/img/a.png', '/bin/a.bin']);
  });

  it('on Android 11, named by the WebView, takes the file transfer plugin', async () => {
    usePhoneDownloads('android', { userAgent: UA_11 });
    expect(await add(`${server.base}img/a.png`, `${server.base}bin/a.bin`)).toBe('hidden');
    expect(transfer.calls.map((c) => c.url)).toEqual([`${server.base}img/a.png`, `${server.base}bin/a.bin`]);
  });
});

describe("a favourite's preview and its deadline on the phone", () => {
  /** The phone of `os`: its files with the web view's server of them, and its downloads. */
  function usePhone(os: 'android' | 'ios') {
    const native = nativeFilesystem(docs);
    const webView = webViewFiles(os);
    const files = new CapacitorFiles(native, webView);
    plat.files = files;
    usePhoneDownloads(os);
    return { native, webView };
  }

  it.each(['android', 'ios'] as const)('%s: a preview whose header declares 20,000 × 20,000 pixels fails the add and leaves nothing', async (os) => {
    usePhone(os);
    const outside = outsideFavorites();
    // A large file: only its header is read back.
    const bomb = Buffer.concat([pngHeader(20_000, 20_000), Buffer.alloc(200_000)]);
    server.handle((req, res) => res.writeHead(200).end(req.url!.startsWith('/img/') ? bomb : BIN));
    expect(await add(`${server.base}img/bomb.png`, `${server.base}bin/new.bin`)).toBe('idle');
    expect(favFiles()).toEqual(['old.bin', 'old.png']);
    await waitFor(() => expect(partialFiles()).toEqual([]));
    expect(outsideFavorites()).toEqual(outside);
    expect(plat.logged).toEqual([
      `Adding to favourites failed: The image is 20000 × 20000 pixels, more than the 16000000 the app draws: ${server.base}img/bomb.png`,
    ]);
    // The watch-face file was never asked for.
    expect(server.requests.filter((r) => r.includes('/bin/'))).toEqual([]);
  });

  it('a preview over its own limit fails the add, though within the favourite limit', async () => {
    usePhone('android');
    setLimits({ previewMaxBytes: 100 });
    const image = Buffer.concat([pngHeader(10, 10), Buffer.alloc(100)]);
    server.handle((req, res) => res.writeHead(200).end(req.url!.startsWith('/img/') ? image : BIN));
    expect(await add(`${server.base}img/big.png`, `${server.base}bin/new.bin`)).toBe('idle');
    expect(favFiles()).toEqual(['old.bin', 'old.png']);
    expect(plat.logged).toEqual([`Adding to favourites failed: The file is larger than 100 bytes, the most the app takes for it: ${server.base}img/big.png`]);
  });

  it.each(['android', 'ios'] as const)(
    "%s: a stored preview is shown from the web view's own address of the file, never read through the bridge",
    async (os) => {
      const { native, webView } = usePhone(os);
      writeFileSync(path.join(docs, 'favorite', 'a.png'), pngHeader(130, 130));
      writeFileSync(path.join(docs, 'favorite', 'bomb.png'), pngHeader(20_000, 20_000));
      const reads = vi.spyOn(native, 'readFile');
      const good = render(<WFItemFavorite watchFaceItem={new WatchFaceItem('/favorite/a.png', '/favorite/a.bin')} />);
      const bad = render(<WFItemFavorite watchFaceItem={new WatchFaceItem('/favorite/bomb.png', '/favorite/bomb.bin')} />);
      const server = os === 'ios' ? 'capacitor://localhost' : 'https://localhost';
      await waitFor(() => expect(good.container.querySelector('img')).not.toBeNull());
      expect(good.container.querySelector('img')!.getAttribute('src')).toBe(`${server}/_capacitor_file_${docs}/favorite/a.png`);
      await waitFor(() => expect(bad.container.querySelector('svg[data-icon="Error"]')).not.toBeNull());
      expect(bad.container.querySelector('img')).toBeNull();
      expect(reads).not.toHaveBeenCalled();
      expect(webView.requested.sort()).toEqual([`${server}/_capacitor_file_${docs}/favorite/a.png`, `${server}/_capacitor_file_${docs}/favorite/bomb.png`]);
    },
  );

  it.each(['android', 'ios'] as const)(
    '%s: a download that trickles past the deadline fails the add; its partial file goes once the server stops',
    async (os) => {
      usePhone(os);
      setLimits({ downloadDeadlineMs: 500 });
      const outside = outsideFavorites();
      const open: import('node:http').ServerResponse[] = [];
      server.handle((req, res) => {
        if (req.url!.startsWith('/img/')) return void res.writeHead(200).end(pngHeader(10, 10));
        open.push(res);
        res.writeHead(200);
        // One byte every 100 ms: never stalled, never done.
        const timer = setInterval(() => res.write('x'), 100);
        res.on('close', () => clearInterval(timer));
      });
      const started = Date.now();
      expect(await add(`${server.base}img/new.png`, `${server.base}bin/slow.bin`)).toBe('idle');
      expect(Date.now() - started).toBeLessThan(5000);
      expect(plat.logged).toEqual([`Adding to favourites failed: Could not download ${server.base}bin/slow.bin`]);
      expect(favFiles()).toEqual(['old.bin', 'old.png']);
      for (const res of open) res.end();
      await transfer.idle();
      await waitFor(() => expect(partialFiles()).toEqual([]));
      expect(outsideFavorites()).toEqual(outside);
    },
  );
});
