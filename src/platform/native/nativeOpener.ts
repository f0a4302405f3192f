import { FileOpener, type FileOpenerPlugin } from '@capacitor-community/file-opener';
import { Filesystem } from '@capacitor/filesystem';
import type { FileOpener as AppFileOpener } from '../types';

type FileOpenerApi = Pick<FileOpenerPlugin, 'open'>;
type StatApi = Pick<typeof Filesystem, 'stat'>;

// Watch-face files have no type the system knows; the user picks the app.
const WATCH_FACE_MIME = 'application/octet-stream';

/**
 * Opens a stored file with an app the user picks. The path is the documents
 * directory's file:// URI followed by our relative path; it goes to the file
 * system plugin in the form our files give it (`address`), and the plugin turns
 * that into the URI of the very file it wrote, escaped as the opener expects
 * (names may hold spaces, "%" or "?").
 *
 * Android: the system's chooser. Asking for the default app fails outright
 * when no app claims the type; the chooser always opens, and says so itself
 * when no app can take the file. iOS: the preview sheet, whose share button
 * offers every app and "Save to Files"; its "Open in" menu (the other choice)
 * fails when no app declares the generic data type.
 */
export function createNativeOpener(
  opener: FileOpenerApi = FileOpener,
  fs: StatApi = Filesystem,
  address: (path: string) => Promise<string> = async (path) => path,
  os: 'android' | 'ios' = 'android',
): AppFileOpener {
  return {
    async open(path) {
      const { uri } = await fs.stat({ path: await address(path) });
      await opener.open({ filePath: uri || path, contentType: WATCH_FACE_MIME, openWithDefault: os === 'ios' });
    },
  };
}
