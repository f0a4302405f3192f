/*
 * Drives the home screen in a real browser: page changes by sideways swipes, a refetch by pulling
 * the list down, the column on a wide window, and what opening the tabs adds in style rules and
 * requests. The tests share one app server, whose catalogue is set once before them and whose
 * request log keeps growing. Request counts are therefore compared with a count taken inside the
 * same test, not with fixed totals.
 */
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { openWithSettings, touchSwipe } from '../support/browser';
import { crlf, serveFiles } from '../support/fixtures';
import { useBrowserAndApp } from '../support/browserSuite';

const suite = useBrowserAndApp();
beforeAll(() => {
  // Thirty rows, from "f0.png,f0.bin" to "f29.png,f29.bin".
  const list = crlf('path,l/', '', ...Array.from({ length: 30 }, (_, i) => `f${i}.png,f${i}.bin`), '');
  suite.app.setCatalogue(serveFiles({ 'main_settings.csv': crlf('version,2', '', 'L,l.csv', ''), 'l.csv': list }));
});

/**
 * Holds the same version, 2, and the same list as the catalogue set above, so what is stored and
 * what is served agree.
 */
const SETTINGS = '{"version":2,"languageList":{"L":"l.csv"},"currentLanguage":"L","savedWFItems":[]}';
/**
 * Playwright refuses to read an attribute when several elements match, so this also fails if two
 * tabs are selected at once.
 */
const selected = (page: Page) => page.getByRole('tab', { selected: true }).getAttribute('aria-label');

async function mouseDrag(page: Page, from: [number, number], to: [number, number]) {
  await page.mouse.move(...from);
  await page.mouse.down();
  // Ten equal steps, the last landing exactly on `to`: from [60, 500] to [320, 505] the first move
  // goes to [86, 500.5].
  for (let i = 1; i <= 10; i++) await page.mouse.move(from[0] + ((to[0] - from[0]) * i) / 10, from[1] + ((to[1] - from[1]) * i) / 10);
  await page.mouse.up();
}

it('pages change by swiping sideways, with a finger and with a mouse drag', async () => {
  const { page, context } = await openWithSettings(suite.browser, suite.app.url, SETTINGS);
  expect(await selected(page)).toBe('Favourites');
  // A leftward swipe goes to the tab on the right, a rightward one to the tab on the left. The
  // start page lies between the two others, so one swipe left reaches Settings, and two swipes
  // right pass Favourites and reach List.
  await touchSwipe(page, [300, 400], [60, 410]);
  await expect.poll(() => selected(page)).toBe('Settings');
  await page.getByText('Version: 2').waitFor();
  await mouseDrag(page, [60, 500], [320, 505]);
  await expect.poll(() => selected(page)).toBe('Favourites');
  await touchSwipe(page, [60, 400], [330, 400]);
  await expect.poll(() => selected(page)).toBe('List');
  // A vertical drag is no swipe.
  await mouseDrag(page, [180, 600], [190, 300]);
  expect(await selected(page)).toBe('List');
  await context.close();
});

it('a pull on the list fetches the list again, with touch and with the mouse', async () => {
  const { page, context } = await openWithSettings(suite.browser, suite.app.url, SETTINGS);
  await page.getByRole('tab', { name: 'List' }).click();
  await page.getByRole('button', { name: 'Add to favourites' }).first().waitFor();
  const fetches = () => suite.app.requests.filter((r) => r.endsWith('/l.csv')).length;
  // Taken after the first cards have appeared, so the fetch that filled the list is not mistaken
  // for the one the pull causes.
  const before = fetches();
  await mouseDrag(page, [180, 120], [180, 420]);
  await expect.poll(fetches).toBe(before + 1);
  // A pull while the last one is still refreshing is ignored; wait for it to end.
  await page.getByRole('progressbar', { name: 'Refreshing' }).waitFor({ state: 'detached' });
  await touchSwipe(page, [180, 120], [185, 420]);
  await expect.poll(fetches).toBe(before + 2);
  expect(await page.getByRole('button', { name: 'Add to favourites' }).count()).toBeGreaterThan(0);
  await context.close();
});

it('on a wide window the content stays a centred, usable column', async () => {
  const { page, context } = await openWithSettings(suite.browser, suite.app.url, SETTINGS);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByRole('tab', { name: 'List' }).click();
  const card = page.getByRole('listitem').first();
  await card.waitFor();
  const box = (await card.boundingBox())!;
  expect(box.width).toBeLessThanOrEqual(720);
  // The window's middle is 1280 / 2 = 640: a card 720 px wide starting at x = 280 has its centre
  // at 280 + 360 = 640.
  expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThanOrEqual(10);
  expect(box.height).toBe(150);
  await context.close();
});

it('after start, each tab opens without new style rules (its ripple mounted, none showing), and the list is fetched only once its tab is pressed', async () => {
  // All but the version check's: no list and no preview is fetched before a press.
  const others = () => suite.app.requests.filter((r) => !r.endsWith('/main_settings.csv'));
  // Copied before the app opens, so a list or preview requested during start shows up as an extra
  // entry in the later comparison.
  const othersBefore = others();
  const { page, context } = await openWithSettings(suite.browser, suite.app.url, SETTINGS);
  const fetches = () => suite.app.requests.filter((r) => r.endsWith('/l.csv')).length;
  const before = fetches();
  const rules = () => page.evaluate(() => [...document.styleSheets].reduce((n, s) => n + s.cssRules.length, 0));
  const body = () => page.evaluate(() => document.body.childElementCount);
  const bodyAtStart = await body();
  // The pages are drawn once, unseen, in idle time after start: give that time, and wait until no rules come.
  const opened = Date.now();
  await expect
    .poll(
      async () => {
        // True only when two counts a second apart agree and over five seconds have passed since
        // opening. The time condition keeps a quiet first second from ending the wait before the
        // idle drawing has begun.
        const now = await rules();
        await page.waitForTimeout(1000);
        return Date.now() - opened > 5000 && (await rules()) === now;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  expect(fetches()).toBe(before);
  expect(others()).toEqual(othersBefore);
  expect(await body()).toBe(bodyAtStart);
  // Each tab's ripple is mounted ahead of its first press, with no ripple showing, focus and the chosen tab where they were.
  expect(
    await page.evaluate(() => ({
      mounted: [...document.querySelectorAll('[role="tab"]')].map((t) => t.querySelector('.MuiTouchRipple-root') !== null),
      showing: document.querySelectorAll('.MuiTouchRipple-ripple').length,
      focusOnBody: document.activeElement === document.body,
    })),
  ).toEqual({ mounted: [true, true, true], showing: 0, focusOnBody: true });
  expect(await selected(page)).toBe('Favourites');

  // The baseline for both tabs not yet opened: pressing Settings and then List must leave this
  // number as it is.
  const settled = await rules();
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByText('Version: 2').waitFor();
  await page.getByRole('tab', { name: 'List' }).click();
  await page.getByRole('button', { name: 'Add to favourites' }).first().waitFor();
  expect(fetches()).toBe(before + 1);
  // The presses' ripples have ended by now.
  await page.waitForTimeout(1000);
  expect(await rules()).toBe(settled);
  await context.close();
});
