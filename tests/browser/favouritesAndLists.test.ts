/*
 * Checks in a real browser how the favourites tab and the list tab follow the saved settings. Each
 * test writes a settings file by hand, starts the app on it, acts on the page, and compares the
 * cards with the stored files or with the requests the server saw. Covered are removing a
 * favourite, switching to another catalogue list, and which rows of a long favourites list are in
 * the page at first and afterwards. The layout checks rest on a row height of 150 pixels.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { storedFile, storedPaths } from '../../tools/support/appStorage';
import { openWithSettings } from '../support/browser';
import { crlf, serveFiles } from '../support/fixtures';
import { useBrowserAndApp } from '../support/browserSuite';

const png = (name: string) => new Uint8Array(readFileSync(path.resolve('catalogue/orvanevexo/classic', name)));

const suite = useBrowserAndApp();

const fav = (name: string) => ({ linkImageFile: `/favorite/${name}.png`, linkBinFile: `/favorite/${name}.bin` });
/**
 * `complete` is also true for an image that failed to load, so the natural width has to be above
 * zero as well.
 */
const decoded = (page: Page, alt: string) => page.getByAltText(alt, { exact: true }).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

it('removing a favourite deletes its files, saves, and leaves the other one', async () => {
  const settings = JSON.stringify({ version: 1, languageList: {}, currentLanguage: null, savedWFItems: [fav('ivory'), fav('navy')] });
  const files = {
    '/favorite/ivory.png': png('ivory.png'),
    '/favorite/ivory.bin': new Uint8Array([1, 2, 3]),
    '/favorite/navy.png': png('navy.png'),
    '/favorite/navy.bin': new Uint8Array([4, 5, 6]),
  };
  suite.app.setCatalogue(serveFiles({ 'main_settings.csv': crlf('version,1', '', '') }));
  const { page, context } = await openWithSettings(suite.browser, suite.app.url, settings, files);
  await expect.poll(() => decoded(page, 'navy.png')).toBe(true);
  expect(await decoded(page, 'ivory.png')).toBe(true);

  // Cards follow the order of `savedWFItems`, so the first button belongs to `ivory`.
  await page.getByRole('button', { name: 'Remove from favourites' }).first().click();
  await expect.poll(() => page.getByAltText('ivory.png').count()).toBe(0);
  expect(await page.getByRole('button', { name: 'Remove from favourites' }).count()).toBe(1);
  // Polled because the save may finish after the card has gone. The stored paths are read only
  // after it.
  await expect.poll(async () => JSON.parse((await storedFile(page, '/settings.json'))!).savedWFItems).toEqual([fav('navy')]);
  const paths = await storedPaths(page);
  expect(paths).not.toContain('/DATA/favorite/ivory.png');
  expect(paths).not.toContain('/DATA/favorite/ivory.bin');
  expect(paths).toEqual(expect.arrayContaining(['/DATA/favorite/navy.png', '/DATA/favorite/navy.bin']));

  // Shown again, the page has one card and no heart icon.
  await page.getByRole('tab', { name: 'List' }).click();
  await page.getByRole('tab', { name: 'Favourites' }).click();
  await expect.poll(() => decoded(page, 'navy.png')).toBe(true);
  expect(await page.getByRole('button', { name: 'Remove from favourites' }).count()).toBe(1);
  await context.close();
});

it('choosing another list: the list tab shows the loader, then the new list, leaving out favourites', async () => {
  const settings = JSON.stringify({
    version: 1,
    languageList: { A: 'a.csv', B: 'b.csv' },
    currentLanguage: 'A',
    savedWFItems: [fav('b2')],
  });
  // `list('a/', 'a1', 'a2')` gives the rows `path,a/`, an empty one, `a1.png,a1.bin`,
  // `a2.png,a2.bin` and a closing empty one.
  const list = (prefix: string, ...names: string[]) => crlf(`path,${prefix}`, '', ...names.map((n) => `${n}.png,${n}.bin`), '');
  suite.app.setCatalogue(
    serveFiles({
      'main_settings.csv': crlf('version,1', '', 'A,a.csv', 'B,b.csv', ''),
      'a.csv': list('a/', 'a1', 'a2'),
      'b.csv': list('b/', 'b1', 'b2', 'b3'),
      ...Object.fromEntries(['a/a1', 'a/a2', 'b/b1', 'b/b2', 'b/b3'].map((n) => [`${n}.png`, { body: png('ivory.png'), type: 'image/png' }])),
    }),
  );
  const { page, context } = await openWithSettings(suite.browser, suite.app.url, settings);
  await page.getByRole('tab', { name: 'List' }).click();
  await page.getByAltText('a2.png').waitFor();
  expect(await page.getByRole('button', { name: 'Add to favourites' }).count()).toBe(2);

  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('combobox', { name: 'Catalogue list' }).click();
  await page.getByRole('option', { name: 'B', exact: true }).click();
  await expect.poll(async () => JSON.parse((await storedFile(page, '/settings.json'))!).currentLanguage).toBe('B');
  // The saved choice is awaited first, so this shows that choosing a list doesn't download it. The
  // request comes when the list tab is opened.
  expect(suite.app.requests.filter((r) => r.endsWith('b.csv'))).toEqual([]);

  await page.getByRole('tab', { name: 'List' }).click();
  await page.getByAltText('b3.png').waitFor();
  // b2 is a favourite already: no card and no gap for it.
  expect(await page.getByAltText('b2.png').count()).toBe(0);
  // List B has three faces, and `b2` is left out because the settings already hold a favourite
  // with its file names.
  expect(await page.getByRole('button', { name: 'Add to favourites' }).count()).toBe(2);
  const [top1, top3] = await Promise.all(['b1.png', 'b3.png'].map((n) => page.getByAltText(n).evaluate((e) => e.getBoundingClientRect().top)));
  // One row height between `b1` and `b3` means they are neighbours. An empty place kept for `b2`
  // would make it 300.
  expect(top3 - top1).toBe(150);
  expect(suite.app.requests.filter((r) => r.endsWith('b.csv'))).toHaveLength(1);
  await context.close();
});

it('the favourites list draws every row on screen in its first frame, and keeps the rows near the screen mounted', async () => {
  // Twenty rows of 150 pixels make 3000, far more than the screen, so the app has a reason to
  // mount only some of them.
  const names = Array.from({ length: 20 }, (_, i) => `f${i}`);
  const settings = JSON.stringify({ version: 1, languageList: {}, currentLanguage: null, savedWFItems: names.map(fav) });
  const { page, context } = await openWithSettings(suite.browser, suite.app.url, settings);
  // The rows of the first frame that has any.
  await page.addInitScript(() => {
    // Looks once per animation frame until there are rows, then records them and stops, so rows
    // mounted later can't hide a first frame that was too short. An init script runs only on a
    // page load that follows it, hence the reload below.
    const look = () => {
      const list = document.querySelector('[role="list"][aria-label="Favourites"]');
      const rows = [...(list?.querySelectorAll('[role="listitem"]') ?? [])].map((r) => Number(r.getAttribute('data-index')));
      if (rows.length === 0) return void requestAnimationFrame(look);
      (window as { firstFrame?: unknown }).firstFrame = { rows, height: list!.clientHeight };
    };
    requestAnimationFrame(look);
  });
  await page.reload();
  const firstFrame = () => page.evaluate(() => (window as { firstFrame?: { rows: number[]; height: number } }).firstFrame);
  await expect.poll(firstFrame).toBeDefined();
  const { rows, height } = (await firstFrame())!;
  // Rounded up so that a row cut off by the lower edge counts: a height of 640 gives 4.27, so 5
  // rows.
  const onScreen = Math.ceil(height / 150);
  const upTo = (n: number) => Array.from({ length: n }, (_, i) => i);
  // Rows beyond the screen are allowed in the first frame, but none on screen may be missing.
  expect(rows).toEqual(expect.arrayContaining(upTo(onScreen)));
  const mounted = () => page.locator('[aria-label="Favourites"] [role="listitem"]').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-index'))));
  // Here the match is exact: the rows on screen and three more below. With 5 on screen that is
  // rows 0 to 7, and the other twelve stay out of the page.
  await expect.poll(mounted).toEqual(upTo(onScreen + 3));
  await context.close();
});
