import { Directory, Filesystem } from '@capacitor/filesystem';

type FilesystemApi = Pick<typeof Filesystem, 'getUri' | 'stat' | 'mkdir' | 'readFile' | 'writeFile' | 'deleteFile' | 'rename'>;

/** The stored settings as index.html's first script found them in the plugin's store. */
export interface EarlyEntries {
  /** What the plugin's getUri of the documents directory gives. */
  root: string;
  /** The settings file's path as the plugin keys it. */
  path: string;
  /** Its entry, or null when there is none. */
  entry: Entry;
}

/** An entry of the plugin's store, or null when there is none. */
type Entry = { content?: unknown } | null;

/** Set by index.html; absent on the phone and where the early read could not start. */
export interface EarlyRead {
  /** The settings, or null when they could not be read (no database yet, another format, a failure). */
  result: Promise<EarlyEntries | null>;
  /** The entries of the first favourites' images, by the plugin's path. */
  images: Promise<Record<string, Entry>>;
  /** Whether nothing of it may be taken any more: the settings were stored since, or it is old. */
  isStale(): boolean;
}

declare global {
  interface Window {
    vexoEarlyRead?: EarlyRead;
  }
}

/** The plugin's readFile result for an entry: its missing-file message, empty content as "". */
function asRead(entry: Entry): { data: string | Blob } {
  if (entry === null) throw new Error('File does not exist.');
  const content = entry.content as string | Blob | undefined;
  return { data: content ? content : '' };
}

/**
 * The plugin, with the first look-up of the documents directory and the first
 * read of the settings file and of each early image answered from what
 * index.html read while the code was loading: the stored settings are then
 * parsed as soon as the code has run, and the first cards get their images,
 * without more trips to IndexedDB. Each is answered the way the web plugin
 * answers it. Anything the early read does not know, or a read once it is
 * stale, goes to the plugin.
 */
export function withEarlyRead(fs: FilesystemApi, early: EarlyRead | undefined): FilesystemApi {
  if (!early) return fs;
  let rootAsked = false;
  let settingsAsked = false;
  const taken = new Set<string>();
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
      if (options.directory === undefined && !early.isStale()) {
        const got = await early.result;
        if (!settingsAsked && (got === null || options.path === got.path)) {
          settingsAsked = true;
          if (got !== null && !early.isStale()) return asRead(got.entry);
        } else if (got !== null && !taken.has(options.path)) {
          const images = await early.images;
          if (Object.hasOwn(images, options.path) && !taken.has(options.path) && !early.isStale()) {
            taken.add(options.path);
            return asRead(images[options.path]);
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
