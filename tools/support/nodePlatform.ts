import { createFetchHttp, type FetchHttpOptions } from '../../src/platform/fetchHttp';
import { createHttpDownloader } from '../../src/platform/httpDownloader';
import type { Platform } from '../../src/platform/types';
import { soleCopy } from '../../src/platform/soleCopy';
import { NodeFiles } from './nodeFiles';

/**
 * The app's platform in Node, for the tests and benches that run there:
 * files under `root`, Node's fetch; the parts
 * that only exist on a device (links, opener, ads, back) record what they are asked or do nothing.
 */
export function createNodePlatform(root: string, http: FetchHttpOptions = {}): Platform & { logged: string[]; opened: string[] } {
  const logged: string[] = [];
  const opened: string[] = [];
  const p: Platform & { logged: string[]; opened: string[] } = {
    files: new NodeFiles(root),
    storage: soleCopy,
    http: createFetchHttp(http),
    // Tests replace the client or the files: the downloader asks for them at each use.
    downloads: createHttpDownloader({
      get http() {
        return p.http;
      },
      get files() {
        return p.files;
      },
    }),
    log: { log: (line) => void logged.push(line) },
    links: {
      canOpen: async (url) => /^https?:\/\//i.test(url),
      open: async (url) => void opened.push(url),
    },
    opener: { open: async (path) => void opened.push(path) },
    ads: {
      initialize: async () => {},
      createBanner: (_id, listener) => ({
        load: async () => listener('failedToLoad'),
        show: async () => {},
      }),
    },
    back: { listen: () => () => {}, leave: async () => {} },
    logged,
    opened,
  };
  return p;
}
