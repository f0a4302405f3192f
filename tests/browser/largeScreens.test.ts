import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { AD_BAND_HEIGHT, APP_BAR_HEIGHT } from '../../src/pages/pageHome';
import { filesFor, STATES } from '../support/appStates';
import { openWithSettings } from '../support/browser';
import { useBrowserAndApp } from '../support/browserSuite';

// Android 16 ignores the portrait lock on tablets and foldables: every tab and
// dialog laid out at tablet sizes, both ways round, with the banner's band as
// the phone leaves it and without it, as the browser shows it.

const suite = useBrowserAndApp();
afterEach(() => suite.app.resetCatalogue());

const SHOTS = path.resolve('test-results', 'large-screens');
mkdirSync(SHOTS, { recursive: true });

/**
 * What is out of place: the page scrolling as a whole, the bar or a tab not
 * whole on screen, the pages' area not between the bar and the band, anything
 * of a page outside that area (a scrolling list's rows only sideways), a
 * dialog or a menu not whole on screen.
 */
function layoutProblems({ bar, band }: { bar: number; band: number }): string[] {
  const problems: string[] = [];
  const w = innerWidth;
  const h = innerHeight;
  const root = document.documentElement;
  if (root.scrollWidth > w || root.scrollHeight > h) problems.push(`the page is ${root.scrollWidth} x ${root.scrollHeight}`);
  const inside = (r: DOMRect, box: { left: number; top: number; right: number; bottom: number }, sideways = false) =>
    r.left >= box.left - 0.5 && r.right <= box.right + 0.5 && (sideways || (r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5));
  const screen = { left: 0, top: 0, right: w, bottom: h };
  const name = (el: Element) => el.getAttribute('aria-label') ?? el.getAttribute('role') ?? `${el.tagName.toLowerCase()}.${el.className}`;

  const header = document.querySelector('header')!.getBoundingClientRect();
  if (header.top !== 0 || header.height !== bar || header.width !== w) problems.push(`the bar is at ${header.top}, ${header.width} x ${header.height}`);
  for (const tab of document.querySelectorAll('[role="tab"]')) {
    const r = tab.getBoundingClientRect();
    if (r.width === 0 || !inside(r, screen) || r.bottom > bar) problems.push(`tab ${name(tab)} is at ${r.left}..${r.right}, ${r.top}..${r.bottom}`);
  }
  const main = document.querySelector('main')!;
  const area = main.getBoundingClientRect();
  if (area.top !== bar || area.bottom !== h - band) problems.push(`the pages' area runs ${area.top}..${area.bottom}`);
  for (const el of main.querySelectorAll('*')) {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    if (!inside(r, area, el.closest('[role="list"]') !== null && el.getAttribute('role') !== 'list')) {
      problems.push(`${name(el)} is at ${Math.round(r.left)}..${Math.round(r.right)}, ${Math.round(r.top)}..${Math.round(r.bottom)}`);
    }
  }
  for (const el of document.querySelectorAll('[role="dialog"], [role="listbox"]')) {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || !inside(r, screen)) problems.push(`${name(el)} is at ${r.left}..${r.right}, ${r.top}..${r.bottom}`);
  }
  return problems;
}

const SIZES = [
  { width: 1280, height: 800 },
  { width: 800, height: 1280 },
];
const CASES = SIZES.flatMap((size) =>
  STATES.flatMap(([state, ...rest]) =>
    [false, true].map((band) => [`${state} at ${size.width} x ${size.height}${band ? ' with the band' : ''}`, state, ...rest, size, band] as const),
  ),
);

it.each(CASES)('%s: every part whole on screen, in its place', async (_, state, settings, catalogue, reach, size, band) => {
  if (catalogue) suite.app.setCatalogue(catalogue);
  const { page, context } = await openWithSettings(suite.browser, suite.app.url, settings, filesFor(settings));
  await page.setViewportSize(size);
  // The band the home screen leaves once a banner has loaded (the browser has no ads).
  if (band) await page.locator('.home').evaluate((el, px) => void ((el as HTMLElement).style.paddingBottom = `${px}px`), AD_BAND_HEIGHT);
  await reach(page);
  // Let MUI's opening transitions end.
  await page.waitForTimeout(400);
  const file = `${state.replace(/\W+/g, '-').replace(/^-|-$/g, '')}-${size.width}x${size.height}${band ? '-band' : ''}.png`;
  await page.screenshot({ path: path.join(SHOTS, file) });
  expect(await page.evaluate(layoutProblems, { bar: APP_BAR_HEIGHT, band: band ? AD_BAND_HEIGHT : 0 })).toEqual([]);
  await context.close();
});
