import { FileOpener, type FileOpenerPlugin } from '@capacitor-community/file-opener';
import { Filesystem } from '@capacitor/filesystem';
import type { FileOpener as AppFileOpener } from '../types';

export type FileOpenerApi = Pick<FileOpenerPlugin, 'open'>;
export type StatApi = Pick<typeof Filesystem, 'stat'>;

// Watch-face files have no type the system knows; the user picks the app.
export const WATCH_FACE_MIME = 'application/octet-stream';

/**
 * Opens a stored file with the app the system associates with it. The path is
 * the documents directory's file:// URI followed by our relative path; the
 * file system plugin turns it into the URI of the very file it wrote, escaped
 * as the opener expects (names may hold spaces, "%" or "?").
 */
export function createNativeOpener(opener: FileOpenerApi = FileOpener, fs: StatApi = Filesystem): AppFileOpener {
  return {
    async open(path) {
      const { uri } = await fs.stat({ path });
      await opener.open({ filePath: uri || path, contentType: WATCH_FACE_MIME });
    },
  };
}
