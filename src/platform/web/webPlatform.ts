import { createFetchHttp, isBrowserNetworkFailure } from '../fetchHttp';
import { createHttpDownloader } from '../httpDownloader';
import type { AdsService, DocumentsFiles, FileOpener, LinkLauncher, Platform, SharedStorage } from '../types';
import { createHistoryBack } from './historyBack';
import { WebFiles } from './webFiles';

// In a browser a new tab is the app that opens a link.
const links: LinkLauncher = {
  async canOpen(url) {
    return /^https?:\/\//i.test(url);
  },
  async open(url) {
    window.open(url, '_blank', 'noopener');
  },
};

/** The browser: the share sheet where it takes files, else a download under the file's name. */
function createWebOpener(files: DocumentsFiles): FileOpener {
  return {
    async open(path) {
      const bytes = await files.readBytes(path);
      if (bytes === null) return;
      const name = path.slice(path.lastIndexOf('/') + 1);
      const file = new File([bytes as BlobPart], name, { type: 'application/octet-stream' });
      if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
        try {
          await navigator.share({ files: [file], title: name });
          return;
        } catch (e) {
          if ((e as Error)?.name === 'AbortError') return;
        }
      }
      const url = URL.createObjectURL(file);
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      document.body.appendChild(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };
}

// There is no ad network in the browser: every banner fails to load, once.
const ads: AdsService = {
  async initialize() {},
  createBanner(_adUnitId, listener) {
    let reported = false;
    return {
      async load() {
        if (reported) return;
        reported = true;
        setTimeout(() => listener('failedToLoad'), 0);
      },
      async show() {},
    };
  },
};

/** The tabs of one origin: a Web Lock serialises their changes (a settings save in one IndexedDB transaction needs none), a BroadcastChannel carries the news. */
function createWebStorage(name = 'vexo-settings'): SharedStorage {
  const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(name) : null;
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  return {
    shared: true,
    exclusive: <T>(work: () => Promise<T>): Promise<T> => (locks ? (locks.request(name, work) as Promise<T>) : work()),
    announce: () => channel?.postMessage('stored'),
    onAnnounce: (listener) => channel?.addEventListener('message', () => listener()),
  };
}

export function createWebPlatform(): Platform {
  const files = new WebFiles();
  const http = createFetchHttp({ isConnectionFailure: isBrowserNetworkFailure });
  return {
    files,
    storage: createWebStorage(),
    http,
    downloads: createHttpDownloader({ http, files }),
    log: { log: (line) => console.log(line) },
    links,
    opener: createWebOpener(files),
    ads,
    back: createHistoryBack(),
  };
}
