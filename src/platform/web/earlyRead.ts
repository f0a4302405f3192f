import { Directory, Filesystem } from '@capacitor/filesystem';

type FilesystemApi = Pick<typeof Filesystem, 'getUri' | 'stat' | 'mkdir' | 'readFile' | 'writeFile' | 'deleteFile' | 'rename'>;

/** The stored settings as index.html's first script found them in the plugin's store. */
export interface EarlyEntries {
  /** What the plugin's getUri of the documents directory gives. */
  root: string;
  /** The settings file's path as the plugin keys it. */
  path: string;
  /** Its entry, or null when there is none. */
  entry: { content?: unknown } | null;
}

/** Set by index.html; absent on the phone and where the early read could not start. */
export interface EarlyRead {
  /** The entries, or null when they could not be read (no database yet, another format, a failure). */
  result: Promise<EarlyEntries | null>;
  /** Whether another tab has stored the settings since the read. */
  isStale(): boolean;
  /** Stops listening for other tabs. */
  close(): void;
}

declare global {
  interface Window {
    vexoEarlyRead?: EarlyRead;
  }
}

/**
 * The plugin, with the first look-up of the documents directory and the first
 * read of the settings file answered from what index.html read while the code
 * was loading: the stored settings are then parsed as soon as the code has run,
 * not after a few more trips to IndexedDB. Each is answered the way the web
 * plugin answers it (its missing-file message, empty content as ""). Anything
 * the early read does not know, or a read after another tab stored the
 * settings, goes to the plugin.
 */
export function withEarlyRead(fs: FilesystemApi, early: EarlyRead | undefined): FilesystemApi {
  if (!early) return fs;
  let rootAsked = false;
  let fileAsked = false;
  return {
    async getUri(options) {
      if (!rootAsked && options.directory === Directory.Data && options.path === '') {
        rootAsked = true;
        const got = await early.result;
        if (got) return { uri: got.root };
      }
      return fs.getUri(options);
    },
    async readFile(options) {
      if (!fileAsked && options.directory === undefined) {
        const got = await early.result;
        if (!fileAsked && (got === null || options.path === got.path)) {
          fileAsked = true;
          early.close();
          if (got !== null && !early.isStale()) {
            if (got.entry === null) throw new Error('File does not exist.');
            const content = got.entry.content as string | Blob | undefined;
            return { data: content ? content : '' };
          }
        }
      }
      return fs.readFile(options);
    },
    stat: (options) => fs.stat(options),
    mkdir: (options) => fs.mkdir(options),
    writeFile: (options) => fs.writeFile(options),
    deleteFile: (options) => fs.deleteFile(options),
    rename: (options) => fs.rename(options),
  };
}

/** The web plugin, with what index.html read early. */
export function earlyReadFilesystem(): FilesystemApi {
  return withEarlyRead(Filesystem, typeof window === 'undefined' ? undefined : window.vexoEarlyRead);
}
