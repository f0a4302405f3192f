import { Filesystem } from '@capacitor/filesystem';
import type { PhoneOs } from '../../config';
import { CapacitorFiles } from '../capacitor/capacitorFiles';
import { createHttpDownloader } from '../httpDownloader';
import { soleCopy } from '../soleCopy';
import type { Platform } from '../types';
import { favouriteDownloader } from './androidVersion';
import { NativeAds } from './nativeAds';
import { createNativeBack } from './nativeBack';
import { createNativeDownloader } from './nativeDownloads';
import { createNativeHttp } from './nativeHttp';
import { createNativeLinks } from './nativeLinks';
import { createNativeOpener } from './nativeOpener';

/** The phone: files in the app's data directory, native HTTP and downloads, the system's apps, AdMob, the back button. */
export function createNativePlatform(os: PhoneOs): Platform {
  const files = new CapacitorFiles(Filesystem);
  const log = { log: (line: string) => console.log(line) };
  const http = createNativeHttp(undefined, undefined, os);
  const fallback = createHttpDownloader({ http, files });
  return {
    files,
    storage: soleCopy,
    http,
    // Straight into files; through the HTTP client where the phone refuses that.
    downloads: favouriteDownloader(os, globalThis.navigator?.userAgent ?? '', () => createNativeDownloader(files, fallback, os), fallback),
    log,
    links: createNativeLinks(),
    opener: createNativeOpener(undefined, Filesystem, (path) => files.address(path), os),
    ads: new NativeAds(undefined, log.log),
    back: createNativeBack(),
  };
}
