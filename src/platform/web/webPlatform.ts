import { CapacitorFiles } from '../capacitor/capacitorFiles';
import { createFetchHttp, isBrowserNetworkFailure } from '../fetchHttp';
import type { AdsService, FileOpener, LinkLauncher, Platform } from '../types';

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
function createWebOpener(files: CapacitorFiles): FileOpener {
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

export function createWebPlatform(): Platform {
  const files = new CapacitorFiles(undefined, true);
  return {
    files,
    http: createFetchHttp({ isConnectionFailure: isBrowserNetworkFailure }),
    log: { log: (line) => console.log(line) },
    links,
    opener: createWebOpener(files),
    ads,
  };
}
