import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { crlf, serveFiles, type Handler } from './fixtures';

// Every tab and dialog of the app on the sample catalogue, each with the
// settings and the catalogue that lead there and the steps that reach it.

// The sample catalogue is at version 3: the start-up check finds nothing new.
export const SETTINGS = JSON.stringify({
  version: 3,
  languageList: { Classic: 'classic/list.csv', Sport: 'sport/list.csv' },
  currentLanguage: 'Classic',
  savedWFItems: [],
});
export const WITH_FAVOURITE = JSON.stringify({
  ...JSON.parse(SETTINGS),
  savedWFItems: [{ linkImageFile: '/favorite/navy.png', linkBinFile: '/favorite/navy.bin' }],
});
export const FAVOURITE_FILES = {
  '/favorite/navy.png': new Uint8Array(readFileSync(path.resolve('catalogue/orvanevexo/classic/navy.png'))),
  '/favorite/navy.bin': new Uint8Array([7]),
};
// No catalogue stored: one second after start the "Update" notice opens.
export const FIRST_RUN = '{"version":0,"languageList":{},"currentLanguage":null,"savedWFItems":[]}';
export const BAD_HEADER = serveFiles({ 'main_settings.csv': crlf('version,3  4', 'name,link', 'A,a.csv', '') });

/** Name, settings document, catalogue (null: the sample), the steps to the screen. */
export const STATES: [string, string, Handler | null, (page: Page) => Promise<void>][] = [
  ['the favourites tab, empty', SETTINGS, null, (page) => page.getByRole('img', { name: 'No favourites yet' }).waitFor()],
  ['the favourites tab with a favourite', WITH_FAVOURITE, null, (page) => page.getByRole('button', { name: 'Remove from favourites' }).waitFor()],
  [
    'the list tab',
    SETTINGS,
    null,
    async (page) => {
      await page.getByRole('tab', { name: 'List' }).click();
      await page.getByRole('button', { name: 'Add to favourites' }).first().waitFor();
    },
  ],
  [
    'the settings tab',
    SETTINGS,
    null,
    async (page) => {
      await page.getByRole('tab', { name: 'Settings' }).click();
      await page.getByRole('button', { name: 'Check' }).waitFor();
    },
  ],
  [
    'the open list menu',
    SETTINGS,
    null,
    async (page) => {
      await page.getByRole('tab', { name: 'Settings' }).click();
      await page.getByRole('button', { name: 'Check' }).waitFor();
      await page.getByRole('combobox', { name: 'Catalogue list' }).click();
      await page.getByRole('option', { name: 'Sport' }).waitFor();
    },
  ],
  ['the "Update" notice', FIRST_RUN, null, (page) => page.getByRole('dialog', { name: 'Update' }).waitFor()],
  ['a coded alert with a detail line', SETTINGS, BAD_HEADER, (page) => page.getByRole('dialog', { name: 'Error (12)' }).waitFor()],
];

/** The stored files a settings document of STATES needs. */
export const filesFor = (settings: string) => (settings === WITH_FAVOURITE ? FAVOURITE_FILES : {});
