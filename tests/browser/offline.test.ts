/*
 * Checks the web build without a network and on a first visit. One test stores a favourite, cuts
 * the connection and reloads; the other counts what a fresh visitor downloads and compares the
 * service worker's caches with the build folder. Both wait until a service worker controls the
 * page, because before that a reload or a later load would not go through it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, inject, it } from 'vitest';
import { PHONE } from '../../tools/support/chromium';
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
  // The keys must equal the two links in `savedWFItems`, which is how the favourite finds its
  // files.
  const { page, context } = await openWithSettings(suite.browser, suite.app.url, settings, {
    '/favorite/navy.png': png,
    '/favorite/navy.bin': new Uint8Array([7, 7, 7]),
  });
  // The service worker has precached the app shell once it is active.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15000 });
  const manifest = await page.evaluate(() => document.querySelector('link[rel="manifest"]')?.getAttribute('href'));
  expect(manifest).toBeTruthy();

  await context.setOffline(true);
  // Read before the reload, so any request the reload gets through to the server raises the count.
  const served = suite.app.requests.length;
  await page.reload();
  const image = page.getByAltText('navy.png', { exact: true });
  // `complete` is also true for an image that failed to load; a width above 0 shows it was
  // decoded.
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  // The start-up check cannot reach the catalogue and says so; nothing reached the server.
  await page.locator('[role="dialog"]', { hasText: 'No internet connection' }).waitFor();
  expect(suite.app.requests.length).toBe(served);
  await context.close();
});

it('a first visit fetches each file of the offline shell once: the service worker takes what the page loaded, and holds the page and its scripts and styles, each once', async () => {
  const from = suite.app.served.length;
  // A new context has no caches and no service worker, which makes this a first visit.
  const context = await suite.browser.newContext({ ...PHONE });
  const page = await context.newPage();
  await page.goto(suite.app.url);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15000 });
  // The other tabs' code, loaded once the start is over, comes through the worker from then on.
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Check' }).waitFor();
  // The page at "/" is index.html.
  const sent = suite.app.served.slice(from).map((p) => (p === '/' ? '/index.html' : p));
  // Keeps each path that already occurred earlier: "/a", "/b", "/a" would leave "/a".
  expect(sent.filter((p, i) => sent.indexOf(p) !== i)).toEqual([]);
  // Gathers the paths from all caches without merging them, so a file held in two caches appears
  // twice and fails the comparison.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
    return urls.sort();
  });
  const built = readdirSync(path.join(inject('distDir'), 'assets')).filter((f) => /\.(js|css)$/.test(f));
  // An exact match: another kind of asset in a cache fails as much as a missing script. Both sides
  // are sorted, so the order of caching does not matter.
  expect(cached).toEqual(['/', ...built.map((f) => `/assets/${f}`), '/manifest.webmanifest'].sort());
  await context.close();
});
