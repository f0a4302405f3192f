/*
 * Opens the list menu on the Settings tab and measures its box and the names that are cut off. The
 * names go in as keys of the stored `languageList` and come back as the options' text. They can
 * all point at one file, since only their text matters here.
 */
import { expect, it } from 'vitest';
import { openWithSettings } from '../support/browser';
import { useBrowserAndApp } from '../support/browserSuite';

const suite = useBrowserAndApp();

const LONG = 'A list whose name is longer than any phone screen is wide';

// Each row gives the names, those expected to be cut, and a bound on the menu's width. The most it
// can take is 360 - 2 × 16 = 328 px: under 250 shows it does not stretch without need, over 300
// that a long name gets the room there is.
it.each([
  ['names that fit', ['Sport', 'Everyday classics'], [], (width: number) => width < 250],
  ['a name wider than the screen', ['Sport', 'Everyday classics', LONG], [LONG], (width: number) => width > 300],
])('the open list is as wide as its names need, within the screen less its margins: %s', async (_, names, cut, widthFits) => {
  const settings = JSON.stringify({
    version: 3,
    languageList: Object.fromEntries(names.map((n) => [n, 'sport/list.csv'])),
    currentLanguage: 'Sport',
    savedWFItems: [],
  });
  const { page, context } = await openWithSettings(suite.browser, suite.app.url, settings);
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('combobox', { name: 'Catalogue list' }).click();
  await page.getByRole('option', { name: 'Everyday classics' }).waitFor();
  const shown = await page.evaluate(() => {
    // Its layout box, not the drawn one: that grows as the menu opens.
    const menu = document.querySelector('[role="listbox"]')!.closest('.MuiPaper-root') as HTMLElement;
    const options = [...document.querySelectorAll('[role="option"] span')];
    return {
      left: menu.offsetLeft,
      right: menu.offsetLeft + menu.offsetWidth,
      names: options.map((s) => s.textContent),
      cut: options.filter((s) => s.scrollWidth > s.clientWidth).map((s) => s.textContent),
    };
  });
  // `textContent` holds the whole name even where an ellipsis is drawn, so cut names compare equal
  // too.
  expect(shown.names).toEqual(names);
  // An ellipsis only for a name that cannot fit.
  expect(shown.cut).toEqual(cut);
  // The theme's menus keep 16 px from each edge of the 360 px screen.
  expect(shown.left).toBeGreaterThanOrEqual(16);
  expect(shown.right).toBeLessThanOrEqual(344);
  // The message carries the measured width, as the predicate alone would report just true or
  // false.
  expect(widthFits(shown.right - shown.left), `width ${shown.right - shown.left}`).toBe(true);
  await context.close();
});
