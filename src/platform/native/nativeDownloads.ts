import type { PluginListenerHandle } from '@capacitor/core';
import { FileTransfer, type DownloadFileOptions, type DownloadFileResult, type ProgressStatus } from '@capacitor/file-transfer';
import { sameBytes } from '../../common/bytes';
import { BodyTooLargeError, limits } from '../../limits';
import type { CapacitorFiles } from '../capacitor/capacitorFiles';
import type { Download, FileDownloader } from '../types';
import type { NativeOs } from './nativeHttp';

interface FileTransferApi {
  downloadFile(options: DownloadFileOptions): Promise<DownloadFileResult>;
  addListener(eventName: 'progress', listener: (progress: ProgressStatus) => void): Promise<PluginListenerHandle>;
}

// The plugin's error codes, as both native sides reject with them.
const PERMISSION_DENIED = 'OS-PLUG-FLTR-0006';
const CONNECTION_FAILED = 'OS-PLUG-FLTR-0008';
const NOT_MODIFIED = 'OS-PLUG-FLTR-0009';
const HTTP_ERROR = 'OS-PLUG-FLTR-0010';

function errorCode(e: unknown): string {
  const err = (e ?? {}) as { code?: unknown; data?: { code?: unknown } };
  return String(err.code ?? err.data?.code ?? '');
}

/**
 * Whether a rejection says the plugin may not work here: its own answer to a
 * refused permission, or, before the plugin can give that, Capacitor's bridge
 * refusing the permission request because the manifest does not declare what
 * it asks for (a message with no code).
 */
function isStorageRefusal(e: unknown): boolean {
  const code = errorCode(e);
  if (code === PERMISSION_DENIED) return true;
  const message = (e as { message?: unknown } | null)?.message;
  return code === '' && typeof message === 'string' && message.startsWith('Missing the following permissions in AndroidManifest.xml');
}

/**
 * Partial downloads have a folder of their own in the target's folder: no
 * favourite's file is ever one of them, and their addresses hold no character
 * that decoding could change, however the plugin reads a path. Numbered by the
 * downloads running at once, from 0 up, so what a crash left in a slot is
 * replaced by the next download in it instead of adding up.
 */
const PARTIAL_FOLDER = '.downloading';

/**
 * Favourite files on the phone through @capacitor/file-transfer: the native
 * side writes the body straight into a partial file of the folder, and only
 * a whole file within the limit is moved to its place. Its success says
 * nothing of the status or headers: any 2xx it takes counts, so an empty
 * file, all that a 204 leaves, counts as no 200 answer. The plugin cannot
 * stop a transfer: one found over the limit (by a progress event, else by the
 * file's size) fails at once, but its file keeps growing until the body ends
 * or the read timeout hits, and is deleted then; so for one that passes the
 * download deadline.
 *
 * Android before 11 asks for storage permissions that the app does not
 * declare, and every download is refused there: `fallback` takes over from
 * the first refusal on. Where the version is known beforehand the platform
 * does not use this downloader at all there.
 */
export function createNativeDownloader(
  files: CapacitorFiles,
  fallback: FileDownloader,
  os: NativeOs,
  transfer: FileTransferApi = FileTransfer,
  stallTimeoutMs?: number,
): FileDownloader {
  const slots = new Set<number>();
  const made = new Map<string, Promise<void>>();
  let denied = false;

  const partialFolder = async (folder: string) => {
    const dir = `${folder}/${PARTIAL_FOLDER}`;
    let ready = made.get(dir);
    if (!ready) {
      ready = (async () => {
        if (!(await files.isDirectory(dir))) await files.mkdir(dir, false);
      })();
      made.set(dir, ready);
      ready.catch(() => made.delete(dir));
    }
    await ready;
    return dir;
  };

  const take = () => {
    let slot = 0;
    while (slots.has(slot)) slot++;
    slots.add(slot);
    return slot;
  };

  return {
    async download(url, folder, maxBytes = limits().favouriteMaxBytes) {
      if (denied) return fallback.download(url, folder, maxBytes);
      const href = new URL(url).href; // an unparsable address fails as itself
      const slot = take();
      let temp: string;
      let address: string;
      try {
        temp = `${await partialFolder(folder)}/${slot}`;
        address = await files.address(temp);
        await files.deleteFile(temp);
      } catch (e) {
        slots.delete(slot);
        throw e;
      }
      // The stall limit is both timeouts; iOS takes them in whole seconds (999 ms would be none).
      const stall = stallTimeoutMs ?? limits().stallTimeoutMs;
      const timeout = os === 'ios' ? Math.max(1, Math.ceil(stall / 1000)) * 1000 : stall;

      let overLimit!: () => void;
      const tooLarge = new Promise<'tooLarge'>((resolve) => (overLimit = () => resolve('tooLarge')));
      // Progress events are the plugin's, for every transfer, throttled across
      // them all: ours are those of our address, and the file's size decides in the end.
      let listener: PluginListenerHandle;
      try {
        listener = await transfer.addListener('progress', (p) => {
          if (p.type !== 'download' || p.url !== href) return;
          if (p.bytes > maxBytes || (p.lengthComputable && p.contentLength > maxBytes)) overLimit();
        });
      } catch (e) {
        slots.delete(slot);
        throw e;
      }
      const ended = transfer
        .downloadFile({ url: href, path: address, progress: true, connectTimeout: timeout, readTimeout: timeout })
        .then(
          () => null,
          (e: unknown) => ({ failure: e }),
        )
        .finally(() => void listener.remove().catch(() => {}));
      // Once the native side has stopped writing: the temporary file goes, the slot is free again.
      const drop = () =>
        ended.then(async () => {
          try {
            await files.deleteFile(temp);
          } finally {
            slots.delete(slot);
          }
        });

      // Past the deadline the add fails as at a lost connection; the transfer, which nothing can stop, ends on its own.
      let overdue!: () => void;
      const late = new Promise<'late'>((resolve) => (overdue = () => resolve('late')));
      const deadline = setTimeout(overdue, limits().downloadDeadlineMs);
      const first = await Promise.race([ended, tooLarge, late]).finally(() => clearTimeout(deadline));
      if (first === 'tooLarge' || first === 'late') {
        void drop().catch(() => {});
        if (first === 'late') return null;
        throw new BodyTooLargeError(url, maxBytes);
      }
      if (first !== null) {
        await drop();
        if (isStorageRefusal(first.failure)) {
          denied = true;
          return fallback.download(url, folder, maxBytes);
        }
        const code = errorCode(first.failure);
        if (code === CONNECTION_FAILED || code === HTTP_ERROR || code === NOT_MODIFIED) return null;
        throw first.failure;
      }
      let size: number | null;
      try {
        size = await files.sizeOf(temp);
      } catch (e) {
        await drop();
        throw e;
      }
      if (size === null || size > maxBytes || size === 0) {
        await drop();
        if (size === null) throw new Error(`The download left no file: ${url}`);
        if (size === 0) return null;
        throw new BodyTooLargeError(url, maxBytes);
      }

      let done = false;
      const download: Download = {
        async head(length) {
          if (done) throw new Error(`Already stored or dropped: ${url}`);
          return files.readHead(temp, length);
        },
        async store(path) {
          if (done) throw new Error(`Already stored or dropped: ${url}`);
          if (path.slice(0, path.lastIndexOf('/')) !== folder) throw new Error(`Not in ${folder}: ${path}`);
          done = true;
          try {
            // The native rename would take a folder (ours among them) for a file to replace.
            if (await files.isDirectory(path)) throw new Error(`Is a directory: ${path}`);
            await files.rename(temp, path);
          } catch (e) {
            await drop();
            throw e;
          }
          slots.delete(slot);
        },
        // Sizes first: only files of one length are read whole, the two of them.
        async sameBytesAs(path) {
          if (done) throw new Error(`Already stored or dropped: ${url}`);
          if ((await files.sizeOf(path)) !== size) return false;
          const [ours, kept] = await Promise.all([files.readBytes(temp), files.readBytes(path)]);
          return ours !== null && kept !== null && sameBytes(ours, kept);
        },
        async discard() {
          if (done) return;
          done = true;
          await drop();
        },
      };
      return download;
    },
  };
}
