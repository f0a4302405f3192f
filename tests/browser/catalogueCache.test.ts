import type { ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { storedFile } from '../../tools/support/appStorage';
import { openWithSettings } from '../support/browser';
import { useBrowserAndApp } from '../support/browserSuite';
import { crlf } from '../support/fixtures';

const suite = useBrowserAndApp();

const SETTINGS = '{"version":3,"languageList":{"A":"a/list.csv"},"currentLanguage":"A","savedWFItems":[]}';
// Cached for a year and never to be revalidated, as a server that was taken over might send.
const IMMUTABLE = { 'Cache-Control': 'max-age=31536000, immutable' };
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

const tab = (page: Page, name: string) => page.getByRole('tab', { name });

it('main settings and list files sent as immutable are asked for again each time, and their new contents shown', async () => {
  const served = { version: 4, face: 'one' };
  const answer = (res: ServerResponse, type: string, body: string | Buffer) => res.writeHead(200, { 'Content-Type': type, ...IMMUTABLE }).end(body);
  suite.app.setCatalogue((req, res) => {
    const url = req.url ?? '';
    if (url.endsWith('/main_settings.csv')) answer(res, 'text/csv; charset=utf-8', crlf(`version,${served.version}`, 'name,link', 'A,a/list.csv', ''));
    else if (url.endsWith('/a/list.csv')) answer(res, 'text/csv; charset=utf-8', crlf('path,a/', 'image,file', `${served.face}.png,${served.face}.bin`, ''));
    else if (url.endsWith('.png')) answer(res, 'image/png', PNG);
    else res.writeHead(404).end();
  });
  const requested = (file: string) => suite.app.requests.filter((u) => u.endsWith(file)).length;
  const { page, context } = await openWithSettings(suite.browser, suite.app.url, SETTINGS);
  await page.getByRole('dialog', { name: 'Update' }).waitFor();
  await page.getByRole('button', { name: 'Ok' }).click();

  await tab(page, 'Settings').click();
  await page.getByRole('button', { name: 'Update' }).click();
  await page.getByText('Version: 4').waitFor();
  await tab(page, 'List').click();
  await page.getByAltText('one.png', { exact: true }).waitFor();

  // The server publishes again; the browser holds the old files as fresh for a year.
  served.version = 5;
  served.face = 'two';
  const mainBefore = requested('/main_settings.csv');
  await tab(page, 'Settings').click();
  await page.getByRole('button', { name: 'Check' }).click();
  await page.getByRole('dialog', { name: 'Update' }).waitFor();
  await page.getByRole('button', { name: 'Ok' }).click();
  await page.getByRole('button', { name: 'Update' }).click();
  await page.getByText('Version: 5').waitFor();
  expect(requested('/main_settings.csv')).toBe(mainBefore + 2);

  // After a restart the list is fetched anew, and it is the new one. The save runs in the background:
  // restart only once it has stored the new version.
  await expect.poll(async () => (await storedFile(page, '/settings.json')) ?? '').toContain('"version":5');
  const listBefore = requested('/a/list.csv');
  const checks = requested('/main_settings.csv');
  await page.reload();
  // The start-up check asks once the stored settings have loaded; the list tab reads them then.
  await expect.poll(() => requested('/main_settings.csv')).toBe(checks + 1);
  await tab(page, 'List').click();
  await page.getByAltText('two.png', { exact: true }).waitFor();
  expect(requested('/a/list.csv')).toBe(listBefore + 1);
  expect(await page.getByAltText('one.png', { exact: true }).count()).toBe(0);
  await context.close();
});
