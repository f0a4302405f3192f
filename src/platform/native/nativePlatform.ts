import { Filesystem } from '@capacitor/filesystem';
import type { PhoneOs } from '../../config';
import { CapacitorFiles } from '../capacitor/capacitorFiles';
import { soleCopy } from '../soleCopy';
import type { Platform } from '../types';
import { NativeAds } from './nativeAds';
import { createNativeBack } from './nativeBack';
import { createNativeHttp } from './nativeHttp';
import { createNativeLinks } from './nativeLinks';
import { createNativeOpener } from './nativeOpener';

/** The phone: files in the app's data directory, native HTTP, the system's apps, AdMob, the back button. */
export function createNativePlatform(os: PhoneOs): Platform {
  const files = new CapacitorFiles(Filesystem, false);
  const log = { log: (line: string) => console.log(line) };
  return {
    files,
    storage: soleCopy,
    http: createNativeHttp(),
    log,
    links: createNativeLinks(),
    opener: createNativeOpener(undefined, Filesystem, (path) => files.address(path), os),
    ads: new NativeAds(undefined, log.log),
    back: createNativeBack(),
  };
}
