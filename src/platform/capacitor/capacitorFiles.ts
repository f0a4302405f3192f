import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { fromBase64, toBase64 } from '../base64';
import type { DocumentsFiles, FileView } from '../types';

type FilesystemApi = Pick<typeof Filesystem, 'getUri' | 'stat' | 'mkdir' | 'readFile' | 'writeFile' | 'deleteFile' | 'rename' | 'readdir'>;

// The plugin reports a missing entry through its message or its code.
function isMissing(e: unknown): boolean {
  const err = e as { message?: unknown; code?: unknown };
  const text = `${typeof err?.message === 'string' ? err.message : ''} ${typeof err?.code === 'string' ? err.code : ''}`;
  return /does not exist|doesn't exist|no such file|not found|ENOENT|OS-PLUG-FILE-0008/i.test(text);
}

/** A file time as the plugin gives it; one that would fall before 1973 in milliseconds is taken as seconds. */
function milliseconds(time: unknown): number | null {
  if (typeof time !== 'number' || !Number.isFinite(time) || time <= 0) return null;
  return time < 1e11 ? time * 1000 : time;
}

/** The bytes as base64, as the plugin passes them to the native side. */
function stored(bytes: Uint8Array, path: string): string {
  const data = toBase64(bytes);
  // btoa gives "" for some very large inputs without throwing; that must not replace a file.
  if (data.length !== 4 * Math.ceil(bytes.length / 3)) throw new Error(`Could not encode ${bytes.length} bytes for ${path}`);
  return data;
}

/** How the phone's web view reaches a file of the app's storage: the URL its own server gives the file, and the page's fetch. */
interface WebViewFiles {
  url(address: string): string;
  fetch(url: string, init: RequestInit): Promise<Response>;
}

const WEB_VIEW_FILES: WebViewFiles = {
  url: (address) => Capacitor.convertFileSrc(address),
  fetch: (url, init) => fetch(url, init),
};

/** At most the first `length` bytes of a response's body; the rest is never read. */
async function firstBytes(response: Response, length: number): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(await response.arrayBuffer()).subarray(0, length);
  const reader = response.body.getReader();
  const out = new Uint8Array(length);
  let size = 0;
  while (size < length) {
    const { done, value } = await reader.read();
    if (done) break;
    const part = value.subarray(0, length - size);
    out.set(part, size);
    size += part.byteLength;
  }
  void reader.cancel().catch(() => {});
  return out.subarray(0, size);
}

/**
 * The phone's files through @capacitor/filesystem, always with whole paths
 * (the documents directory's path followed by ours) and no `directory`
 * option. The plugin is kinder than our rules in places: its writeFile
 * creates a missing parent and replaces a directory, so both are guarded here.
 *
 * Our paths are literal: the documents directory as the plugin reports it,
 * then plain names. The plugin reads a path as a file:// address
 * (percent-decoded, cut at "?" and "#"), so `address` encodes each of our
 * names for it.
 */
export class CapacitorFiles implements DocumentsFiles {
  private root: Promise<string> | null = null;
  // A write truncates first.
  readonly writesWhole = false;

  constructor(
    private readonly fs: FilesystemApi = Filesystem,
    private readonly webView: WebViewFiles = WEB_VIEW_FILES,
  ) {}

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
      // Each level is made here, by our path rules, not by the plugin's recursion.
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

  /** The web view's own URL of the file, which it reads natively: nothing is copied through the bridge. */
  async view(path: string): Promise<FileView | null> {
    const size = await this.sizeOf(path);
    if (size === null) return null;
    const url = this.webView.url(await this.address(path));
    return { url, size, head: (length) => this.readHead(path, length), release() {} };
  }

  /**
   * Up to `length` bytes from the start of the file, through the web view's
   * server of the app's files, asked for that range: iOS reads only the range
   * (WebViewAssetHandler.swift), Android streams the file from its start
   * whatever the range (WebViewLocalServer.java), and no more than `length`
   * is read of that stream.
   */
  async readHead(path: string, length: number): Promise<Uint8Array> {
    const url = this.webView.url(await this.address(path));
    const response = await this.webView.fetch(url, { headers: { Range: `bytes=0-${length - 1}` } });
    if (response.status !== 200 && response.status !== 206) {
      void response.body?.cancel().catch(() => {});
      throw new Error(`Could not read ${path} (status ${response.status})`);
    }
    return firstBytes(response, length);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.requireParent(path);
    if ((await this.type(path)) === 'directory') throw new Error(`Is a directory: ${path}`);
    await this.fs.writeFile({ path: await this.address(path), data: stored(bytes, path), recursive: false });
  }

  async deleteFile(path: string): Promise<boolean> {
    const type = await this.type(path);
    if (type === null) return false;
    if (type === 'directory') throw new Error(`Is a directory: ${path}`);
    await this.fs.deleteFile({ path: await this.address(path) });
    return true;
  }

  async rename(from: string, to: string): Promise<void> {
    await this.fs.rename({ from: await this.address(from), to: await this.address(to) });
  }

  async list(path: string): Promise<string[]> {
    const { files } = await this.fs.readdir({ path: await this.address(path) });
    return files.map((f) => f.name);
  }

  async modifiedMs(path: string): Promise<number | null> {
    try {
      const st = await this.fs.stat({ path: await this.address(path) });
      return st.type === 'directory' ? null : milliseconds(st.mtime);
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  /** The folder that must exist for a file or folder at `path`; null for the documents directory. */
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
