import { decodeUtf8 } from '../../common/utf8';
import { platform } from '../../platform/platform';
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
   * it, so a crash or a full disk mid-write leaves the old content whole.
   */
  async replaceAsString(text: string): Promise<MyIOFile> {
    return this.replaceAsBytes(utf8Encoder.encode(text));
  }

  async replaceAsBytes(bytes: Uint8Array): Promise<MyIOFile> {
    const temp = new MyIOFile(this.path + '.tmp');
    await temp.writeAsBytes(bytes);
    await platform().files.rename(await MyIO.absolute(temp.path), await MyIO.absolute(this.path));
    return this;
  }

  async readAsBytes(): Promise<Uint8Array | null> {
    return platform().files.readBytes(await MyIO.absolute(this.path));
  }

  async writeAsBytes(bytes: Uint8Array): Promise<MyIOFile> {
    await platform().files.writeBytes(await MyIO.absolute(this.path), bytes);
    return this;
  }
}
