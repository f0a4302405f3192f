import { decodeUtf8 } from '../../common/utf8';
import { platform } from '../../platform/platform';
import type { FileView } from '../../platform/types';
import { MyIO } from './myIO';

/** A missing file, as readAsString reports it: empty message, empty path. */
export class FileSystemError extends Error {
  readonly path: string;
  constructor(message = '', path = '') {
    super(message);
    this.name = 'FileSystemError';
    this.path = path;
  }
}

const utf8Encoder = new TextEncoder();

/** One file in the documents directory, by its path relative to it ("/settings.json"). */
export class MyIOFile {
  constructor(readonly path: string) {}

  async readAsString(): Promise<string> {
    const bytes = await this.readAsBytes();
    if (bytes === null) throw new FileSystemError();
    return decodeUtf8(bytes);
  }

  async writeAsString(text: string): Promise<MyIOFile> {
    return this.writeAsBytes(utf8Encoder.encode(text));
  }

  /**
   * Replaces the file in one step: a sibling temporary file, then a rename over
   * it, so a crash or a full disk mid-write leaves the old content whole. (The
   * phone's rename deletes the target before it moves: a crash between the two
   * leaves the whole new content in the temporary file alone.)
   */
  async replaceAsString(text: string): Promise<MyIOFile> {
    return this.replaceAsBytes(utf8Encoder.encode(text));
  }

  async replaceAsBytes(bytes: Uint8Array): Promise<MyIOFile> {
    if (platform().files.writesWhole) return this.writeAsBytes(bytes);
    await (await this.temporary().writeAsBytes(bytes)).renameTo(this.path);
    return this;
  }

  /** Whether `updateAsBytes` reads and writes in one step here. */
  get updatesInOneStep(): boolean {
    return platform().files.update !== undefined;
  }

  /**
   * Where the platform reads and writes a file in one step (see
   * DocumentsFiles.update): replaces the file with what `next` makes of its
   * bytes, and gives true. False, with nothing done, where it cannot.
   */
  async updateAsBytes(next: (stored: Uint8Array | null) => Uint8Array): Promise<boolean> {
    const { update } = platform().files;
    if (update === undefined) return false;
    await update(await MyIO.absolute(this.path), next);
    return true;
  }

  /** The sibling that `replaceAsBytes` writes first. */
  temporary(): MyIOFile {
    return new MyIOFile(this.path + '.tmp');
  }

  /** Moves the file to `path`, replacing what is there. */
  async renameTo(path: string): Promise<MyIOFile> {
    await platform().files.rename(await MyIO.absolute(this.path), await MyIO.absolute(path));
    return new MyIOFile(path);
  }

  async readAsBytes(): Promise<Uint8Array | null> {
    return platform().files.readBytes(await MyIO.absolute(this.path));
  }

  /** The file as an image element loads it, without reading it here; null when there is none. */
  async view(): Promise<FileView | null> {
    return platform().files.view(await MyIO.absolute(this.path));
  }

  async writeAsBytes(bytes: Uint8Array): Promise<MyIOFile> {
    await platform().files.writeBytes(await MyIO.absolute(this.path), bytes);
    return this;
  }
}
