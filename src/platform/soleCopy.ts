import type { SharedStorage } from './types';

/** Where the app is the only copy on its storage (the phone, tools, tests): nothing to wait for or tell. */
export const soleCopy: SharedStorage = {
  shared: false,
  exclusive: (work) => work(),
  announce() {},
  onAnnounce() {},
};
