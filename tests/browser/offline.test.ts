/*
 * Checks that the web app, once loaded, starts again with the network switched off. The test seeds
 * a settings document with one favourite and its two files, waits until a service worker controls
 * the page, then cuts the network and reloads. The favourite's preview must still decode, and the
 * server's request log must not grow.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { openWithSettings } from '../support/browser';
import { useBrowserAndApp } from '../support/browserSuite';

const suite = useBrowserAndApp();

it('the web app starts without the network and shows the stored favourites with their images', async () => {
  const png = new Uint8Array(readFileSync(path.resolve('catalogue/orvanevexo/classic/navy.png')));
  const settings = JSON.stringify({
    version: 3,
    languageList: { Classic: 'classic/list.csv' },
    currentLanguage: 'Classic',
    savedWFItems: [{ linkImageFile: '/favorite/navy.png', linkBinFile: '/favorite/navy.bin' }],
  });
  const { page, context } = await openWithSettings(suite.browser, suite.app.url, settings, {
    '/favorite/navy.png': png,
    '/favorite/navy.bin': new Uint8Array([7, 7, 7]),
  });
  // The service worker has precached the app shell once it is active.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15000 });
  const manifest = await page.evaluate(() => document.querySelector('link[rel="manifest"]')?.getAttribute('href'));
  expect(manifest).toBeTruthy();

  await context.setOffline(true);
  // Counted just before the reload, so what the first load asked for is not held against the
  // offline start.
  const served = suite.app.requests.length;
  await page.reload();
  const image = page.getByAltText('navy.png', { exact: true });
  // A broken image is also `complete`; only a width above 0 shows that it was decoded.
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  // The start-up check cannot reach the catalogue and says so; nothing reached the server.
  await page.locator('[role="dialog"]', { hasText: 'No internet connection' }).waitFor();
  expect(suite.app.requests.length).toBe(served);
  await context.close();
});
