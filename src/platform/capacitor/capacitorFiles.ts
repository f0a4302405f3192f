import { Directory, Filesystem } from '@capacitor/filesystem';
import { fromBase64, toBase64 } from '../base64';
import type { DocumentsFiles } from '../types';

type FilesystemApi = Pick<
  typeof Filesystem,
  'getUri' | 'stat' | 'mkdir' | 'readFile' | 'writeFile' | 'deleteFile' | 'rename'
>;

// The plugin reports a missing entry only through its message (web) or code (native).
function isMissing(e: unknown): boolean {
  const err = e as { message?: unknown; code?: unknown };
  const text = `${typeof err?.message === 'string' ? err.message : ''} ${typeof err?.code === 'string' ? err.code : ''}`;
  return /does not exist|doesn't exist|no such file|not found|ENOENT|OS-PLUG-FILE-0008/i.test(text);
}

/** The length of the base64 form of `byteLength` bytes, padding included. */
function base64Length(byteLength: number): number {
  return 4 * Math.ceil(byteLength / 3);
}

/** A file's content as the plugin stores it (base64, or a Blob of the bytes), and the length that form must have. */
interface Encoded {
  data: string | Blob;
  length: number;
}

// From this size on a file's bytes are stored as they are, in a Blob, which the
// plugin's store holds as well (its own writes and downloads put Blobs) and every
// copy of this app reads: base64 made and compared on the main thread costs about
// 20 ms a megabyte in Chromium at CPU 1× (a watch face may be megabytes), a Blob
// a copy. Below it base64 is the cheaper of the two (a few tenths of a millisecond).
const BLOB_FROM_BYTES = 32 * 1024;

/** What a file write stores: the bytes themselves from BLOB_FROM_BYTES on, else their base64. */
function storedFile(bytes: Uint8Array, path: string): Encoded {
  if (bytes.length < BLOB_FROM_BYTES) return stored(bytes, path);
  const data = new Blob([bytes as BlobPart]);
  return { data, length: data.size };
}

function stored(bytes: Uint8Array, path: string): Encoded {
  const data = toBase64(bytes);
  // btoa gives "" for some very large inputs without throwing; that must not replace a file.
  const length = base64Length(bytes.length);
  if (data.length !== length) throw new Error(`Could not encode ${bytes.length} bytes for ${path}`);
  return { data, length };
}

/** An entry of the web plugin's store, as far as a write looks at it. */
interface StoredEntry {
  type?: string;
  ctime?: number;
  content?: unknown;
}

/**
 * Files through @capacitor/filesystem, always with whole paths (the documents
 * directory's path followed by ours) and no `directory` option. The plugin is
 * kinder than our rules in places: its writeFile creates a missing parent and
 * its rename on the web deletes before it writes, so both are guarded here.
 *
 * Our paths are literal: the documents directory as the plugin reports it,
 * then plain names. On the phone the plugin reads a path as a file:// address
 * (percent-decoded, cut at "?" and "#"), so `address` encodes each of our
 * names for it; the web plugin keeps paths as they are.
 */
export class CapacitorFiles implements DocumentsFiles {
  private root: Promise<string> | null = null;
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly fs: FilesystemApi = Filesystem,
    private readonly web = false,
  ) {}

  /** One IndexedDB put on the web; a native write truncates first. */
  get writesWhole(): boolean {
    return this.web;
  }

  // The documents directory does not move while the app runs: asked of the plugin once.
  // The web plugin answers with its own name for it, whatever the database holds,
  // after two reads of it that would hold up the first file read at start.
  documentsPath(): Promise<string> {
    if (this.web) return (this.root ??= Promise.resolve(`/${Directory.Data}`));
    this.root ??= this.fs.getUri({ directory: Directory.Data, path: '' }).then(
      ({ uri }) => uri.replace(/\/+$/, ''),
      (e: unknown) => {
        this.root = null;
        throw e;
      },
    );
    return this.root;
  }

  /**
   * The address the plugin gets for one of our paths. Each segment below the
   * documents directory is percent-encoded, so no "%", "?" or "#" in a name is
   * read as more than itself; "." and ".." segments, which the file system
   * would resolve, and paths outside the directory are refused.
   */
  async address(path: string): Promise<string> {
    if (this.web) return path;
    const root = await this.documentsPath();
    if (path === root) return root;
    if (!path.startsWith(root + '/')) throw new Error(`Not in the documents directory: ${path}`);
    const names = path.slice(root.length + 1).split('/');
    if (names.some((name) => name === '' || name === '.' || name === '..')) throw new Error(`Not a plain path: ${path}`);
    try {
      return `${root}/${names.map(encodeURIComponent).join('/')}`;
    } catch {
      // Half of a surrogate pair has no UTF-8 form.
      throw new Error(`Not a plain path: ${path}`);
    }
  }

  private async type(path: string): Promise<'file' | 'directory' | null> {
    try {
      const st = await this.fs.stat({ path: await this.address(path) });
      return st.type === 'directory' ? 'directory' : 'file';
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  /** The length of the file at the path in bytes; null when there is no file. On the phone only. */
  async sizeOf(path: string): Promise<number | null> {
    try {
      const st = await this.fs.stat({ path: await this.address(path) });
      return st.type === 'directory' ? null : st.size;
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.type(path)) !== null;
  }

  async isDirectory(path: string): Promise<boolean> {
    return (await this.type(path)) === 'directory';
  }

  async mkdir(path: string, recursive: boolean): Promise<void> {
    if (recursive) {
      // The web plugin's own recursion assumes a `directory` option and would
      // create the parents outside ours, so each level is made here.
      const root = await this.documentsPath();
      if (path.startsWith(root + '/')) {
        const parts = path.slice(root.length + 1).split('/');
        for (let i = 1; i < parts.length; i++) {
          const parent = `${root}/${parts.slice(0, i).join('/')}`;
          if (!(await this.isDirectory(parent))) await this.fs.mkdir({ path: await this.address(parent), recursive: false });
        }
      }
    } else {
      await this.requireParent(path);
    }
    await this.fs.mkdir({ path: await this.address(path), recursive: false });
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    let data: string | Blob;
    try {
      ({ data } = await this.fs.readFile({ path: await this.address(path) }));
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    return fromBase64(data);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // On the web the put looks for the parent and for a directory at the path itself, in its own transaction;
    // the native plugin would replace a directory.
    const parent = this.web ? await this.parentToCheck(path) : null;
    if (!this.web) {
      await this.requireParent(path);
      if ((await this.type(path)) === 'directory') throw new Error(`Is a directory: ${path}`);
    }
    const address = await this.address(path);
    if (this.web) {
      const encoded = storedFile(bytes, path);
      return this.putWhole(address, parent, () => encoded);
    }
    await this.fs.writeFile({ path: address, data: stored(bytes, path).data, recursive: false });
  }

  /** On the web only (see DocumentsFiles): the file's read and its write in one IndexedDB transaction. */
  get update(): DocumentsFiles['update'] {
    return this.web ? this.updateWhole : undefined;
  }

  private readonly updateWhole = async (path: string, next: (stored: Uint8Array | null) => Uint8Array): Promise<void> => {
    const parent = await this.parentToCheck(path);
    const address = await this.address(path);
    await this.putWhole(address, parent, (entry) => {
      let bytes: Uint8Array | null = null;
      // Content the plugin keeps as a Blob would take an asynchronous read: none readable here.
      if (typeof entry?.content === 'string') {
        try {
          bytes = fromBase64(entry.content);
        } catch {
          bytes = null;
        }
      }
      return stored(next(bytes), path);
    });
  };

  /**
   * A web write as one IndexedDB transaction on the plugin's own store ("Disc",
   * "FileStorage", one entry per path, base64 or Blob content): the entry is put,
   * read back and measured against what was meant to land (a text compared
   * whole, a Blob by its size), and the transaction's
   * completion says it was committed (a full quota aborts it; the plugin's own
   * write settles before the commit and never hears of that). What is put is
   * made by `content` from the entry found there (none for a new file). A
   * `parent` is looked up in the same transaction (the plugin's stat in one step
   * less) and must be a directory.
   */
  private async putWhole(path: string, parent: string | null, content: (entry: StoredEntry | undefined) => Encoded): Promise<void> {
    const db = await (this.db ??= this.openDatabase());
    const failed = () => new Error(`The write did not land (storage full?): ${path}`);
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('FileStorage', 'readwrite');
      const store = tx.objectStore('FileStorage');
      let refused: Error | null = null;
      if (parent !== null) {
        // The key the plugin gives a folder, then the one its stat also tries. Should the
        // entry at the path come first and be put, the abort undoes that put.
        const key = '/' + parent.replace(/^[/]+|[/]+$/g, '');
        const check = (entry: { type?: string } | undefined) => {
          if (entry?.type === 'directory') return;
          refused = new Error(`Parent directory must exist: ${parent}`);
          tx.abort();
        };
        const folder = store.get(key);
        folder.onsuccess = () => {
          if (folder.result !== undefined) return check(folder.result as { type?: string });
          const slashed = store.get(key + '/');
          slashed.onsuccess = () => check(slashed.result as { type?: string } | undefined);
        };
      }
      const old = store.get(path);
      old.onsuccess = () => {
        if (refused !== null) return;
        const entry = old.result as StoredEntry | undefined;
        if (entry?.type === 'directory') {
          refused = new Error(`Is a directory: ${path}`);
          return tx.abort();
        }
        const now = Date.now();
        const folder = path.slice(0, path.lastIndexOf('/'));
        let data: string | Blob;
        let length: number;
        try {
          ({ data, length } = content(entry));
          const size = typeof data === 'string' ? data.length : data.size;
          const put = store.put({ path, folder, type: 'file', size, ctime: entry?.ctime ?? now, mtime: now, content: data });
          put.onerror = () => void (refused ??= put.error);
        } catch (e) {
          refused = e as Error;
          return tx.abort();
        }
        const back = store.get(path);
        back.onsuccess = () => {
          const kept = (back.result as { content?: unknown } | undefined)?.content;
          const landed =
            typeof data === 'string' ? typeof kept === 'string' && kept.length === length && kept === data : kept instanceof Blob && kept.size === length;
          if (!landed) {
            refused = failed();
            tx.abort();
          }
        };
      };
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(refused ?? failed());
    });
  }

  /** Opened once the plugin has (on a first run, created) its database: asking it a path does that. */
  private async openDatabase(): Promise<IDBDatabase> {
    await this.fs.getUri({ directory: Directory.Data, path: '' });
    return new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('Disc');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
  }

  async deleteFile(path: string): Promise<boolean> {
    const type = await this.type(path);
    if (type === null) return false;
    if (type === 'directory') throw new Error(`Is a directory: ${path}`);
    await this.fs.deleteFile({ path: await this.address(path) });
    return true;
  }

  async rename(from: string, to: string): Promise<void> {
    if (!this.web) {
      await this.fs.rename({ from: await this.address(from), to: await this.address(to) });
      return;
    }
    // On the web one write is one IndexedDB put, so copy-then-delete never
    // leaves the target missing, which the plugin's own rename can.
    const bytes = await this.readBytes(from);
    if (bytes === null) throw new Error(`File does not exist: ${from}`);
    await this.writeBytes(to, bytes);
    await this.fs.deleteFile({ path: await this.address(from) });
  }

  /** The folder that must exist for a file or folder at `path`; null for the documents directory, of which the web plugin keeps no entry. */
  private async parentToCheck(path: string): Promise<string | null> {
    const parent = path.slice(0, path.lastIndexOf('/'));
    return parent === '' || parent === (await this.documentsPath()) ? null : parent;
  }

  private async requireParent(path: string): Promise<void> {
    const parent = await this.parentToCheck(path);
    if (parent !== null && (await this.type(parent)) !== 'directory') {
      throw new Error(`Parent directory must exist: ${parent}`);
    }
  }
}
