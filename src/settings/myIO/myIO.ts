import { ConnectionError } from '../../platform/types';
import { platform } from '../../platform/platform';

/** File and download operations on the app's documents directory. Paths begin with "/". */
export class MyIO {
  /** The documents directory, asked of the platform at every use. */
  static localPath(): Promise<string> {
    return platform().files.documentsPath();
  }

  /** Plain concatenation, nothing normalised: "x" names a sibling of the directory. */
  static async absolute(relative: string): Promise<string> {
    return (await MyIO.localPath()) + relative;
  }

  static async tryCreateDirectory(relative: string, { recursive = false }: { recursive?: boolean } = {}): Promise<boolean> {
    const files = platform().files;
    const path = await MyIO.absolute(relative);
    if (!(await files.isDirectory(path))) await files.mkdir(path, recursive);
    return files.isDirectory(path);
  }

  static async tryDeleteFile(relative: string): Promise<boolean> {
    return platform().files.deleteFile(await MyIO.absolute(relative));
  }

  /** The body of a 200 answer; none for any other status or a connection failure. */
  static async tryGetFileFromUrlAsBytes(url: string): Promise<Uint8Array | null> {
    try {
      const response = await platform().http.get(url);
      return response.status === 200 ? response.body : null;
    } catch (e) {
      if (e instanceof ConnectionError) return null;
      throw e;
    }
  }

  static async writeFileAsBytes(relative: string, bytes: Uint8Array | null): Promise<void> {
    if (bytes === null) throw new Error(`No data to write to ${relative}`);
    await platform().files.writeBytes(await MyIO.absolute(relative), bytes);
  }
}
