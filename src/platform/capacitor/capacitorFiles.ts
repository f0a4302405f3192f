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

  constructor(
    private readonly fs: FilesystemApi = Filesystem,
    private readonly web = false,
  ) {}

  /** One IndexedDB put on the web; a native write truncates first. */
  get writesWhole(): boolean {
    return this.web;
  }

  // The documents directory does not move while the app runs: asked of the plugin once.
  documentsPath(): Promise<string> {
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
    await this.requireParent(path);
    // The web plugin refuses a directory itself; the native one would replace it.
    if (!this.web && (await this.type(path)) === 'directory') throw new Error(`Is a directory: ${path}`);
    const address = await this.address(path);
    const data = toBase64(bytes);
    // btoa gives "" for some very large inputs without throwing; that must not replace a file.
    const length = base64Length(bytes.length);
    if (data.length !== length) throw new Error(`Could not encode ${bytes.length} bytes for ${path}`);
    await this.fs.writeFile({ path: address, data, recursive: false });
    // The web plugin settles when IndexedDB accepts the put, before its
    // transaction commits; a full quota aborts the commit and the plugin never
    // hears of it. A read waits for that transaction, so it tells what landed,
    // measured against what was meant to land, not against what was sent.
    if (this.web) {
      const { data: stored } = await this.fs.readFile({ path: address }).catch(() => ({ data: null }));
      if (typeof stored !== 'string' || stored.length !== length || stored !== data) {
        throw new Error(`The write did not land (storage full?): ${path}`);
      }
    }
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

  private async requireParent(path: string): Promise<void> {
    const parent = path.slice(0, path.lastIndexOf('/'));
    // The web plugin keeps no entry for the documents directory itself.
    if (parent === '' || parent === (await this.documentsPath())) return;
    if ((await this.type(parent)) !== 'directory') {
      throw new Error(`Parent directory must exist: ${parent}`);
    }
  }
}
