/*
 * Checks that a preview with too many pixels is refused both in the catalogue's list and among
 * stored favourites, while a small one beside it still shows. The first test serves both images,
 * tries to add each, and follows the small one's blob: URL until its card is removed. The second
 * puts the files straight into storage, so the limit is met when favourites are shown and not when
 * they are added.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { storedPaths } from '../../tools/support/appStorage';
import { openWithSettings } from '../support/browser';
import { useBrowserAndApp } from '../support/browserSuite';
import { blackPng } from '../../tools/support/blackPng';
import { crlf, serveFiles } from '../support/fixtures';

const suite = useBrowserAndApp();

const IVORY = readFileSync(path.resolve('catalogue/orvanevexo/classic/ivory.png'));
// 20 megapixels (the limit is 16): 20 MB once decoded as grey, 80 MB as the browser draws it; 20 KB here.
const BOMB = blackPng(5000, 4000);

/**
 * The two paths a stored favourite holds; the files given to `openWithSettings` must use the same
 * ones.
 */
const fav = (name: string) => ({ linkImageFile: `/favorite/${name}.png`, linkBinFile: `/favorite/${name}.bin` });
/**
 * Finds a card through its image's alt text, so it matches nothing once that element is gone.
 */
const card = (page: Page, alt: string) => page.locator('[data-wfitem]').filter({ has: page.getByAltText(alt, { exact: true }) });
/**
 * An image that has loaded but is hidden counts as not drawn. With no such image on the page this
 * waits for one instead of returning false.
 */
const drawn = (page: Page, alt: string) =>
  page
    .getByAltText(alt, { exact: true })
    .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && getComputedStyle(img).visibility === 'visible');
const failedIcon = (page: Page, alt: string) => card(page, alt).locator('svg[data-icon="Error"]').count();

it('a preview of more pixels than the limit shows the failed icon in the list and its add fails; a small one is added and shown from a blob: URL, revoked when its card goes', async () => {
  const settings = JSON.stringify({ version: 1, languageList: { A: 'a.csv' }, currentLanguage: 'A', savedWFItems: [] });
  suite.app.setCatalogue(
    serveFiles({
      'main_settings.csv': crlf('version,1', '', 'A,a.csv', ''),
      'a.csv': crlf('path,a/', '', 'ivory.png,ivory.bin', 'bomb.png,bomb.bin', ''),
      'a/ivory.png': { body: IVORY, type: 'image/png' },
      'a/ivory.bin': new Uint8Array([1, 2, 3]),
      'a/bomb.png': { body: BOMB, type: 'image/png' },
      'a/bomb.bin': new Uint8Array([4, 5, 6]),
    }),
  );
  const { page, context, log } = await openWithSettings(suite.browser, suite.app.url, settings);
  await page.getByRole('tab', { name: 'List' }).click();
  await expect.poll(() => drawn(page, 'ivory.png')).toBe(true);
  await expect.poll(() => failedIcon(page, 'bomb.png')).toBe(1);
  // One reading is enough here, since the failed icon has already appeared.
  expect(await drawn(page, 'bomb.png')).toBe(false);

  // The bomb's add fails: its button comes back, nothing is stored.
  await card(page, 'bomb.png').getByRole('button', { name: 'Add to favourites' }).click();
  await expect.poll(() => log.some((l) => l.includes('The image is 5000 × 4000 pixels, more than the 16000000 the app draws'))).toBe(true);
  await card(page, 'bomb.png').getByRole('button', { name: 'Add to favourites' }).waitFor();
  // Covers the image and the watch face at once, as both names contain "bomb". It is read after
  // the button is back, when the add has ended.
  expect((await storedPaths(page)).filter((p) => p.includes('bomb'))).toEqual([]);

  await card(page, 'ivory.png').getByRole('button', { name: 'Add to favourites' }).click();
  await expect.poll(() => card(page, 'ivory.png').isVisible()).toBe(false);
  await page.getByRole('tab', { name: 'Favourites' }).click();
  await expect.poll(() => drawn(page, 'ivory.png')).toBe(true);
  // Kept as a string because the element goes with its card, while the URL still has to be tried
  // afterwards.
  const url = (await page.getByAltText('ivory.png', { exact: true }).getAttribute('src'))!;
  expect(url).toMatch(/^blob:/);
  // Fetched inside the page, where the blob: URL was made. A revoked URL makes `fetch` reject,
  // which becomes false so that the test can poll for it.
  const loads = (u: string) =>
    page.evaluate(
      (u) =>
        fetch(u).then(
          (r) => r.ok,
          () => false,
        ),
      u,
    );
  // Shows that the URL can be fetched while the card is there; without this, the false after the
  // removal would prove nothing.
  expect(await loads(url)).toBe(true);

  await page.getByRole('button', { name: 'Remove from favourites' }).click();
  await expect.poll(() => loads(url)).toBe(false);
  await context.close();
});

it('a stored favourite whose preview has more pixels than the limit shows as a failed image beside one that shows', async () => {
  const settings = JSON.stringify({ version: 1, languageList: {}, currentLanguage: null, savedWFItems: [fav('bomb'), fav('ivory')] });
  const files = {
    '/favorite/bomb.png': new Uint8Array(BOMB),
    '/favorite/bomb.bin': new Uint8Array([1]),
    '/favorite/ivory.png': new Uint8Array(IVORY),
    '/favorite/ivory.bin': new Uint8Array([2]),
  };
  suite.app.setCatalogue(serveFiles({ 'main_settings.csv': crlf('version,1', '', '') }));
  const { page, context } = await openWithSettings(suite.browser, suite.app.url, settings, files);
  await expect.poll(() => drawn(page, 'ivory.png')).toBe(true);
  // Taken by position, since the failed favourite has no `img` for `card` to find: the big image
  // comes first in `savedWFItems`.
  const cards = page.locator('[data-wfitem]');
  await expect.poll(() => cards.first().locator('svg[data-icon="Error"]').count()).toBe(1);
  expect(await cards.first().locator('img').count()).toBe(0);
  await context.close();
});
