/*
 * Checks details of the screens that only a real browser can show: text selection during a drag,
 * the scroll position of the list page, kept spaces, and a name cut by an ellipsis. The tests
 * share a catalogue of two lists of 30 faces and a settings document that matches it. Each test
 * opens its own context, brings the page to the state it needs, and reads the result from the live
 * DOM.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, expect, it } from 'vitest';
import { openWithSettings } from '../support/browser';
import { useBrowserAndApp } from '../support/browserSuite';
import { crlf, serveFiles } from '../support/fixtures';

const suite = useBrowserAndApp();

/**
 * `listOf('l')` gives the folder line `path,l/` and then the rows `l0.png,l0.bin` to
 * `l29.png,l29.bin`.
 */
const listOf = (name: string) => crlf('path,' + name + '/', '', ...Array.from({ length: 30 }, (_, i) => `${name}${i}.png,${name}${i}.bin`), '');
const LONG = 'A list whose name is far too long for the menu of a phone held upright';
const MAIN = crlf('version,2', '', 'L,l.csv', 'M,m.csv', `${LONG},l.csv`, '');
const PNG = new Uint8Array(readFileSync(path.resolve('catalogue/orvanevexo/classic/navy.png')));
/**
 * Just `l0.png` to `l3.png` exist on the server. The later rows of L and the whole of M have no
 * preview there, so a test may wait for the image of those four alone.
 */
const IMAGES = Object.fromEntries(Array.from({ length: 4 }, (_, i) => [`l/l${i}.png`, { body: PNG, type: 'image/png' }]));
// Set anew before each test because the alert test puts a catalogue of its own in its place.
beforeEach(() => suite.app.setCatalogue(serveFiles({ 'main_settings.csv': MAIN, 'l.csv': listOf('l'), 'm.csv': listOf('m'), ...IMAGES })));

/**
 * `extra` is spread last, so a key in it replaces the default, as `savedWFItems` does in the drag
 * test.
 */
const settings = (extra: object = {}) =>
  JSON.stringify({ version: 2, languageList: { L: 'l.csv', M: 'm.csv', [LONG]: 'l.csv' }, currentLanguage: 'L', savedWFItems: [], ...extra });

async function mouseDrag(page: Page, from: [number, number], to: [number, number]) {
  await page.mouse.move(...from);
  await page.mouse.down();
  // Ten small moves instead of one jump, so the page sees a drag in progress. From (4, 4) to (40,
  // 320) a step is 3.6 px across and 31.6 px down.
  for (let i = 1; i <= 10; i++) await page.mouse.move(from[0] + ((to[0] - from[0]) * i) / 10, from[1] + ((to[1] - from[1]) * i) / 10);
  await page.mouse.up();
}

/**
 * `getSelection` may return null; that counts as nothing selected.
 */
const selection = (page: Page) => page.evaluate(() => ({ collapsed: getSelection()?.isCollapsed ?? true, text: getSelection()?.toString() ?? '' }));

it('a mouse drag over a card selects neither its image nor any text, on either list', async () => {
  const favourites = ['a', 'b'].map((n) => ({ linkImageFile: `/favorite/${n}.png`, linkBinFile: `/favorite/${n}.bin` }));
  const { page, context } = await openWithSettings(suite.browser, suite.app.url, settings({ savedWFItems: favourites }), {
    '/favorite/a.png': PNG,
    '/favorite/b.png': PNG,
    '/favorite/a.bin': new Uint8Array([7]),
    '/favorite/b.bin': new Uint8Array([7]),
  });
  const loaded = (name: string) =>
    expect.poll(() => page.getByAltText(name, { exact: true }).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  // The drag has to cross a preview that is really drawn, so it waits for the second one.
  await loaded('b.png');
  // From the card's inset, down over both previews (a pull, or nothing on this page), and sideways short of a page change.
  const card = (await page.getByRole('listitem').first().boundingBox())!;
  await mouseDrag(page, [card.x + 4, card.y + 4], [card.x + 40, card.y + 320]);
  expect(await selection(page)).toEqual({ collapsed: true, text: '' });
  await mouseDrag(page, [card.x + 4, card.y + 4], [card.x + 60, card.y + 160]);
  expect(await selection(page)).toEqual({ collapsed: true, text: '' });

  await page.getByRole('tab', { name: 'List' }).click();
  await loaded('l1.png');
  const row = (await page.getByRole('listitem').first().boundingBox())!;
  await mouseDrag(page, [row.x + 4, row.y + 4], [row.x + 40, row.y + 320]);
  expect(await selection(page)).toEqual({ collapsed: true, text: '' });
  await context.close();
});

const scrollTopOf = (page: Page) => page.getByRole('list', { name: 'Watch faces' }).evaluate((el) => el.scrollTop);
/** The places in the list of the rows mounted now. */
const mountedRows = (page: Page) =>
  page.getByRole('listitem').evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-index'))).sort((a, b) => a - b));

it('the list page opens where it was left when its tab comes back within the run, for the same list only', async () => {
  const { page, context } = await openWithSettings(suite.browser, suite.app.url, settings());
  const tab = (name: string) => page.getByRole('tab', { name }).click();
  await tab('List');
  await page.getByRole('listitem').first().waitFor();
  // 1234 = 8 × 150 + 34, so the top row is cut by 34 px. A return that snapped to a whole row
  // would give 1200 and fail.
  await page.getByRole('list', { name: 'Watch faces' }).evaluate((el) => el.scrollTo(0, 1234));
  // Cards are 150 px: row 8 is at the top.
  await expect.poll(() => mountedRows(page).then((rows) => rows.includes(8) && !rows.includes(0))).toBe(true);
  // Taken after the mounted rows have caught up with the scroll. Later the same rows must be back,
  // since the right offset alone could still show an empty stretch.
  const rowsThere = await mountedRows(page);

  for (const away of ['Favourites', 'Settings']) {
    await tab(away);
    await tab('List');
    await expect.poll(() => scrollTopOf(page)).toBe(1234);
    await expect.poll(() => mountedRows(page)).toEqual(rowsThere);
  }

  // Another list starts at its top.
  await tab('Settings');
  await page.getByRole('combobox', { name: 'Catalogue list' }).click();
  await page.getByRole('option', { name: 'M', exact: true }).click();
  // Counted after M is chosen and before the list page opens, so opening the page must add exactly
  // one request.
  const fetchesOfM = suite.app.requests.filter((r) => r.endsWith('/m.csv')).length;
  await tab('List');
  await expect.poll(() => suite.app.requests.filter((r) => r.endsWith('/m.csv')).length).toBe(fetchesOfM + 1);
  // Waits for row 0 of M before the scroll position is read once; until the rows are there a 0
  // would prove little.
  await expect.poll(() => mountedRows(page).then((rows) => rows[0])).toBe(0);
  expect(await scrollTopOf(page)).toBe(0);
  await context.close();
});

it('the detail line of an alert keeps runs of spaces as the server sent them', async () => {
  // The version field is `3  4`, with two spaces. The app answers it with the alert `Error (12)`,
  // whose detail line shows the row as JSON.
  suite.app.setCatalogue(serveFiles({ 'main_settings.csv': crlf('version,3  4', 'name,link', 'A,a.csv', '') }));
  const { page, context } = await openWithSettings(suite.browser, suite.app.url, settings());
  const dialog = page.getByRole('dialog', { name: 'Error (12)' });
  await dialog.waitFor();
  // `innerText` follows the rendering, so spaces collapsed by CSS would come back as one.
  // `textContent` would give both even when the screen shows one.
  expect(await dialog.getByText('["version"').innerText()).toBe('["version","3  4"]');
  await context.close();
});

it('a list name too long for the menu ends in an ellipsis inside the screen', async () => {
  const { page, context } = await openWithSettings(suite.browser, suite.app.url, settings());
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('combobox', { name: 'Catalogue list' }).click();
  const option = page.getByRole('option', { name: LONG });
  await option.waitFor();
  // The style alone does not prove that anything is cut: `scrollWidth` exceeds `clientWidth` only
  // when the text overflows its box. The two right edges then show that the text stays within its
  // option and the option within the window.
  const shown = await option.evaluate((li) => {
    const text = li.firstElementChild as HTMLElement;
    const s = getComputedStyle(text);
    return {
      cut: text.scrollWidth > text.clientWidth,
      ending: s.textOverflow,
      inside: li.getBoundingClientRect().right <= window.innerWidth && text.getBoundingClientRect().right <= li.getBoundingClientRect().right,
    };
  });
  expect(shown).toEqual({ cut: true, ending: 'ellipsis', inside: true });
  await context.close();
});
