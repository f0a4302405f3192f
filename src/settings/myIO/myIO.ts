import { bodyOf200 } from '../../platform/httpDownloader';
import { platform } from '../../platform/platform';
import type { Download } from '../../platform/types';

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

  static async exists(relative: string): Promise<boolean> {
    return platform().files.exists(await MyIO.absolute(relative));
  }

  static async tryDeleteFile(relative: string): Promise<boolean> {
    return platform().files.deleteFile(await MyIO.absolute(relative));
  }

  /** The body of a 200 answer; none for any other status or a connection failure. */
  static tryGetFileFromUrlAsBytes(url: string): Promise<Uint8Array | null> {
    return bodyOf200(platform().http, url);
  }

  /**
   * As `tryGetFileFromUrlAsBytes`, but the body goes to a file of the folder
   * only when stored: on the phone it is downloaded straight into a
   * temporary file there, never through the app's memory. Its `store` takes
   * a relative path. `maxBytes`: the limit of the file's kind (default: the favourite limit).
   */
  static async tryDownloadFile(url: string, relativeFolder: string, maxBytes?: number): Promise<Download | null> {
    const download = await platform().downloads.download(url, await MyIO.absolute(relativeFolder), maxBytes);
    if (download === null) return null;
    return {
      head: (length) => download.head(length),
      store: async (relative) => download.store(await MyIO.absolute(relative)),
      sameBytesAs: async (relative) => download.sameBytesAs(await MyIO.absolute(relative)),
      discard: () => download.discard(),
    };
  }

  static async writeFileAsBytes(relative: string, bytes: Uint8Array | null): Promise<void> {
    if (bytes === null) throw new Error(`No data to write to ${relative}`);
    await platform().files.writeBytes(await MyIO.absolute(relative), bytes);
  }
}
