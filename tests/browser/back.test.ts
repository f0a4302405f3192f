import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { openPreparedWithSettings } from '../support/browser';
import { useBrowserAndApp } from '../support/browserSuite';
import { crlf, serveFiles } from '../support/fixtures';

const suite = useBrowserAndApp();

// The page the user came from, before the app.
const BEFORE = 'data:text/html,<title>before</title>';
const SETTINGS = JSON.stringify({ version: 3, languageList: { Classic: 'classic/list.csv' }, currentLanguage: 'Classic', savedWFItems: [] });
// No catalogue stored: one second after start the "Update" notice opens.
const FIRST_RUN = '{"version":0,"languageList":{},"currentLanguage":null,"savedWFItems":[]}';
const titles = (page: Page) => page.locator('[role="dialog"]').evaluateAll((ds) => ds.map((d) => d.querySelector('h2')?.textContent));

const openAfterAnotherPage = (settings: string) =>
  openPreparedWithSettings(suite.browser, suite.app.url, settings, {}, async (page) => void (await page.goto(BEFORE)));

it('back closes the top dialog and stays in the app, one dialog per back; with none open it leaves as before', async () => {
  // Both answers held until both requests are in, so that two alerts open over the List tab.
  const held: (() => void)[] = [];
  const answer = serveFiles({ 'main_settings.csv': crlf('version,3  4', 'name,link', 'A,a.csv', ''), 'classic/list.csv': 'one line' });
  const { page, context } = await openAfterAnotherPage(SETTINGS);
  // Set once the app has started again on its settings (its check comes a second later), so that no request
  // of the page before is among those held.
  suite.app.setCatalogue((req, res) => void held.push(() => answer(req, res)));
  await page.getByRole('tab', { name: 'List' }).click();
  await expect.poll(() => held.length).toBe(2);
  for (const release of held) release();
  await expect.poll(() => titles(page).then((t) => t.length)).toBe(2);
  const shown = await titles(page);
  expect([...shown].sort()).toEqual(['Error (12)', 'Error (16)']);
  const [bottom] = shown;

  await page.goBack();
  await expect.poll(() => titles(page)).toEqual([bottom]);
  await page.goBack();
  await expect.poll(() => titles(page)).toEqual([]);
  expect(page.url()).toBe(suite.app.url);
  expect(await page.getByRole('tab', { name: 'List' }).getAttribute('aria-selected')).toBe('true');
  await page.goBack();
  await expect.poll(() => page.url()).toBe(BEFORE);
  suite.app.resetCatalogue();
  await context.close();
});

it.each([
  ['its Ok', (page: Page) => page.getByRole('button', { name: 'Ok' }).click()],
  ['Escape', (page: Page) => page.keyboard.press('Escape')],
  ['a tap outside it', (page: Page) => page.mouse.click(5, 5)],
])('a dialog closed by %s leaves no history entry behind: the next back leaves the app', async (_, close) => {
  const { page, context } = await openAfterAnotherPage(FIRST_RUN);
  await expect.poll(() => titles(page)).toEqual(['Update']);
  await close(page);
  await expect.poll(() => titles(page)).toEqual([]);
  // The entry the dialog had is taken back: forward finds nothing to reopen, and back leaves.
  await expect.poll(() => page.evaluate(() => history.state?.vexoDialogs ?? 0)).toBe(0);
  await page.goBack();
  await expect.poll(() => page.url()).toBe(BEFORE);
  await context.close();
});
