import { Filesystem } from '@capacitor/filesystem';
import { CapacitorFiles } from '../capacitor/capacitorFiles';
import { soleCopy } from '../soleCopy';
import type { Platform } from '../types';
import { NativeAds } from './nativeAds';
import { createNativeHttp } from './nativeHttp';
import { createNativeLinks } from './nativeLinks';
import { createNativeOpener } from './nativeOpener';

/** The phone: files in the app's data directory, native HTTP, the system's apps, AdMob. */
export function createNativePlatform(): Platform {
  const files = new CapacitorFiles(Filesystem, false);
  return {
    files,
    storage: soleCopy,
    http: createNativeHttp(),
    log: { log: (line) => console.log(line) },
    links: createNativeLinks(),
    opener: createNativeOpener(undefined, Filesystem, (path) => files.address(path)),
    ads: new NativeAds(),
  };
}
