import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { startAppServer, type AppServer } from '../../tools/support/appServer';
import { launchBrowser } from '../../tools/support/chromium';

/** A Chromium and a server of the production build for the test file; read them inside tests. */
export function useBrowserAndApp(): { readonly browser: Browser; readonly app: AppServer } {
  const suite = {} as { browser: Browser; app: AppServer };
  beforeAll(async () => {
    suite.browser = await launchBrowser(inject('chromium'));
    suite.app = await startAppServer(inject('distDir'));
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.app?.close();
  });
  return suite;
}
