import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { storedFile } from '../../tools/support/appStorage';
import { openWithSettings } from '../support/browser';
import { crlf, serveFiles, type Handler } from '../support/fixtures';
import { useBrowserAndApp } from '../support/browserSuite';

const suite = useBrowserAndApp();

const SETTINGS = '{"version":3,"languageList":{"A":"a/list.csv"},"currentLanguage":"A","savedWFItems":[]}';
const MAIN = crlf('version,3', 'name,link', 'A,a/list.csv', '');
// Every open dialog, also those that a newer one covers (MUI hides them from the accessibility tree).
const dialogs = (page: Page) => page.locator('[role="dialog"]');
const texts = (page: Page) => dialogs(page).evaluateAll((ds) => ds.map((d) => (d as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
const refused: Handler = (req) => req.socket.destroy();

async function openApp(catalogue: Handler) {
  suite.app.setCatalogue(catalogue);
  const phone = await openWithSettings(suite.browser, suite.app.url, SETTINGS);
  // The start-up check finds the same version: no notice.
  await phone.page.waitForTimeout(1300);
  expect(await dialogs(phone.page).count()).toBe(0);
  return phone;
}

it.each([
  ['a status other than 200', serveFiles({}), "Error (11) Can't download. Check internet connection. Ok"],
  ['a refused connection', refused, 'Error (13) No internet connection Ok'],
  ['a main file of two lines', serveFiles({ 'main_settings.csv': 'version,9\r\nx' }), 'Error (14) Some data invalid Lines length: 2 Ok'],
])('Check with %s shows its coded alert and changes nothing', async (_, answer, expected) => {
  const { page, context } = await openApp(serveFiles({ 'main_settings.csv': MAIN }));
  await page.getByRole('tab', { name: 'Settings' }).click();
  suite.app.setCatalogue(answer);
  await page.getByRole('button', { name: 'Check' }).click();
  await expect.poll(() => texts(page)).toEqual([expected]);
  // Tapping outside closes it just as Ok does.
  await page.mouse.click(5, 5);
  await expect.poll(() => dialogs(page).count()).toBe(0);
  expect(await page.getByRole('button', { name: 'Check' }).isEnabled()).toBe(true);
  expect(await storedFile(page, '/settings.json')).toBe(SETTINGS);
  await context.close();
});

it('an alert reads as written: its message lines kept, the detail smaller and wrapped inside the screen, "Ok" not in capitals on a plain button', async () => {
  const { page, context } = await openApp(serveFiles({ 'main_settings.csv': MAIN }));
  await page.getByRole('tab', { name: 'Settings' }).click();
  const shown = () =>
    page.getByRole('dialog').evaluate((dialog) => {
      const message = document.getElementById(dialog.getAttribute('aria-describedby') ?? '')!;
      const detail = message.nextElementSibling as HTMLElement | null;
      const button = dialog.querySelector('button')!;
      const size = (el: Element) => parseFloat(getComputedStyle(el).fontSize);
      return {
        message: message.innerText,
        detail: detail && {
          text: detail.innerText,
          smaller: size(detail) < size(message),
          inside: detail.scrollWidth <= detail.clientWidth && detail.getBoundingClientRect().right <= window.innerWidth,
        },
        // innerText is the text as drawn, after any text-transform.
        button: button.innerText,
        filled: getComputedStyle(button).backgroundColor !== 'rgba(0, 0, 0, 0)',
      };
    });

  suite.app.setCatalogue(serveFiles({}));
  await page.getByRole('button', { name: 'Check' }).click();
  await expect.poll(() => dialogs(page).count()).toBe(1);
  expect(await shown()).toEqual({ message: "Can't download.\nCheck internet connection.", detail: null, button: 'Ok', filled: false });
  await page.getByRole('button', { name: 'Ok' }).click();

  // One long field with no place to break: the detail must still wrap inside 360 px.
  const field = `version${'x'.repeat(150)}`;
  suite.app.setCatalogue(serveFiles({ 'main_settings.csv': crlf(`${field},1`, 'x', '') }));
  await page.getByRole('button', { name: 'Check' }).click();
  await expect.poll(() => dialogs(page).count()).toBe(1);
  expect((await shown()).detail).toEqual({ text: `["${field}","1"]`, smaller: true, inside: true });
  await context.close();
});

it('a list file with a wrong header shows alert 15 and an empty list', async () => {
  const { page, context } = await openApp(serveFiles({ 'main_settings.csv': MAIN, 'a/list.csv': crlf('Path,a/', '', 'x.png,x.bin', '') }));
  await page.getByRole('tab', { name: 'List' }).click();
  await expect.poll(() => texts(page)).toEqual(['Error (15) New list invalid Ok']);
  await page.getByRole('button', { name: 'Ok' }).click();
  expect(await page.getByRole('button', { name: 'Add to favourites' }).count()).toBe(0);
  await context.close();
});

it('two failures in quick succession give two stacked alerts, closed one by one from the top', async () => {
  suite.app.setCatalogue(serveFiles({ 'main_settings.csv': MAIN }));
  const { page, context } = await openWithSettings(suite.browser, suite.app.url, SETTINGS);
  // Without a network: the start-up check's request hangs until the test drops it,
  // and by the time it arrives the stored settings have loaded.
  let reloaded = false;
  let dropping = false;
  const held: import('node:http').IncomingMessage[] = [];
  const dropCheck = () => {
    dropping = true;
    for (const req of held) req.socket.destroy();
  };
  const checkArrived = new Promise<void>((arrived) => {
    suite.app.setCatalogue((req) => {
      // Only the reloaded page's check is held, not one the page before it sent;
      // the suite.browser may retry a dropped request, so later ones are dropped too.
      if (reloaded && !dropping && req.url?.endsWith('main_settings.csv')) {
        held.push(req);
        arrived();
      } else req.socket.destroy();
    });
  });
  await page.reload();
  reloaded = true;
  await checkArrived;
  await page.getByRole('tab', { name: 'List' }).click();
  await expect.poll(() => dialogs(page).count()).toBe(1);
  dropCheck();
  await expect.poll(() => dialogs(page).count()).toBe(2);
  expect(await texts(page)).toEqual(['Error (13) No internet connection Ok', 'Error (13) No internet connection Ok']);
  await dialogs(page).last().getByRole('button', { name: 'Ok' }).click();
  await expect.poll(() => dialogs(page).count()).toBe(1);
  await page.keyboard.press('Escape');
  await expect.poll(() => dialogs(page).count()).toBe(0);
  await context.close();
});
