import type { FileDownloader } from '../types';
import type { NativeOs } from './nativeHttp';

/**
 * The Android release a WebView's user agent names ("Android 9;", "Android
 * 7.1.1;"), or null where it tells nothing sure: no Android in it, or the
 * reduced form Chrome sends in place of the real one ("Android 10; K)").
 */
export function androidRelease(userAgent: string): number | null {
  if (/\bAndroid [\d.]+; K\)/.test(userAgent)) return null;
  const match = /\bAndroid (\d+)(?:\.\d+)*[;)]/.exec(userAgent);
  return match ? Number(match[1]) : null;
}

/**
 * The favourites' downloader for this phone. Android 10 and older (API 29 and
 * lower) make the file transfer plugin ask for storage permissions the app does
 * not declare, which always fails: there the HTTP client's road is taken from
 * the start. Where the release is unknown the native downloader finds that out
 * at its first refusal.
 */
export function favouriteDownloader(os: NativeOs, userAgent: string, native: () => FileDownloader, fallback: FileDownloader): FileDownloader {
  const release = os === 'android' ? androidRelease(userAgent) : null;
  return release !== null && release <= 10 ? fallback : native();
}
