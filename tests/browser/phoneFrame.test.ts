import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { openWithSettings, touchSwipe } from '../support/browser';
import { crlf, serveFiles } from '../support/fixtures';
import { useBrowserAndApp } from '../support/browserSuite';

const suite = useBrowserAndApp();
beforeAll(() => {
  // The rows run from `f0.png,f0.bin` to `f29.png,f29.bin`, enough to overflow the screen, so the
  // height of the list's box comes from the frame and not from its content.
  const list = crlf('path,l/', '', ...Array.from({ length: 30 }, (_, i) => `f${i}.png,f${i}.bin`), '');
  suite.app.setCatalogue(serveFiles({ 'main_settings.csv': crlf('version,2', '', 'L,l.csv', ''), 'l.csv': list }));
});

const SETTINGS = '{"version":2,"languageList":{"L":"l.csv"},"currentLanguage":"L","savedWFItems":[]}';
// Nothing stored yet: one second after start the "Update" notice opens.
const FIRST_RUN = '{"version":0,"languageList":{},"currentLanguage":null,"savedWFItems":[]}';

type Box = { x: number; y: number; width: number; height: number };
/**
 * `boundingBox` gives null for an element that is not visible; reading a coordinate of it then
 * throws and fails the test.
 */
const boxOf = async (page: Page, selector: string): Promise<Box> => (await page.locator(selector).first().boundingBox())!;

it.each([
  ['a phone held upright (status bar, gesture bar)', { top: 44, bottom: 34, left: 0, right: 0 }, { width: 360, height: 740 }],
  ['a phone held sideways (notch at one side)', { top: 0, bottom: 21, left: 44, right: 44 }, { width: 740, height: 360 }],
])('on %s, the title, the tabs and the content lie inside the safe area; the bar keeps its 50 px', async (_, insets, viewport) => {
  const { page, context } = await openWithSettings(suite.browser, suite.app.url, SETTINGS);
  await page.setViewportSize(viewport);
  const cdp = await context.newCDPSession(page);
  // Set through the DevTools protocol on this page's session. The reload after it makes the app
  // lay itself out from the start with these insets and the new viewport.
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
  await page.reload();
  await page.getByRole('tab', { name: 'List' }).click();
  await page.getByRole('listitem').first().waitFor();

  // The bar's colour reaches the top edge; what it holds starts below the inset.
  const bar = await boxOf(page, 'header');
  // Upright the bar is 44 + 50 = 94 px high, sideways 0 + 50 = 50.
  expect([bar.y, bar.height]).toEqual([0, insets.top + 50]);
  const title = await boxOf(page, 'h1');
  const tabs = await boxOf(page, '[role="tablist"]');
  expect(title.y).toBe(insets.top);
  expect(tabs.y + tabs.height).toBe(insets.top + 50);
  for (const inner of [title, tabs]) {
    expect(inner.x).toBeGreaterThanOrEqual(insets.left);
    // Sideways the right edge may reach 740 - 44 = 696 at most; upright the side insets are 0, so
    // the full 360.
    expect(inner.x + inner.width).toBeLessThanOrEqual(viewport.width - insets.right);
  }
  // The list ends where the bottom inset starts, and keeps clear of the sides.
  const list = await boxOf(page, '[role="list"]');
  expect(list.y).toBe(insets.top + 50);
  // Upright the list must end at 740 - 34 = 706, sideways at 360 - 21 = 339.
  expect(list.y + list.height).toBe(viewport.height - insets.bottom);
  expect(list.x).toBeGreaterThanOrEqual(insets.left);
  expect(list.x + list.width).toBeLessThanOrEqual(viewport.width - insets.right);
  await context.close();
});

/** Opens the app with `settings` as the second entry of the tab's history, so that "back" has somewhere to go. */
async function openSecond(settings: string) {
  const phone = await openWithSettings(suite.browser, suite.app.url, settings);
  // The query makes this address differ from the app's own, so a swipe taken as "back" would show
  // in `page.url()`.
  await phone.page.goto(`${suite.app.url}?before`);
  await phone.page.goto(suite.app.url);
  await phone.page.getByRole('tab', { name: 'List' }).waitFor();
  return phone;
}

it.each<[string, string, (page: Page) => Promise<[number, number, number]>]>([
  ['the app bar title', SETTINGS, async () => [5, 350, 10]],
  ['the tab bar', SETTINGS, async () => [5, 350, 40]],
  [
    'an open dialog',
    FIRST_RUN,
    async (page) => {
      const dialog = page.getByRole('dialog');
      await dialog.waitFor();
      const box = (await dialog.boundingBox())!;
      return [box.x + 5, 355, box.y + box.height / 2];
    },
  ],
  [
    'the open list menu',
    SETTINGS,
    async (page) => {
      await page.getByRole('tab', { name: 'Settings' }).click();
      await page.getByRole('combobox', { name: 'Catalogue list' }).click();
      const box = (await page.getByRole('listbox').boundingBox())!;
      return [box.x + 5, 355, box.y + box.height / 2];
    },
  ],
  [
    'the first page, past its edge',
    SETTINGS,
    async (page) => {
      await page.getByRole('tab', { name: 'List' }).click();
      return [5, 355, 400];
    },
  ],
])('a sideways swipe over %s stays in the app', async (_, settings, prepare) => {
  const { page, context } = await openSecond(settings);
  const [fromX, toX, y] = await prepare(page);
  // Taken once the dialog is open: it has a history entry of its own, which the browser's back would take.
  const before = { url: page.url(), length: await page.evaluate(() => history.length) };
  await touchSwipe(page, [fromX, y], [toX, y]);
  // A back navigation would have begun by now: it starts as the finger lifts.
  await page.waitForTimeout(1000);
  expect({ url: page.url(), length: await page.evaluate(() => history.length) }).toEqual(before);
  expect(await page.locator('h1').innerText()).toBe('Vexo WatchFace');
  await context.close();
});
