import { promises as fs } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { CapacitorException } from '@capacitor/core';
import type { CapacitorFiles } from '../../src/platform/capacitor/capacitorFiles';

type FilesystemApi = ConstructorParameters<typeof CapacitorFiles>[0];
type NativeFilesystem = FilesystemApi & { resolved: string[]; full: (real: string) => boolean };

/**
 * @capacitor/filesystem as its native code treats a path given without a
 * `directory`, on a real folder. Android parses the path as a URI
 * (`Uri.parse(path).path`) and iOS builds `URL(string: path)` and takes its
 * path: both percent-decode the path of a file:// address and cut it at the
 * first "?" or "#"; the file system then resolves any "..". Rename deletes an
 * existing target first and then moves the source; it and writeFile take a
 * folder at the target for something to replace (the harsher reading: the
 * plugin's own checks are in a library that is not in the package). A missing file is rejected
 * with the plugin's code OS-PLUG-FILE-0008, other failures with the system's
 * message. Stat and readdir give sizes and times (ms, rounded).
 * `resolved` records every real path an operation reached. While
 * `full` says so of a real path, writing it fails as on a full disk: the file
 * is created or truncated, then the write fails with ENOSPC.
 */
export function nativeFilesystem(root: string): NativeFilesystem {
  const docs = pathToFileURL(root).href;
  const resolved: string[] = [];

  const resolve = (address: string): string => {
    const real = nativePath(address);
    if (real === null) throw new CapacitorException(`Invalid '${address}' path.`, 'OS-PLUG-FILE-0006' as never);
    resolved.push(real);
    return real;
  };

  const failure = (method: string, address: string, e: unknown): Error => {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return new CapacitorException(`'${method}' failed because file at '${address}' does not exist.`, 'OS-PLUG-FILE-0008' as never);
    return new CapacitorException(`'${method}' failed with: ${(e as Error).message}`, 'OS-PLUG-FILE-0013' as never);
  };

  const call = async <T>(method: string, address: string, work: (real: string) => Promise<T>): Promise<T> => {
    const real = resolve(address);
    try {
      return await work(real);
    } catch (e) {
      throw failure(method, address, e);
    }
  };

  const api = {
    resolved,
    full: (_real: string) => false,
    getUri: async () => ({ uri: docs }),
    stat: ({ path }: { path: string }) =>
      call('stat', path, async (real) => {
        const st = await fs.stat(real);
        return {
          type: st.isDirectory() ? 'directory' : 'file',
          size: st.size,
          ctime: Math.round(st.ctimeMs),
          mtime: Math.round(st.mtimeMs),
          uri: path,
          name: '',
        };
      }),
    readFile: ({ path }: { path: string }) => call('readFile', path, async (real) => ({ data: (await fs.readFile(real)).toString('base64') })),
    writeFile: ({ path, data }: { path: string; data: string }) =>
      call('writeFile', path, async (real) => {
        // The harsher case: a folder at the path is replaced, content and all.
        await fs.rm(real, { recursive: true, force: true });
        if (api.full(real)) {
          await fs.writeFile(real, '');
          throw Object.assign(new Error(`ENOSPC: no space left on device, write`), { code: 'ENOSPC' });
        }
        await fs.writeFile(real, Buffer.from(data, 'base64'));
        return { uri: path };
      }),
    deleteFile: ({ path }: { path: string }) => call('deleteFile', path, (real) => fs.unlink(real)),
    // Both sides give each child's own name and its times in milliseconds, rounded.
    readdir: ({ path: address }: { path: string }) =>
      call('readdir', address, async (real) => {
        const files = [];
        for (const name of await fs.readdir(real)) {
          const st = await fs.stat(path.join(real, name));
          const type = st.isDirectory() ? 'directory' : 'file';
          files.push({
            name,
            type,
            size: st.size,
            ctime: Math.round(st.ctimeMs),
            mtime: Math.round(st.mtimeMs),
            uri: pathToFileURL(path.join(real, name)).href,
          });
        }
        return { files };
      }),
    mkdir: ({ path, recursive }: { path: string; recursive?: boolean }) =>
      call('mkdir', path, async (real) => void (await fs.mkdir(real, { recursive: recursive ?? false }))),
    rename: ({ from, to }: { from: string; to: string }) =>
      call('rename', from, async (source) => {
        const target = resolve(to);
        // Whatever is at the target goes first, a folder with its content included.
        await fs.rm(target, { recursive: true, force: true });
        await fs.rename(source, target);
      }),
  };
  return api as unknown as NativeFilesystem;
}

/** The file a file:// address names on both phones: its path cut at "?" or "#", percent-decoded; null for another address. */
function nativePath(address: string): string | null {
  if (!address.startsWith('file://')) return null;
  return percentDecode(address.slice('file://'.length).split(/[?#]/)[0]);
}

/** %XX escapes to their bytes, read as UTF-8; a stray "%" stays as it is. */
function percentDecode(text: string): string {
  const bytes: number[] = [];
  const encoder = new TextEncoder();
  for (let i = 0; i < text.length; i++) {
    const hex = text.slice(i + 1, i + 3);
    if (text[i] === '%' && /^[0-9a-fA-F]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      const cp = text.codePointAt(i)!;
      if (cp > 0xffff) i++;
      bytes.push(...encoder.encode(String.fromCodePoint(cp)));
    }
  }
  return new TextDecoder().decode(new Uint8Array(bytes));
}

type Os = 'android' | 'ios';

/**
 * @capacitor/file-transfer's downloadFile over Node's fetch and a real folder,
 * as far as the plugin's own code (FileTransferPlugin.kt / .swift and their
 * error files) tells:
 * - `path`: iOS reads it with `URL(string:)` and takes the decoded path, as
 *   the file system plugin does; Android hands the string to Ionic's library,
 *   whose reading is not in the package: taken literally after "file://"
 *   here, so that an address whose meaning depends on decoding goes wrong;
 * - timeouts: Android takes connectTimeout and readTimeout in ms, iOS one
 *   timeout of connectTimeout (else readTimeout) divided by 1000 as whole seconds;
 * - progress events go to every listener of the plugin with the url as given,
 *   throttled to one per 100 ms across all transfers, plus a forced last one
 *   with bytes = contentLength = the total;
 * - rejections carry the code "OS-PLUG-FLTR-00NN" on the error and an info
 *   object in `data`: 8 no connection, 9 a 304, 10 another HTTP error (with
 *   httpStatus, body and headers), 11 anything else;
 * - success resolves with the path only (Android: as given; iOS: decoded):
 *   no status, no headers;
 * - nothing can cancel a running transfer.
 * The transfer itself is Ionic's library, not in the package; modelled from
 * the plugin's documentation and wrapper: any 2xx is a success, redirects are
 * followed, the body is written into the target as it arrives, an error
 * status's body is read as text. Where that is unknown the harsher case: a
 * transfer that fails midway leaves its partial file, an error status leaves
 * an empty one, a timeout mid-body is error 11.
 * `sdk` below 30 models Android 10 and older, where the plugin first asks for
 * the storage permissions (FileTransferPlugin.kt, requestAllPermissions). The
 * app does not declare them, so the system denies them at once and
 * Capacitor's Bridge.java (validatePermissions, reached from Plugin.java's
 * permission callback) rejects the call before the plugin's own callback could
 * answer 6: a message listing the undeclared permissions and no code (a null
 * code is left out of the error object the JS side rebuilds).
 */
export function nativeFileTransfer(os: Os = 'android', { sdk = 34 }: { sdk?: number } = {}) {
  type Progress = { type: 'download'; url: string; bytes: number; contentLength: number; lengthComputable: boolean };
  const listeners = new Set<(p: Progress) => void>();
  const calls: Record<string, unknown>[] = [];
  const running = new Set<Promise<unknown>>();
  let lastProgress = 0;

  const emit = (track: boolean | undefined, p: Progress, force = false) => {
    if (!track) return;
    const now = Date.now();
    if (!force && now - lastProgress < 100) return;
    lastProgress = now;
    for (const listener of listeners) listener(p);
  };
  const failure = (n: number, message: string, extra: Record<string, unknown> = {}) => {
    const code = `OS-PLUG-FLTR-${String(n).padStart(4, '0')}`;
    return new CapacitorException(message, code as never, { code, message, ...extra });
  };

  async function transfer(options: { url: string; path: string; progress?: boolean; connectTimeout?: number; readTimeout?: number }) {
    if (os === 'android' && sdk < 30) {
      throw new CapacitorException(
        'Missing the following permissions in AndroidManifest.xml:\nandroid.permission.READ_EXTERNAL_STORAGE\nandroid.permission.WRITE_EXTERNAL_STORAGE\n',
      );
    }
    try {
      new URL(options.url);
    } catch {
      throw failure(5, `Invalid server URL was provided - ${options.url}`);
    }
    const literal = options.path.startsWith('file://') ? options.path.slice('file://'.length) : null;
    const real = os === 'ios' ? nativePath(options.path) : literal;
    if (real === null) throw failure(4, "The method's input parameters aren't valid.");
    const idleMs = os === 'ios' ? Math.trunc((options.connectTimeout ?? options.readTimeout ?? 60_000) / 1000) * 1000 : (options.readTimeout ?? 60_000);
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let timedOut = false;
    const idle = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, idleMs);
    };
    const generic = (e: unknown) =>
      timedOut
        ? failure(11, os === 'ios' ? 'The operation failed with an error.' : 'The operation failed with an error - timeout', { exception: 'timeout' })
        : failure(11, os === 'ios' ? 'The operation failed with an error.' : `The operation failed with an error - ${(e as Error).message}`);
    idle();
    try {
      let res: Response;
      try {
        res = await fetch(options.url, { signal: controller.signal });
      } catch (e) {
        throw timedOut ? generic(e) : failure(8, 'Failed to connect to server.');
      }
      await fs.mkdir(path.dirname(real), { recursive: true });
      if (res.status < 200 || res.status > 299) {
        await fs.writeFile(real, new Uint8Array(0));
        const body = await res.text();
        const headers = Object.fromEntries(res.headers);
        if (res.status === 304) throw failure(9, 'The server responded with HTTP 304 – Not Modified.', { httpStatus: 304 });
        throw failure(10, `HTTP error: ${res.status}`, { httpStatus: res.status, body, headers });
      }
      const declared = res.headers.get('content-length');
      const contentLength = declared === null ? 0 : Number(declared);
      const out = await fs.open(real, 'w');
      let bytes = 0;
      try {
        const reader = res.body?.getReader();
        while (reader) {
          const { done, value } = await reader.read().catch((e: unknown) => {
            throw generic(e);
          });
          if (done) break;
          idle();
          await out.write(value);
          bytes += value.byteLength;
          emit(options.progress, { type: 'download', url: options.url, bytes, contentLength, lengthComputable: declared !== null });
        }
      } finally {
        await out.close();
      }
      emit(options.progress, { type: 'download', url: options.url, bytes, contentLength: bytes, lengthComputable: true }, true);
      return { path: os === 'ios' ? real : options.path };
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    calls,
    /** Settles once every transfer started so far has ended. */
    idle: () => Promise.allSettled([...running]).then(() => {}),
    downloadFile(options: { url: string; path: string; progress?: boolean; connectTimeout?: number; readTimeout?: number }) {
      calls.push({ ...options });
      const run = transfer(options);
      running.add(run);
      return run;
    },
    async addListener(name: 'progress', listener: (p: Progress) => void) {
      if (name === 'progress') listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    },
  };
}

/**
 * The web view's own server of the app's files, as Capacitor.convertFileSrc
 * addresses it (native-bridge.js: "file://" becomes
 * "<server>/_capacitor_file_"), over a real folder; the path is
 * percent-decoded to the file's. A GET with a Range header: Android's
 * WebViewLocalServer.handleLocalRequest answers 206 but streams the whole file
 * from its start, whatever the range asks, and 404 for a missing file; iOS's
 * WebViewAssetHandler reads just the range, and fails the request for a
 * missing file. Without a Range both give the whole file, 200.
 * `requested` records every URL asked for.
 */
export function webViewFiles(os: Os = 'android') {
  const server = os === 'ios' ? 'capacitor://localhost' : 'https://localhost';
  const requested: string[] = [];
  return {
    requested,
    url: (address: string) => (address.startsWith('file://') ? server + address.replace('file://', '/_capacitor_file_') : address),
    async fetch(url: string, init: RequestInit = {}): Promise<Response> {
      requested.push(url);
      const prefix = `${server}/_capacitor_file_`;
      if (!url.startsWith(prefix)) throw new TypeError('Failed to fetch');
      const real = percentDecode(url.slice(prefix.length).split(/[?#]/)[0]);
      const range = new Headers(init.headers).get('range');
      let size: number;
      try {
        size = (await fs.stat(real)).size;
      } catch {
        if (os === 'ios') throw new TypeError('Load failed');
        return new Response(null, { status: 404 });
      }
      const match = range === null ? null : /^bytes=(\d+)-(\d*)$/.exec(range);
      const [start, end] = os === 'ios' && match ? [Number(match[1]), match[2] === '' ? size - 1 : Number(match[2])] : [0, size - 1];
      const { createReadStream } = await import('node:fs');
      const { Readable } = await import('node:stream');
      const stream = Readable.toWeb(createReadStream(real, { start, end: Math.max(start, end) })) as ReadableStream<Uint8Array>;
      return new Response(size === 0 ? null : stream, { status: range === null ? 200 : 206 });
    },
  };
}
