import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { storedBytes, storedFile, storedPaths } from '../../tools/support/appStorage';
import { openWithSettings } from '../support/browser';
import { useBrowserAndApp } from '../support/browserSuite';
import { crlf, serveFiles } from '../support/fixtures';

// Two tabs of the web app on one storage, adding and removing in turn.

const suite = useBrowserAndApp();

const SAMPLE = path.resolve('catalogue/orvanevexo/classic');
const sample = (name: string) => new Uint8Array(readFileSync(path.join(SAMPLE, name)));
const FACES = ['ivory', 'burgundy', 'emerald', 'navy'] as const;
type Face = (typeof FACES)[number];
const fav = (face: Face) => ({ linkImageFile: `/favorite/${face}.png`, linkBinFile: `/favorite/${face}.bin` });
const SETTINGS = JSON.stringify({ version: 3, languageList: { A: 'a/list.csv' }, currentLanguage: 'A', savedWFItems: [] });

const card = (page: Page, face: Face) => page.locator('[data-wfitem]').filter({ has: page.getByAltText(`${face}.png`, { exact: true }) });
const storedFavourites = async (page: Page) => JSON.parse((await storedFile(page, '/settings.json'))!).savedWFItems as unknown[];
const favouriteFiles = async (page: Page) => (await storedPaths(page)).filter((p) => p.startsWith('/DATA/favorite/'));

// A background page rarely gets frames, and a click waits for them: the page in use comes to the front.
async function tab(page: Page, name: 'List' | 'Favourites'): Promise<void> {
  await page.bringToFront();
  await page.getByRole('tab', { name }).click();
}

async function add(page: Page, face: Face): Promise<void> {
  await tab(page, 'List');
  await card(page, face).getByRole('button', { name: 'Add to favourites' }).click();
  await expect.poll(() => card(page, face).isVisible()).toBe(false);
}

async function remove(page: Page, face: Face): Promise<void> {
  await tab(page, 'Favourites');
  await card(page, face).getByRole('button', { name: 'Remove from favourites' }).click();
  await expect.poll(() => card(page, face).isVisible()).toBe(false);
}

const faceFiles = () =>
  serveFiles({
      'main_settings.csv': crlf('version,3', 'name,link', 'A,a/list.csv', ''),
      'a/list.csv': crlf('path,a/', 'image,watchface', ...FACES.map((f) => `${f}.png,${f}.bin`), ''),
    ...Object.fromEntries(FACES.flatMap((f) => [[`a/${f}.png`, { body: sample(`${f}.png`), type: 'image/png' }], [`a/${f}.bin`, sample(`${f}.bin`)]])),
  });
const serveFaces = () => suite.app.setCatalogue(faceFiles());

it('two tabs adding and removing in turn keep every change, in the document and in "/favorite"', async () => {
  serveFaces();
  const { page: a, context } = await openWithSettings(suite.browser, suite.app.url, SETTINGS);
  const b = await context.newPage();
  await b.goto(suite.app.url);
  await tab(b, 'List');
  await card(b, 'ivory').getByRole('button', { name: 'Add to favourites' }).waitFor();

  await add(a, 'ivory');
  await add(a, 'burgundy');
  await add(b, 'emerald');
  await expect.poll(() => storedFavourites(a)).toEqual([fav('ivory'), fav('burgundy'), fav('emerald')]);
  // What B shows follows what A stored: its list no longer offers A's faces.
  await expect.poll(() => card(b, 'ivory').count()).toBe(0);
  await remove(b, 'ivory');
  await add(a, 'navy');
  await remove(a, 'emerald');
  await expect.poll(() => storedFavourites(a)).toEqual([fav('burgundy'), fav('navy')]);
  await tab(b, 'Favourites');
  await expect.poll(() => b.locator('[data-wfitem]').count()).toBe(2);

  await a.reload();
  await b.close();
  await tab(a, 'Favourites');
  await expect.poll(() => a.locator('[data-wfitem]').count()).toBe(2);
  expect(await storedFavourites(a)).toEqual([fav('burgundy'), fav('navy')]);
  expect(await favouriteFiles(a)).toEqual(['/DATA/favorite/burgundy.bin', '/DATA/favorite/burgundy.png', '/DATA/favorite/navy.bin', '/DATA/favorite/navy.png']);
  for (const face of ['burgundy', 'navy'] as const) {
    expect(Buffer.from((await storedBytes(a, `/favorite/${face}.bin`))!)).toEqual(Buffer.from(sample(`${face}.bin`)));
  }
  await context.close();
});

it('a tab that never heard of the other\'s stores still saves onto them', async () => {
  serveFaces();
  const { page: a, context } = await openWithSettings(suite.browser, suite.app.url, SETTINGS);
  // A's news of its stores is lost on the way, as it may be when B saves before it arrives.
  await a.evaluate(() => void (BroadcastChannel.prototype.postMessage = () => {}));
  const b = await context.newPage();
  await b.goto(suite.app.url);
  await tab(b, 'List');
  await card(b, 'ivory').getByRole('button', { name: 'Add to favourites' }).waitFor();

  await add(a, 'ivory');
  await expect.poll(() => storedFavourites(a)).toEqual([fav('ivory')]);
  await add(b, 'emerald');
  await expect.poll(() => storedFavourites(a)).toEqual([fav('ivory'), fav('emerald')]);
  await add(a, 'navy');
  await expect.poll(() => storedFavourites(a)).toEqual([fav('ivory'), fav('emerald'), fav('navy')]);
  await context.close();
});

it('two tabs whose adds end at the same moment both land in the stored document', async () => {
  // Both watch-face files are held until both are asked for, then sent together: the two saves start at once.
  const serve = faceFiles();
  const held: (() => void)[] = [];
  suite.app.setCatalogue((req, res) => {
    if (!/\/a\/(ivory|emerald)\.bin$/.test(req.url ?? '')) return serve(req, res);
    held.push(() => serve(req, res));
    if (held.length === 2) for (const send of held) send();
  });
  const { page: a, context } = await openWithSettings(suite.browser, suite.app.url, SETTINGS);
  const b = await context.newPage();
  await b.goto(suite.app.url);
  await Promise.all([add(a, 'ivory'), add(b, 'emerald')]);
  await expect.poll(async () => new Set(await storedFavourites(a))).toEqual(new Set([fav('ivory'), fav('emerald')]));
  await context.close();
});
