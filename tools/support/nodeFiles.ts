/*
 * Carries out the app's file operations with Node's fs. Paths go to fs as the caller gives them;
 * the root is only reported by documentsPath, for callers to build full paths from. Reads, checks
 * and deletes turn a missing file into null or false and throw other errors on, whereas list and
 * rename let a missing path reject.
 */
import { promises as fs } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { DocumentsFiles, FileView } from '../../src/platform/types';

function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/** The documents directory is a folder the caller gives (a temporary one in tests). */
export class NodeFiles implements DocumentsFiles {
  // A write truncates first, so a crash can leave half a file.
  readonly writesWhole = false;

  constructor(private readonly root: string) {}

  async documentsPath(): Promise<string> {
    // Trailing slashes go, so '/tmp/a//' gives '/tmp/a' and a caller can append '/name'.
    return this.root.replace(/\/+$/, '');
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.stat(path);
      return true;
    } catch (e) {
      // ENOTDIR means a parent in the path is a plain file, so nothing can exist below it.
      if (isMissing(e) || (e as NodeJS.ErrnoException).code === 'ENOTDIR') return false;
      throw e;
    }
  }

  async isDirectory(path: string): Promise<boolean> {
    try {
      return (await fs.stat(path)).isDirectory();
    } catch (e) {
      if (isMissing(e) || (e as NodeJS.ErrnoException).code === 'ENOTDIR') return false;
      throw e;
    }
  }

  async mkdir(path: string, recursive: boolean): Promise<void> {
    // With recursive set, a folder that already exists is no error; without it, the call rejects.
    await fs.mkdir(path, { recursive });
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await fs.readFile(path));
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await fs.writeFile(path, bytes);
  }

  async deleteFile(path: string): Promise<boolean> {
    try {
      await fs.unlink(path);
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  async view(path: string): Promise<FileView | null> {
    let size: number;
    try {
      const st = await fs.stat(path);
      if (!st.isFile()) return null;
      size = st.size;
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
    return {
      url: pathToFileURL(path).href,
      size,
      // Each call opens the file afresh, so it reads the current content, while size stays as it
      // was when the view was made.
      head: async (length) => {
        const file = await fs.open(path, 'r');
        try {
          const buffer = new Uint8Array(length);
          const { bytesRead } = await file.read(buffer, 0, length, 0);
          // A 10-byte file asked for 16 bytes gives 10, without the buffer's zero padding.
          return buffer.subarray(0, bytesRead);
        } finally {
          await file.close();
        }
      },
      // Nothing stays open between calls, as head closes its own handle.
      release() {},
    };
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.rename(from, to);
  }

  async list(path: string): Promise<string[]> {
    return fs.readdir(path);
  }

  async modifiedMs(path: string): Promise<number | null> {
    try {
      const st = await fs.stat(path);
      // A folder gives null, just as a missing file does.
      return st.isFile() ? st.mtimeMs : null;
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }
}
