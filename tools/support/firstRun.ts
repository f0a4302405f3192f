import type { Page } from 'playwright-core';

/**
 * The road of a first run, as a user takes it: close the start-up "Update"
 * notice, fetch the catalogue on the settings tab, choose a list (by name, or
 * the first) and open the list tab. Ends once the version is shown and the tab
 * is pressed; what the list then shows is the caller's to wait for.
 */
export async function openFirstList(page: Page, version: string | RegExp, list?: string): Promise<void> {
  await page.getByRole('dialog', { name: 'Update' }).getByRole('button', { name: 'Ok' }).click();
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Update' }).click();
  await page.getByText(version).waitFor();
  await page.getByRole('combobox', { name: 'Catalogue list' }).click();
  const options = page.getByRole('option', list === undefined ? {} : { name: list, exact: true });
  await options.first().click();
  await page.getByRole('tab', { name: 'List' }).click();
}
