import { BannerAdPosition, BannerAdSize } from '@capacitor-community/admob';
import { CapacitorException, type HttpOptions, type HttpResponse as PluginResponse } from '@capacitor/core';
import { Directory } from '@capacitor/filesystem';
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { resolveConfig } from 'vite';
import { afterEach, describe, expect, it, vi } from 'vitest';
import capacitorConfig from '../../capacitor.config';
import { UIContext } from '../../src/alert/uiContext';
import { SAMPLE_ADS, adsConfig, config, configure, phoneBaseProblem, phoneConfig } from '../../src/config';
import { _followBack } from '../../src/pages/pageHome';
import { toBase64 } from '../../src/platform/base64';
import { CapacitorFiles } from '../../src/platform/capacitor/capacitorFiles';
import { NativeAds, type AdMobApi } from '../../src/platform/native/nativeAds';
import { createNativeBack, type AppApi } from '../../src/platform/native/nativeBack';
import { createNativeHttp, type NativeHttpApi } from '../../src/platform/native/nativeHttp';
import { createNativeLinks } from '../../src/platform/native/nativeLinks';
import { createNativeOpener } from '../../src/platform/native/nativeOpener';
import { createNodePlatform } from '../../tools/support/nodePlatform';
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
    return { files: new CapacitorFiles(fs as never), deleteFile, writeFile, rename };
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

  it('deletes a file through the plugin, but refuses a directory and leaves it', async () => {
    const { files, deleteFile } = fakeFilesystem(missingOnAndroid);
    expect(await files.isDirectory(`${DOCS}/settings.json`)).toBe(false);
    expect(await files.deleteFile(`${DOCS}/settings.json`)).toBe(true);
    expect(deleteFile.mock.calls).toEqual([[{ path: `${DOCS}/settings.json` }]]);
    await expect(files.deleteFile(`${DOCS}/favorite`)).rejects.toThrow(/directory/i);
    expect(deleteFile).toHaveBeenCalledTimes(1);
    expect(await files.isDirectory(`${DOCS}/favorite`)).toBe(true);
  });

  it.each([
    ['Android, with the path', (m: string, p: string) => nativeError(`'${m}' failed because file at '${p}' does not exist.`, 'OS-PLUG-FILE-0008')],
    ['Android, without a path', (m: string) => nativeError(`'${m}' failed because file does not exist.`, 'OS-PLUG-FILE-0008')],
    // The iOS message drops the space when it has no path to show.
    ['iOS, without a path', (m: string) => nativeError(`'${m}' failed because filedoes not exist.`, 'OS-PLUG-FILE-0008')],
    ['only the code', () => nativeError('', 'OS-PLUG-FILE-0008')],
    // The same class serves the web plugin, whose errors carry only a message.
    ['the web plugin, only the message', () => new Error('File does not exist.')],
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

  it('sends one GET for bytes with the no-progress limit, asking for no body the native side would inflate, and decodes a 200 answer', async () => {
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
      headers: { 'Accept-Encoding': 'gzip' },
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
  type ConsentInfo = { status: string; isConsentFormAvailable?: boolean; canRequestAds?: boolean };
  // The consent calls as the plugin's native side answers them: the consent
  // information (or a rejection with the SDK's message), and the form, which
  // the Android side loads and shows only when still required.
  function fakeAdMob(
    init: Promise<void> = Promise.resolve(),
    consentInfo: () => Promise<ConsentInfo> = async () => ({ status: 'NOT_REQUIRED', isConsentFormAvailable: false, canRequestAds: true }),
    consentForm: () => Promise<ConsentInfo> = async () => ({ status: 'OBTAINED', canRequestAds: true }),
  ) {
    const listeners = new Map<string, Array<(info: unknown) => void>>();
    const order: string[] = [];
    const admob = {
      initialize: vi.fn(() => {
        order.push('initialize');
        return init;
      }),
      requestConsentInfo: vi.fn(() => {
        order.push('consent info');
        return consentInfo();
      }),
      showConsentForm: vi.fn(() => {
        order.push('consent form');
        return consentForm();
      }),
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
    expect(order.slice(6)).toEqual(['initialize', 'consent info', 'show']);
    expect(order.slice(0, 6).every((o) => o.startsWith('listen'))).toBe(true);
  });

  const failing = (message: string) => async (): Promise<ConsentInfo> => {
    throw nativeError(message);
  };
  it.each([
    [
      'required, with a form',
      async () => ({ status: 'REQUIRED', isConsentFormAvailable: true, canRequestAds: false }),
      undefined,
      ['consent info', 'consent form', 'show'],
      [],
    ],
    // iOS rejects the form when none is available; it is never asked for then.
    [
      'required, no form available',
      async () => ({ status: 'REQUIRED', isConsentFormAvailable: false, canRequestAds: false }),
      undefined,
      ['consent info', 'show'],
      [],
    ],
    ['not required', undefined, undefined, ['consent info', 'show'], []],
    [
      'obtained on an earlier run',
      async () => ({ status: 'OBTAINED', isConsentFormAvailable: true, canRequestAds: true }),
      undefined,
      ['consent info', 'show'],
      [],
    ],
    ['information failed', failing('Request consent info failed'), undefined, ['consent info', 'show'], ['Ad consent failed: Request consent info failed']],
    [
      'form failed',
      async () => ({ status: 'REQUIRED', isConsentFormAvailable: true }),
      failing('Error when show consent form'),
      ['consent info', 'consent form', 'show'],
      ['Ad consent failed: Error when show consent form'],
    ],
  ] as const)('asks for consent before the first banner request (%s)', async (_, info, form, expected, logged) => {
    const { api, order } = fakeAdMob(Promise.resolve(), info, form);
    const lines: string[] = [];
    const ads = new NativeAds(api, (line) => lines.push(line));
    await ads.initialize('app id');
    const banner = ads.createBanner('unit', () => {});
    await Promise.all([banner.load(), banner.show(), banner.show()]);
    expect(order.filter((o) => !o.startsWith('listen'))).toEqual(['initialize', ...expected]);
    expect(lines).toEqual(logged);
  });

  it('holds only the banner while the consent form is open', async () => {
    const form = deferred<ConsentInfo>();
    const { admob, api } = fakeAdMob(
      Promise.resolve(),
      async () => ({ status: 'REQUIRED', isConsentFormAvailable: true }),
      () => form.promise,
    );
    const ads = new NativeAds(api, () => {});
    await ads.initialize('app id');
    const banner = ads.createBanner('unit', () => {});
    const shown = banner.show();
    await settle();
    expect(admob.showConsentForm).toHaveBeenCalledTimes(1);
    expect(admob.showBanner).not.toHaveBeenCalled();
    // The SDK's start is not held up: a second call answers at once.
    await ads.initialize('app id');
    form.resolve({ status: 'OBTAINED', canRequestAds: true });
    await shown;
    expect(admob.showBanner).toHaveBeenCalledTimes(1);
    expect(admob.requestConsentInfo).toHaveBeenCalledTimes(1);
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

  it.each([
    // Android: the chooser, which opens even when no app claims the type.
    ['android', false],
    // iOS: the preview sheet, with its share button.
    ['ios', true],
  ] as const)('opens the stored file by the URI the file system gives for it, as a binary file (%s)', async (os, openWithDefault) => {
    const opener = { open: vi.fn(async () => {}) };
    const stat = vi.fn(async ({ path }: { path: string }) => ({ type: 'file', uri: path.replace(/ /g, '%20') }) as never);
    await createNativeOpener(opener, { stat }, undefined, os).open(`${DOCS}/favorite/my face.bin`);
    expect(stat).toHaveBeenCalledWith({ path: `${DOCS}/favorite/my face.bin` });
    expect(opener.open).toHaveBeenCalledWith({
      filePath: `${DOCS}/favorite/my%20face.bin`,
      contentType: 'application/octet-stream',
      openWithDefault,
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
  // How the Capacitor runtime tells where it runs: the bridge each shell injects.
  const g = globalThis as { androidBridge?: unknown; webkit?: unknown };
  let before: Platform | null = null;
  const configBefore = config();
  afterEach(() => {
    delete g.androidBridge;
    delete g.webkit;
    if (before) setPlatform(before);
    configure(configBefore);
  });

  it.each([
    ['on Android', { androidBridge: {} }, true, SAMPLE_ADS.android.adsBannerUnitId],
    ['on an iPhone', { webkit: { messageHandlers: { bridge: {} } } }, true, SAMPLE_ADS.ios.adsBannerUnitId],
    ['in the browser', {}, false, SAMPLE_ADS.android.adsBannerUnitId],
  ])('picks the implementations %s', (_, shell, native, banner) => {
    try {
      before = platform();
    } catch {
      before = null;
    }
    Object.assign(g, shell);
    selectPlatform();
    expect(platform().ads instanceof NativeAds).toBe(native);
    expect(config().adsBannerUnitId).toBe(banner);
    // Without a build setting the phone has no catalogue address; the page's origin is the shell's.
    expect(config().catalogueBaseProblem !== null).toBe(native);
  });
});

describe('phone build settings', () => {
  it.each([
    ['https://cdn.example.com/', null],
    ['https://cdn.example.com/sub/folder/', null],
    ['https://127.0.0.1:8443/', null],
    [undefined, /VITE_CATALOGUE_BASE_URL is not set/],
    ['', /VITE_CATALOGUE_BASE_URL is not set/],
    ['http://cdn.example.com/', /must be an https:\/\/ address ending in "\/"/],
    ['https://cdn.example.com', /must be an https/],
    ['https://cdn.example.com/orvanevexo', /must be an https/],
    ['cdn.example.com/', /must be an https/],
    ['https://', /must be an https/],
    // The URL parser would take these, but they are not what was meant.
    ['https:cdn.example.com/', /must be an https/],
    [' https://cdn.example.com/', /must be an https/],
    ['https://cdn.example.com/?v=/', /must be an https/],
    ['https://cdn.example.com/#/', /must be an https/],
    ['https://user:secret@cdn.example.com/', /must be an https/],
  ])('a base address of %j is %s', (value, problem) => {
    const found = phoneBaseProblem(value);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });

  it('names the setting and shows the bad value', () => {
    expect(phoneBaseProblem('http://x/')).toBe(
      'VITE_CATALOGUE_BASE_URL must be an https:// address ending in "/", such as https://cdn.example.com/ (it is "http://x/")',
    );
  });

  const A = 'ca-app-pub-1111111111111111~1111111111';
  const B = 'ca-app-pub-1111111111111111/2222222222';
  const C = 'ca-app-pub-3333333333333333~3333333333';
  const D = 'ca-app-pub-3333333333333333/4444444444';
  it.each([
    ['nothing set', {}, SAMPLE_ADS.android, SAMPLE_ADS.ios],
    // The names without a platform are Android's, and only Android's.
    ['the names without a platform', { VITE_ADS_APP_ID: A, VITE_ADS_BANNER_ID: B }, { adsApplicationId: A, adsBannerUnitId: B }, SAMPLE_ADS.ios],
    [
      'both kinds of Android names',
      { VITE_ADS_APP_ID: 'old', VITE_ADS_BANNER_ID: 'old', VITE_ADS_APP_ID_ANDROID: A, VITE_ADS_BANNER_ID_ANDROID: B },
      { adsApplicationId: A, adsBannerUnitId: B },
      SAMPLE_ADS.ios,
    ],
    ['iOS names', { VITE_ADS_APP_ID_IOS: C, VITE_ADS_BANNER_ID_IOS: D }, SAMPLE_ADS.android, { adsApplicationId: C, adsBannerUnitId: D }],
    ['an empty value', { VITE_ADS_BANNER_ID_ANDROID: '', VITE_ADS_BANNER_ID_IOS: '' }, SAMPLE_ADS.android, SAMPLE_ADS.ios],
  ])('takes the ad identifiers per platform (%s)', (_, env, android, ios) => {
    expect(adsConfig('android', env)).toEqual(android);
    expect(adsConfig('ios', env)).toEqual(ios);
  });

  it.each([
    ['', /VITE_CATALOGUE_BASE_URL is not set/],
    ['https://cdn.example.com', /VITE_CATALOGUE_BASE_URL must be an https:\/\/ address ending in "\/".*"https:\/\/cdn\.example\.com"/],
  ])('npm run build:phone refuses to build with a base address of %j', async (value, message) => {
    // The environment comes before the .env files, so a developer's .env changes nothing here.
    const run = await new Promise<{ code: number | null; stderr: string; stdout: string }>((resolve) => {
      execFile(
        process.execPath,
        [path.resolve('node_modules/tsx/dist/cli.mjs'), 'scripts/buildPhone.ts'],
        { env: { ...process.env, VITE_CATALOGUE_BASE_URL: value } },
        (error, stdout, stderr) => resolve({ code: error ? (error.code as number) : 0, stdout, stderr }),
      );
    });
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(message);
    expect(run.stdout).not.toMatch(/built in/);
  });

  it("npm run build:phone writes into Capacitor's webDir, not into the web build's dist/ that preview serves", async () => {
    const phoneDir = path.resolve(capacitorConfig.webDir!);
    const webPage = path.resolve('dist/index.html');
    expect(phoneDir).not.toBe(path.resolve('dist'));
    const webBefore = existsSync(webPage) ? statSync(webPage).mtimeMs : null;
    const hadPhoneDir = existsSync(phoneDir);
    try {
      const code = await new Promise<number>((resolve) =>
        execFile(
          process.execPath,
          [path.resolve('node_modules/tsx/dist/cli.mjs'), 'scripts/buildPhone.ts'],
          { env: { ...process.env, VITE_CATALOGUE_BASE_URL: 'https://phone.example.com/' } },
          (error) => resolve(error ? (error.code as number) : 0),
        ),
      );
      expect(code).toBe(0);
      const scripts = readdirSync(path.join(phoneDir, 'assets')).filter((f) => f.endsWith('.js'));
      expect(scripts.some((f) => readFileSync(path.join(phoneDir, 'assets', f), 'utf8').includes('https://phone.example.com/'))).toBe(true);
      expect(existsSync(webPage) ? statSync(webPage).mtimeMs : null).toBe(webBefore);
    } finally {
      if (!hadPhoneDir) rmSync(phoneDir, { recursive: true, force: true });
    }
  }, 60_000);

  it('gives the phone the base address as set, with its problem', () => {
    const env = { VITE_CATALOGUE_BASE_URL: 'https://cdn.example.com/' };
    expect(phoneConfig('ios', env)).toMatchObject({ catalogueBaseUrl: 'https://cdn.example.com/', catalogueBaseProblem: null });
    expect(phoneConfig('android', {})).toMatchObject({ catalogueBaseUrl: '', catalogueBaseProblem: expect.stringMatching(/not set/) });
  });
});

describe('the back button', () => {
  // The app plugin's Android side: while a "backButton" listener is
  // registered, a back press goes to the listeners and nothing else happens;
  // without one the web view goes back in its history, which this app never
  // fills. minimizeApp moves the task to the background, exitApp finishes it.
  function fakeApp() {
    const listeners = new Set<(event: { canGoBack: boolean }) => void>();
    const calls: string[] = [];
    const app = {
      addListener: vi.fn(async (name: string, fn: (event: { canGoBack: boolean }) => void) => {
        if (name === 'backButton') listeners.add(fn);
        return { remove: async () => void listeners.delete(fn) };
      }),
      minimizeApp: vi.fn(async () => void calls.push('minimizeApp')),
      exitApp: vi.fn(async () => void calls.push('exitApp')),
    };
    const press = () => {
      if (listeners.size === 0) calls.push('webView.goBack');
      else listeners.forEach((fn) => fn({ canGoBack: false }));
    };
    return { api: app as unknown as AppApi, press, calls };
  }

  // A platform whose back action and log are the ones given; files and the rest are never touched.
  function usePlatform(parts: Partial<Platform>) {
    let before: Platform | null = null;
    try {
      before = platform();
    } catch {
      // none set up yet
    }
    setPlatform({ ...createNodePlatform('/nonexistent'), ...parts });
    restore = () => void (before && setPlatform(before));
  }
  let restore = () => {};
  afterEach(() => restore());

  const open = (context: UIContext, title: string) => void context.open({ title, message: '', additional: null, actions: [] });

  it('closes the top dialog first, then leaves the app to the background', async () => {
    const { api, press, calls } = fakeApp();
    usePlatform({ back: createNativeBack(api) });
    const context = new UIContext();
    _followBack(context);
    await settle();
    open(context, 'Error (13)');
    open(context, 'Update');
    press();
    expect(context.dialogs.map((d) => d.title)).toEqual(['Error (13)']);
    expect(calls).toEqual([]);
    press();
    expect(context.dialogs).toEqual([]);
    press();
    await settle();
    expect(calls).toEqual(['minimizeApp']);
    // A dialog opened after that is closed by the next press, and the app stays.
    open(context, 'Update');
    press();
    expect(context.dialogs).toEqual([]);
    expect(calls).toEqual(['minimizeApp']);
  });

  it('gives the back button back to the system when it stops listening', async () => {
    const { api, press, calls } = fakeApp();
    const stop = createNativeBack(api).listen(() => calls.push('ours'));
    await settle();
    press();
    stop();
    await settle();
    press();
    expect(calls).toEqual(['ours', 'webView.goBack']);
  });

  it('logs a failure to leave and keeps listening', async () => {
    const { api, press } = fakeApp();
    const logged: string[] = [];
    usePlatform({
      log: { log: (line) => void logged.push(line) },
      back: { ...createNativeBack(api), leave: async () => Promise.reject(nativeError('Not implemented on iOS')) },
    });
    const context = new UIContext();
    _followBack(context);
    await settle();
    press();
    await settle();
    expect(logged).toEqual(['Leaving failed: Error: Not implemented on iOS']);
    open(context, 'Update');
    press();
    expect(context.dialogs).toEqual([]);
  });
});

describe('the phone shells and the web build', () => {
  const read = (file: string) => readFileSync(path.resolve(file), 'utf8');

  it('ask for the browser engines the web build is made for', async () => {
    const { build } = await resolveConfig({ root: path.resolve('.'), logLevel: 'silent' }, 'build', 'production');
    const targets = ([] as string[]).concat(build.target as string | string[]);
    const version = (engine: string) => targets.find((t) => t.startsWith(engine))?.slice(engine.length);
    // The code uses what its target engines have (Array.prototype.at, 100dvh and more):
    // no phone may run it in an older one.
    expect(capacitorConfig.android?.minWebViewVersion).toBe(Number(version('chrome')!.split('.')[0]));
    const deployment = [...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((m) => m[1]);
    expect(deployment.length).toBeGreaterThan(0);
    expect(new Set(deployment)).toEqual(new Set([version('safari')]));
    // An older WebView is shown this page instead.
    expect(existsSync(path.resolve('public', capacitorConfig.server!.errorPath!))).toBe(true);
  });

  it('lock portrait on both phones, as the web manifest does', () => {
    expect(read('android/app/src/main/AndroidManifest.xml')).toMatch(/android:name="\.MainActivity"[^>]*android:screenOrientation="portrait"/);
    const plist = read('ios/App/App/Info.plist');
    const orientations = plist.match(/<key>UISupportedInterfaceOrientations<\/key>\s*<array>([\s\S]*?)<\/array>/)![1];
    expect(orientations.match(/UIInterfaceOrientation\w+/g)).toEqual(['UIInterfaceOrientationPortrait']);
    expect(read('vite.config.ts')).toMatch(/orientation: 'portrait'/);
  });

  it('give the ad SDK the sample application id of its own platform', () => {
    expect(read('ios/App/App/Info.plist')).toMatch(new RegExp(`<key>GADApplicationIdentifier</key>\\s*<string>${SAMPLE_ADS.ios.adsApplicationId}</string>`));
    expect(read('android/app/build.gradle')).toContain(`def sample = '${SAMPLE_ADS.android.adsApplicationId}'`);
  });
});
