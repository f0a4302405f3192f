// A page that puts the browser implementations of the platform layer within
// reach of page.evaluate, so tests run them against Chromium's real IndexedDB and fetch.
import { decodeBody } from '../../../src/catalogue/format';
import { createFetchHttp, isBrowserNetworkFailure } from '../../../src/platform/fetchHttp';
import { WebFiles } from '../../../src/platform/web/webFiles';

const probe = {
  files: new WebFiles(),
  http: createFetchHttp({ isConnectionFailure: isBrowserNetworkFailure, stallTimeoutMs: 500 }),
  decodeBody,
};

declare global {
  interface Window {
    probe: typeof probe;
  }
}

window.probe = probe;
