import { BannerAdPosition, BannerAdSize } from '@capacitor-community/admob';
import { CapacitorException, type HttpOptions, type HttpResponse as PluginResponse } from '@capacitor/core';
import { Directory } from '@capacitor/filesystem';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toBase64 } from '../../src/platform/base64';
import { CapacitorFiles } from '../../src/platform/capacitor/capacitorFiles';
import { NativeAds, type AdMobApi } from '../../src/platform/native/nativeAds';
import { createNativeHttp, type NativeHttpApi } from '../../src/platform/native/nativeHttp';
import { createNativeLinks } from '../../src/platform/native/nativeLinks';
import { createNativeOpener } from '../../src/platform/native/nativeOpener';
import { platform, setPlatform } from '../../src/platform/platform';
import { selectPlatform } from '../../src/platform/select';
import { ConnectionError, type BannerEvent, type Platform } from '../../src/platform/types';

const DOCS = 'file:///data/user/0/app.vexo.watchface/files';

// What the bridge hands to JavaScript when a native call is rejected: the
// plugin's message and code copied onto an Error.
function nativeError(message: string, code?: string): CapacitorException {
  return new CapacitorException(message, code as never);
}

// A few microtask turns, so that awaited plugin calls can run on.
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('files on the phone', () => {
  // The file system plugin holding one file; every other path is missing,
  // reported the way the native side reports it.
  function fakeFilesystem(missing: (method: string, path: string) => Error) {
    const files = new Map([[`${DOCS}/settings.json`, toBase64(new TextEncoder().encode('{"v":1}'))]]);
    const deleteFile = vi.fn(async () => ({}));
    const writeFile = vi.fn(async () => ({ uri: '' }));
    // The native rename (Android's move, iOS's renameItem) moves the entry in one call, replacing the target.
    const rename = vi.fn(async ({ from, to }: { from: string; to: string }) => {
      const data = files.get(from);
      if (data === undefined) throw missing('rename', from);
      files.delete(from);
      files.set(to, data);
    });
    const fs = {
      // Only the app's data directory itself lies at DOCS.
      getUri: async ({ directory, path }: { directory?: string; path: string }) => {
        if (directory !== Directory.Data || path !== '') throw nativeError(`Invalid '${path}' path.`, 'OS-PLUG-FILE-0006');
        return { uri: DOCS };
      },
      stat: async ({ path }: { path: string }) => {
        if (path === DOCS || path === `${DOCS}/favorite`) return { type: 'directory', uri: path } as never;
        if (!files.has(path)) throw missing('stat', path);
        return { type: 'file', uri: path } as never;
      },
      readFile: async ({ path }: { path: string }) => {
        const data = files.get(path);
        if (data === undefined) throw missing('readFile', path);
        return { data };
      },
      deleteFile,
      mkdir: async () => {},
      writeFile,
      rename,
    };
    return { files: new CapacitorFiles(fs as never, false), deleteFile, writeFile, rename };
  }
  const missingOnAndroid = (m: string, p: string) => nativeError(`'${m}' failed because file at '${p}' does not exist.`, 'OS-PLUG-FILE-0008');

  it("renames with the plugin's own rename, in one call", async () => {
    const { files, rename, writeFile, deleteFile } = fakeFilesystem(missingOnAndroid);
    const [from, to] = [`${DOCS}/settings.json`, `${DOCS}/settings.json.bak`];
    await files.rename(from, to);
    expect(rename.mock.calls).toEqual([[{ from, to }]]);
    expect(writeFile).not.toHaveBeenCalled();
    expect(deleteFile).not.toHaveBeenCalled();
    expect(await files.readBytes(from)).toBeNull();
    expect(new TextDecoder().decode((await files.readBytes(to))!)).toBe('{"v":1}');
  });

  it('refuses to delete a directory, and leaves it', async () => {
    const { files, deleteFile } = fakeFilesystem(missingOnAndroid);
    await expect(files.deleteFile(`${DOCS}/favorite`)).rejects.toThrow(/directory/i);
    expect(deleteFile).not.toHaveBeenCalled();
    expect(await files.isDirectory(`${DOCS}/favorite`)).toBe(true);
  });

  it.each([
    ['Android, with the path', (m: string, p: string) => nativeError(`'${m}' failed because file at '${p}' does not exist.`, 'OS-PLUG-FILE-0008')],
    ['Android, without a path', (m: string) => nativeError(`'${m}' failed because file does not exist.`, 'OS-PLUG-FILE-0008')],
    // The iOS message drops the space when it has no path to show.
    ['iOS, without a path', (m: string) => nativeError(`'${m}' failed because filedoes not exist.`, 'OS-PLUG-FILE-0008')],
    ['only the code', () => nativeError('', 'OS-PLUG-FILE-0008')],
  ])('tells a missing file apart (%s)', async (_, missing) => {
    const { files, deleteFile } = fakeFilesystem(missing);
    const path = `${DOCS}/favorite/gone.bin`;
    expect(await files.readBytes(path)).toBeNull();
    expect(await files.exists(path)).toBe(false);
    expect(await files.deleteFile(path)).toBe(false);
    expect(deleteFile).not.toHaveBeenCalled();
    expect(new TextDecoder().decode((await files.readBytes(`${DOCS}/settings.json`))!)).toBe('{"v":1}');
  });

  it.each([
    ['permission denied', 'Unable to do file operation, user denied permission request.', 'OS-PLUG-FILE-0007'],
    ['operation failed', "'readFile' failed with: I/O error", 'OS-PLUG-FILE-0013'],
    ['invalid path', "Invalid 'x' path.", 'OS-PLUG-FILE-0006'],
  ])('passes other native errors on unchanged (%s)', async (_, message, code) => {
    const error = nativeError(message, code);
    const { files } = fakeFilesystem(() => error);
    await expect(files.readBytes(`${DOCS}/favorite/x.bin`)).rejects.toBe(error);
    await expect(files.exists(`${DOCS}/favorite/x.bin`)).rejects.toBe(error);
  });
});

describe('HTTP on the phone', () => {
  function fakeHttp(answer: (options: HttpOptions) => Promise<PluginResponse>) {
    const request = vi.fn(answer);
    const api: NativeHttpApi = { request };
    return { http: createNativeHttp(api), request };
  }
  const ok = (response: Partial<PluginResponse> & { error?: boolean }) => async () =>
    ({ status: 200, headers: {}, url: '', data: '', ...response }) as PluginResponse;

  it('sends one plain GET for bytes with the no-progress limit, and decodes a 200 answer', async () => {
    const bytes = new Uint8Array(200).map((_, i) => (i * 37) % 256);
    // Android's base64 breaks lines every 76 characters.
    const wrapped = toBase64(bytes).replace(/.{76}/g, '$&\n');
    const { http, request } = fakeHttp(ok({ data: wrapped, headers: { 'Content-Type': 'image/png' } }));
    const response = await http.get('https://cat.example/orvanevexo/a.png');
    expect(request).toHaveBeenCalledTimes(1);
    expect(request.mock.calls[0][0]).toEqual({
      url: 'https://cat.example/orvanevexo/a.png',
      method: 'GET',
      responseType: 'arraybuffer',
      connectTimeout: 30_000,
      readTimeout: 30_000,
    });
    expect(response).toEqual({ status: 200, contentType: 'image/png', body: bytes });
  });

  it.each([
    // Android flags an error status and gives its body as text.
    ['Android 404', { status: 404, error: true, data: 'Not here', headers: { 'content-type': 'text/plain' } }, 'text/plain', 'Not here'],
    // iOS lower-cases header names and keeps base64.
    ['iOS 500', { status: 500, data: btoa('oops'), headers: { 'content-type': 'text/html; charset=utf-8' } }, 'text/html; charset=utf-8', 'oops'],
    ['204 without body or type', { status: 204, data: '', headers: { 'Content-Length': '0' } }, null, ''],
    // A JSON type makes the plugin parse the body whatever we asked for; another status's text is enough.
    ['404 as JSON', { status: 404, data: { a: [1, 'x'] }, headers: { 'CONTENT-TYPE': 'application/json' } }, 'application/json', '{"a":[1,"x"]}'],
  ])('gives status, Content-Type in any case and body (%s)', async (_, answer, contentType, text) => {
    const { http } = fakeHttp(ok(answer));
    const response = await http.get('https://cat.example/x');
    expect(response.status).toBe(answer.status);
    expect(response.contentType).toBe(contentType);
    expect(new TextDecoder().decode(response.body)).toBe(text);
  });

  it.each([
    ['Android: no network / unknown host', 'Unable to resolve host "cat.example": No address associated with hostname', 'UnknownHostException'],
    ['Android: refused', 'Failed to connect to cat.example/10.0.0.1:443', 'ConnectException'],
    ['Android: no route', 'No route to host', 'NoRouteToHostException'],
    ['Android: timeout', 'failed to connect to cat.example/10.0.0.1 (port 443) after 30000ms', 'SocketTimeoutException'],
    ['Android: reset', 'Connection reset', 'SocketException'],
    ['Android: exception named in the message only', 'java.net.UnknownHostException: cat.example', undefined],
    ['iOS: offline (-1009)', 'The Internet connection appears to be offline.', 'NSURLErrorDomain'],
    ['iOS: unknown host (-1003)', 'A server with the specified hostname could not be found.', 'NSURLErrorDomain'],
    ['iOS: refused (-1004)', 'Could not connect to the server.', 'NSURLErrorDomain'],
    ['iOS: lost (-1005)', 'The network connection was lost.', 'NSURLErrorDomain'],
    ['iOS: timeout (-1001)', 'The request timed out.', 'NSURLErrorDomain'],
    ['iOS: code in the message', 'Error Domain=NSURLErrorDomain Code=-1009 "(localised text)"', undefined],
  ])('turns a socket-level failure into ConnectionError (%s)', async (_, message, code) => {
    const error = nativeError(message, code);
    const { http } = fakeHttp(async () => {
      throw error;
    });
    const failure = await http.get('https://cat.example/x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ConnectionError);
    expect((failure as ConnectionError).cause).toBe(error);
  });

  it.each([
    ['Android: TLS', 'Chain validation failed', 'SSLHandshakeException'],
    ['Android: cleartext refused', 'CLEARTEXT communication to cat.example not permitted by network security policy', 'UnknownServiceException'],
    ['iOS: unsupported URL (-1002)', 'unsupported URL', 'NSURLErrorDomain'],
    ['iOS: bad certificate (-1202)', 'Error Domain=NSURLErrorDomain Code=-1202 "The certificate for this server is invalid."', 'NSURLErrorDomain'],
    // The same text from another domain is no socket failure.
    ['another domain', 'The request timed out.', 'SomeOtherDomain'],
    ['plugin shut down', 'Failed to execute request - Http Plugin was shutdown', undefined],
  ])('passes other failures on unchanged (%s)', async (_, message, code) => {
    const error = nativeError(message, code);
    const { http } = fakeHttp(async () => {
      throw error;
    });
    await expect(http.get('https://cat.example/x')).rejects.toBe(error);
  });

  it('lets an unparsable address fail as itself, without a request', async () => {
    const { http, request } = fakeHttp(ok({}));
    const failure = await http.get('no address').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TypeError);
    expect(request).not.toHaveBeenCalled();
  });
});

describe('banner ads on the phone', () => {
  function fakeAdMob(init: Promise<void> = Promise.resolve()) {
    const listeners = new Map<string, Array<(info: unknown) => void>>();
    const order: string[] = [];
    const admob = {
      initialize: vi.fn(() => init),
      showBanner: vi.fn(async () => void order.push('show')),
      addListener: vi.fn(async (name: string, fn: (info: unknown) => void) => {
        order.push(`listen ${name}`);
        listeners.set(name, [...(listeners.get(name) ?? []), fn]);
        return { remove: async () => {} };
      }),
    };
    const emit = (name: string, info: unknown = {}) => (listeners.get(name) ?? []).forEach((fn) => fn(info));
    return { admob, api: admob as unknown as AdMobApi, emit, order, listeners };
  }

  it.each([
    ['bannerAdLoaded', 'loaded'],
    ['bannerAdFailedToLoad', 'failedToLoad'],
    ['bannerAdClicked', 'clicked'],
    ['bannerAdImpression', 'impression'],
    ['bannerAdOpened', 'opened'],
    ['bannerAdClosed', 'closed'],
  ] as const)('reports the plugin event %s as %s', async (pluginEvent, ours) => {
    const { api, emit } = fakeAdMob();
    const events: BannerEvent[] = [];
    const ads = new NativeAds(api);
    void ads.initialize('ca-app-pub-3940256099942544~3347511713');
    const banner = ads.createBanner('unit', (e) => events.push(e));
    await banner.load();
    emit(pluginEvent, { code: 3, message: 'No fill.' });
    expect(events).toEqual([ours]);
  });

  it('reports nothing for plugin events of its own', async () => {
    const { api, emit } = fakeAdMob();
    const events: BannerEvent[] = [];
    await new NativeAds(api).createBanner('unit', (e) => events.push(e)).load();
    emit('bannerAdSizeChanged', { width: 360, height: 50 });
    emit('bannerAdPaid', { value: 1 });
    expect(events).toEqual([]);
  });

  it('shows once, after its listeners and the SDK are ready, when show follows load at once', async () => {
    const init = deferred<void>();
    const { admob, api, order } = fakeAdMob(init.promise);
    const ads = new NativeAds(api);
    void ads.initialize('app id');
    const banner = ads.createBanner('ca-app-pub-3940256099942544/9214589741', () => {});
    const loaded = banner.load();
    const shown = banner.show();
    const again = banner.show();
    await settle();
    // The Android side places no banner before the SDK has been initialised.
    expect(admob.showBanner).not.toHaveBeenCalled();
    init.resolve();
    await Promise.all([loaded, shown, again]);
    expect(admob.initialize).toHaveBeenCalledTimes(1);
    expect(admob.showBanner).toHaveBeenCalledTimes(1);
    expect(admob.showBanner).toHaveBeenCalledWith({
      adId: 'ca-app-pub-3940256099942544/9214589741',
      adSize: BannerAdSize.ADAPTIVE_BANNER,
      position: BannerAdPosition.BOTTOM_CENTER,
      margin: 0,
    });
    expect(order.at(-1)).toBe('show');
    expect(order.filter((o) => o.startsWith('listen'))).toHaveLength(6);
  });

  it('registers its listeners before showing even when shown without a load', async () => {
    const { admob, api, order } = fakeAdMob();
    await new NativeAds(api).createBanner('unit', () => {}).show();
    expect(admob.initialize).toHaveBeenCalledTimes(1);
    expect(order.indexOf('show')).toBe(6);
  });

  it('reports a failed SDK start as a failed load and shows nothing', async () => {
    const { admob, api } = fakeAdMob(Promise.reject(new Error('no SDK')));
    const ads = new NativeAds(api);
    await expect(ads.initialize('app id')).rejects.toThrow('no SDK');
    const events: BannerEvent[] = [];
    const banner = ads.createBanner('unit', (e) => events.push(e));
    await banner.load();
    await banner.show();
    expect(events).toEqual(['failedToLoad']);
    expect(admob.showBanner).not.toHaveBeenCalled();
  });
});

describe('links and files handed to other apps', () => {
  it.each([
    ['https://cat.example/orvanevexo/f%20ace.bin', true],
    ['http://cat.example/a.bin', false],
  ])('asks the launcher whether %s can be opened', async (url, answer) => {
    const launcher = { canOpenUrl: vi.fn(async () => ({ value: answer })), openUrl: vi.fn(async () => ({ completed: true })) };
    const links = createNativeLinks(launcher);
    expect(await links.canOpen(url)).toBe(answer);
    expect(launcher.canOpenUrl).toHaveBeenCalledWith({ url });
    await links.open(url);
    expect(launcher.openUrl).toHaveBeenCalledWith({ url });
  });

  it.each(['com.android.chrome', 'file:///data/user/0/app.vexo.watchface/files/x', 'javascript:alert(1)', ''])(
    'never hands %j, which is no web link, to the launcher',
    async (url) => {
      const launcher = { canOpenUrl: vi.fn(async () => ({ value: true })), openUrl: vi.fn(async () => ({ completed: true })) };
      const links = createNativeLinks(launcher);
      expect(await links.canOpen(url)).toBe(false);
      await expect(links.open(url)).rejects.toThrow(/Not a web link/);
      expect(launcher.canOpenUrl).not.toHaveBeenCalled();
      expect(launcher.openUrl).not.toHaveBeenCalled();
    },
  );

  it('opens the stored file by the URI the file system gives for it, as a binary file', async () => {
    const opener = { open: vi.fn(async () => {}) };
    const stat = vi.fn(async ({ path }: { path: string }) => ({ type: 'file', uri: path.replace(/ /g, '%20') }) as never);
    await createNativeOpener(opener, { stat }).open(`${DOCS}/favorite/my face.bin`);
    expect(stat).toHaveBeenCalledWith({ path: `${DOCS}/favorite/my face.bin` });
    expect(opener.open).toHaveBeenCalledWith({
      filePath: `${DOCS}/favorite/my%20face.bin`,
      contentType: 'application/octet-stream',
    });
  });

  it('fails with the file system error for a missing file and opens nothing', async () => {
    const opener = { open: vi.fn(async () => {}) };
    const error = nativeError(`'stat' failed because file at '${DOCS}/favorite/gone.bin' does not exist.`, 'OS-PLUG-FILE-0008');
    const stat = vi.fn(async () => {
      throw error;
    });
    await expect(createNativeOpener(opener, { stat }).open(`${DOCS}/favorite/gone.bin`)).rejects.toBe(error);
    expect(opener.open).not.toHaveBeenCalled();
  });
});

describe('choosing the platform', () => {
  const g = globalThis as { androidBridge?: unknown };
  let before: Platform | null = null;
  afterEach(() => {
    delete g.androidBridge;
    if (before) setPlatform(before);
  });

  it.each([
    ['on the phone', true],
    ['in the browser', false],
  ])('picks the implementations %s', (_, native) => {
    try {
      before = platform();
    } catch {
      before = null;
    }
    if (native) g.androidBridge = {};
    selectPlatform();
    expect(platform().ads instanceof NativeAds).toBe(native);
  });
});
