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

/**
 * Files through @capacitor/filesystem, always with whole paths (the documents
 * directory's path followed by ours) and no `directory` option. The plugin is
 * kinder than our rules in places: its writeFile creates a missing parent and
 * its rename on the web deletes before it writes, so both are guarded here.
 */
export class CapacitorFiles implements DocumentsFiles {
  constructor(
    private readonly fs: FilesystemApi = Filesystem,
    private readonly web = false,
  ) {}

  async documentsPath(): Promise<string> {
    const { uri } = await this.fs.getUri({ directory: Directory.Data, path: '' });
    return uri.replace(/\/+$/, '');
  }

  private async type(path: string): Promise<'file' | 'directory' | null> {
    try {
      const st = await this.fs.stat({ path });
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
          if (!(await this.isDirectory(parent))) await this.fs.mkdir({ path: parent, recursive: false });
        }
      }
    } else {
      await this.requireParent(path);
    }
    await this.fs.mkdir({ path, recursive: false });
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    let data: string | Blob;
    try {
      ({ data } = await this.fs.readFile({ path }));
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    return fromBase64(data);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.requireParent(path);
    if ((await this.type(path)) === 'directory') throw new Error(`Is a directory: ${path}`);
    const data = toBase64(bytes);
    await this.fs.writeFile({ path, data, recursive: false });
    // The web plugin settles when IndexedDB accepts the put, before its
    // transaction commits; a full quota aborts the commit and the plugin never
    // hears of it. A read waits for that transaction, so it tells what landed.
    if (this.web) {
      const { data: stored } = await this.fs.readFile({ path }).catch(() => ({ data: null }));
      if (stored !== data) throw new Error(`The write did not land (storage full?): ${path}`);
    }
  }

  async deleteFile(path: string): Promise<boolean> {
    const type = await this.type(path);
    if (type === null) return false;
    if (type === 'directory') throw new Error(`Is a directory: ${path}`);
    await this.fs.deleteFile({ path });
    return true;
  }

  async rename(from: string, to: string): Promise<void> {
    if (!this.web) {
      await this.fs.rename({ from, to });
      return;
    }
    // On the web one write is one IndexedDB put, so copy-then-delete never
    // leaves the target missing, which the plugin's own rename can.
    const bytes = await this.readBytes(from);
    if (bytes === null) throw new Error(`File does not exist: ${from}`);
    await this.writeBytes(to, bytes);
    await this.fs.deleteFile({ path: from });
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
