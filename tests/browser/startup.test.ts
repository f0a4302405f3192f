/*
 * Runs a first start in a fresh phone page and follows it in order: the stored document, the timed
 * notice, its dismissal, then the home screen. A script put in before navigation leaves the
 * notice's time on `window`, where the test reads it back.
 */
import { expect, it } from 'vitest';
import { storedFile, storedPaths } from '../../tools/support/appStorage';
import { openPhone } from '../support/browser';
import { useBrowserAndApp } from '../support/browserSuite';

const suite = useBrowserAndApp();

it('a first start stores the default document and shows the Update notice about a second later, without asking the server', async () => {
  const { page, log, context } = await openPhone(suite.browser, 'about:blank');
  // Timed from the app page's own start, not from when the browser opened.
  await page.addInitScript(() => {
    // Watches `document` because the body does not exist yet when an init script runs.
    new MutationObserver((_, observer) => {
      if (!document.querySelector('[role="dialog"]')) return;
      (window as { dialogShownAt?: number }).dialogShownAt = performance.now();
      // Stopping at the first match keeps later mutations from overwriting the time.
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(suite.app.url);
  // Compared as text, so key order counts too; polled because the write may end after `goto`
  // returns.
  await expect.poll(() => storedFile(page, '/settings.json')).toBe('{"version":0,"languageList":{},"currentLanguage":null,"savedWFItems":[]}');
  expect(await storedPaths(page)).toContain('/DATA/favorite');

  const dialog = page.getByRole('dialog', { name: 'Update' });
  await dialog.waitFor();
  // A lower bound only: 999 fails, 1000 passes, and so does a late notice.
  expect(await page.evaluate(() => (window as { dialogShownAt?: number }).dialogShownAt)).toBeGreaterThanOrEqual(1000);
  await expect.poll(() => dialog.textContent()).toContain('New version is avaliable to update');
  // Checked before Ok is pressed, so requests the press might cause stay out.
  expect(suite.app.requests).toEqual([]);

  await dialog.getByRole('button', { name: 'Ok' }).click();
  await dialog.waitFor({ state: 'detached' });

  // The home screen: title, the favourites tab selected with its heart icon, the banner's failure logged, no band.
  expect(await page.getByRole('heading', { name: 'Vexo WatchFace' }).count()).toBe(1);
  expect(await page.getByRole('tab', { name: 'Favourites' }).getAttribute('aria-selected')).toBe('true');
  expect(log).toContain('BannerAd event is failedToLoad');
  expect((await page.locator('#root > div').boundingBox())?.height).toBe(740);
  // Title and tabs share one 50 px bar.
  expect((await page.locator('header').boundingBox())?.height).toBe(50);
  await context.close();
});
