/*
 * Runs the built app in a real browser against a small served catalogue and checks the files it
 * keeps for favourites. Each test opens the app with prepared settings, acts through the page's
 * tabs and buttons, then compares three views: the saved settings, the stored paths and bytes, and
 * what a favourite opens with. The first group adds faces from two lists whose watch-face files
 * share a name. The second plants files that no favourite names, reloads, and watches which ones
 * the start-up removes. Saving and cleaning up go on after the page has changed, so those results
 * are polled for.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { storedBytes, storedFile, storedPaths, writeStoredFile } from '../../tools/support/appStorage';
import { openWithSettings } from '../support/browser';
import { useBrowserAndApp } from '../support/browserSuite';
import { crlf, serveFiles } from '../support/fixtures';

// Favourites' files in the production build: two lists that ship a watch-face
// file of the same name, and what an add cut short leaves in "/favorite".

const suite = useBrowserAndApp();

const png = (name: string) => new Uint8Array(readFileSync(path.resolve('catalogue/orvanevexo/classic', name)));
/**
 * The two texts differ in content and length, so a comparison of bytes shows which list a stored
 * file came from.
 */
const BIN_A = Buffer.from('watch face of list A');
const BIN_B = Buffer.from('watch face of list B, other bytes');
const DAY = 24 * 60 * 60 * 1000;

/**
 * Both lists name `same.bin`, under the folders `a/` and `b/`. The last row of list B uses
 * `same.bin` as its image and names `gone.bin`, which has no entry here, as its watch face.
 */
const catalogue = serveFiles({
  'main_settings.csv': crlf('version,1', 'name,link', 'A,a/list.csv', 'B,b/list.csv', ''),
  'a/list.csv': crlf('path,a/', 'image,watchface', 'one.png,same.bin', ''),
  'b/list.csv': crlf('path,b/', 'image,watchface', 'two.png,same.bin', 'same.bin,gone.bin', ''),
  'a/one.png': { body: png('ivory.png'), type: 'image/png' },
  'a/same.bin': BIN_A,
  'b/two.png': { body: png('navy.png'), type: 'image/png' },
  'b/same.bin': BIN_B,
});
const SETTINGS = JSON.stringify({ version: 1, languageList: { A: 'a/list.csv', B: 'b/list.csv' }, currentLanguage: 'A', savedWFItems: [] });

/**
 * The exact alt text picks the card, on the list tab and on the favourites tab alike, so what this
 * finds depends on the tab being shown.
 */
const card = (page: Page, image: string) => page.locator('[data-wfitem]').filter({ has: page.getByAltText(image, { exact: true }) });
/**
 * Reads the saved settings rather than the page, as pairs of image path and watch-face path in
 * saved order. The settings file must exist by then.
 */
const storedFavorites = async (page: Page) =>
  (JSON.parse((await storedFile(page, '/settings.json'))!) as { savedWFItems: { linkImageFile: string; linkBinFile: string }[] }).savedWFItems.map((f) => [
    f.linkImageFile,
    f.linkBinFile,
  ]);

async function addFrom(page: Page, list: string, image: string): Promise<void> {
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('combobox', { name: 'Catalogue list' }).click();
  await page.getByRole('option', { name: list, exact: true }).click();
  await page.getByRole('tab', { name: 'List' }).click();
  await card(page, image).getByRole('button', { name: 'Add to favourites' }).click();
  // The card leaving the list is the sign that the add went through on the page. The settings may
  // be saved later, so callers poll `storedFavorites` themselves.
  await expect.poll(() => card(page, image).isVisible()).toBe(false);
}

/** The bytes the favourite of `image` opens with: the browser hands the stored file over as a download. */
async function opened(page: Page, image: string): Promise<string> {
  // The wait starts before the click and is awaited after it. Started later it could miss the
  // event, and awaited here it would block the click that causes it.
  const download = page.waitForEvent('download');
  await card(page, image).getByRole('button', { name: 'Open saved watch face' }).click();
  const stream = await (await download).createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString();
}

describe('two lists whose faces ship a watch-face file of the same name with other bytes', () => {
  it.each(['one.png', 'two.png'])('each favourite opens its own file, after a reload and after %s is removed', async (removed) => {
    suite.app.setCatalogue(catalogue);
    const { page, context, log } = await openWithSettings(suite.browser, suite.app.url, SETTINGS);
    await addFrom(page, 'A', 'one.png');
    await addFrom(page, 'B', 'two.png');
    // The second add finds `same.bin` taken by other bytes, so its copy is stored as `same~2.bin`,
    // and the saved favourite must name that path.
    const expected = [
      ['/favorite/one.png', '/favorite/same.bin'],
      ['/favorite/two.png', '/favorite/same~2.bin'],
    ];
    await expect.poll(() => storedFavorites(page)).toEqual(expected);
    expect(await storedBytes(page, '/favorite/same.bin')).toEqual(BIN_A);
    expect(await storedBytes(page, '/favorite/same~2.bin')).toEqual(BIN_B);
    // Waiting for the second button makes sure both favourites are drawn. The two are opened one
    // after the other, so each download belongs to its own click.
    const openBoth = async () => {
      await page.getByRole('button', { name: 'Open saved watch face' }).nth(1).waitFor();
      return [await opened(page, 'one.png'), await opened(page, 'two.png')];
    };
    await page.getByRole('tab', { name: 'Favourites' }).click();
    expect(await openBoth()).toEqual([BIN_A.toString(), BIN_B.toString()]);

    await page.reload();
    // No tab is clicked after the reload: the app comes up showing the favourites.
    expect(await openBoth()).toEqual([BIN_A.toString(), BIN_B.toString()]);

    await card(page, removed).getByRole('button', { name: 'Remove from favourites' }).click();
    await expect.poll(() => card(page, removed).isVisible()).toBe(false);
    const kept = removed === 'one.png' ? 'two.png' : 'one.png';
    // With `one.png` removed, the entry left is `/favorite/two.png` with `/favorite/same~2.bin`:
    // the numbered name stays although `same.bin` is free again.
    await expect.poll(() => storedFavorites(page)).toEqual(expected.filter(([image]) => image !== `/favorite/${removed}`));
    expect(await opened(page, kept)).toBe((kept === 'one.png' ? BIN_A : BIN_B).toString());
    const paths = await storedPaths(page);
    // Stored paths carry a `/DATA` prefix that the paths in the settings lack.
    expect(paths).not.toContain(removed === 'one.png' ? '/DATA/favorite/same.bin' : '/DATA/favorite/same~2.bin');
    expect(log.filter((l) => /fail|error/i.test(l) && !l.startsWith('BannerAd '))).toEqual([]);
    await context.close();
  });

  it("fails the add of a face whose image name is another favourite's watch-face file, which keeps its bytes", async () => {
    suite.app.setCatalogue(catalogue);
    const { page, context, log } = await openWithSettings(suite.browser, suite.app.url, SETTINGS);
    await addFrom(page, 'A', 'one.png');
    await expect.poll(() => storedFavorites(page)).toEqual([['/favorite/one.png', '/favorite/same.bin']]);
    // Taken once the first favourite is saved, so any path the failed add leaves behind shows up
    // as a difference.
    const before = await storedPaths(page);
    // These are the steps of `addFrom` written out, because that helper waits for the card to
    // vanish and this card has to stay.
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('combobox', { name: 'Catalogue list' }).click();
    await page.getByRole('option', { name: 'B', exact: true }).click();
    await page.getByRole('tab', { name: 'List' }).click();
    await card(page, 'same.bin').getByRole('button', { name: 'Add to favourites' }).click();
    const failed = () => log.filter((l) => l.startsWith('Adding to favourites failed: '));
    // The list must hold exactly one entry, so a second logged failure would break the test too.
    await expect.poll(failed).toEqual([expect.stringContaining("/favorite/same.bin is another favourite's file with other bytes")]);
    // The add button being there again shows that the face is still offered after the failure.
    await card(page, 'same.bin').getByRole('button', { name: 'Add to favourites' }).waitFor();
    expect(await storedBytes(page, '/favorite/same.bin')).toEqual(BIN_A);
    expect(await storedPaths(page)).toEqual(before);
    expect(await storedFavorites(page)).toEqual([['/favorite/one.png', '/favorite/same.bin']]);
    // The clash over the image name ends the add before its watch-face file is asked for.
    expect(suite.app.requests.filter((r) => r.endsWith('gone.bin'))).toEqual([]);
    await context.close();
  });
});

describe('files no favourite names', () => {
  it('are removed at start once older than a day; named and fresh ones stay', async () => {
    suite.app.setCatalogue(catalogue);
    const settings = JSON.stringify({
      version: 1,
      languageList: {},
      currentLanguage: null,
      savedWFItems: [{ linkImageFile: '/favorite/kept.png', linkBinFile: '/favorite/kept.bin' }],
    });
    const { page, context, log } = await openWithSettings(suite.browser, suite.app.url, settings);
    const old = Date.now() - 2 * DAY;
    // The kept pair is as old as the `f0` pair, two days, so only being named by a favourite can
    // save it.
    for (const name of ['kept.png', 'kept.bin', 'f0.png', 'f0.bin']) await writeStoredFile(page, `/favorite/${name}`, name, old);
    await writeStoredFile(page, '/favorite/fresh.bin', 'fresh');
    // Empties the same array the page's messages are collected in, so `told` can't find a line
    // from the first start.
    log.length = 0;
    await page.reload();
    await expect.poll(() => storedPaths(page), { timeout: 10_000 }).not.toContain('/DATA/favorite/f0.bin');
    const paths = await storedPaths(page);
    expect(paths.filter((p) => p.startsWith('/DATA/favorite/')).sort()).toEqual([
      '/DATA/favorite/fresh.bin',
      '/DATA/favorite/kept.bin',
      '/DATA/favorite/kept.png',
    ]);
    // Gives undefined until the message appears, which keeps the poll going. The paths are the
    // part after the first `: `, and are sorted so that the order of removal doesn't matter.
    const told = () =>
      log
        .find((l) => l.startsWith('Removed files no favourite names: '))
        ?.split(': ')[1]
        .split(', ')
        .sort();
    await expect.poll(told).toEqual(['/favorite/f0.bin', '/favorite/f0.png']);
    await context.close();
  });

  it('are left while another tab holds the lock the copies share, and removed once it lets go', async () => {
    suite.app.setCatalogue(catalogue);
    const { page, context } = await openWithSettings(suite.browser, suite.app.url, SETTINGS);
    await writeStoredFile(page, '/favorite/f0.bin', 'cut short', Date.now() - 2 * DAY);
    // Another copy's work on the store, holding the lock.
    const other = await context.newPage();
    // Locks are shared only within one origin, so the second tab has to load the app's address
    // before it asks for one.
    await other.goto(suite.app.url);
    await other.evaluate(() => {
      const w = window as unknown as { letGo: () => void };
      // The lock is held until the inner promise settles. Its `resolve` is kept on `window` for a
      // later call to use, and `void` lets this call return while the lock is still held.
      void navigator.locks.request('vexo-settings', () => new Promise<void>((resolve) => (w.letGo = resolve)));
    });
    await page.reload();
    // There is no event to wait for when nothing should happen, so the test gives the clean-up
    // five seconds in which it could wrongly run.
    await page.waitForTimeout(5000);
    expect(await storedPaths(page)).toContain('/DATA/favorite/f0.bin');
    await other.evaluate(() => (window as unknown as { letGo: () => void }).letGo());
    // The page isn't reloaded again: the clean-up from the last start has to go ahead by itself
    // once the lock is free.
    await expect.poll(() => storedPaths(page)).not.toContain('/DATA/favorite/f0.bin');
    await context.close();
  });
});
