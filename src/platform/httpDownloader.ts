import { sameBytes } from '../common/bytes';
import { limits } from '../limits';
import { ConnectionError, type Download, type FileDownloader, type HttpClient, type HttpRequest, type Platform } from './types';

/** The body of a 200 answer; null for any other status or a connection failure. Other failures are passed on. */
export async function bodyOf200(http: HttpClient, url: string, request?: HttpRequest): Promise<Uint8Array | null> {
  try {
    const response = await http.get(url, request);
    return response.status === 200 ? response.body : null;
  } catch (e) {
    if (e instanceof ConnectionError) return null;
    throw e;
  }
}

/**
 * Downloads as a GET through the platform's HTTP client (which counts the
 * body against the limit as it arrives) into memory, written with one
 * `writeBytes` when stored. Asks `platform` for its client and files at each
 * use, so it follows a platform whose parts are replaced.
 */
export function createHttpDownloader(platform: Pick<Platform, 'http' | 'files'>): FileDownloader {
  return {
    async download(url, _folder, maxBytes) {
      let body = await bodyOf200(platform.http, url, { maxBytes, deadlineMs: limits().downloadDeadlineMs });
      if (body === null) return null;
      const download: Download = {
        async head(length) {
          if (body === null) throw new Error(`Already stored or dropped: ${url}`);
          return body.subarray(0, length);
        },
        async store(path) {
          if (body === null) throw new Error(`Already stored or dropped: ${url}`);
          const bytes = body;
          body = null;
          await platform.files.writeBytes(path, bytes);
        },
        async sameBytesAs(path) {
          if (body === null) throw new Error(`Already stored or dropped: ${url}`);
          if (await platform.files.isDirectory(path)) return false;
          const kept = await platform.files.readBytes(path);
          return kept !== null && sameBytes(kept, body);
        },
        async discard() {
          body = null;
        },
      };
      return download;
    },
  };
}
