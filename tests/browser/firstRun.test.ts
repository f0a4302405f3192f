/*
 * Walks one new user through the app in a single long test, from the first notice to a stored
 * favourite that works with the server cut off. The expected version, list and file names are read
 * from the sample catalogue on disk with the app's own parsing functions, so they follow the
 * sample when it changes. Every step builds on the state left by the one before, so the order
 * can't be changed. Along the way the server's request log shows when the app downloads something
 * and when it must not.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { judgeListFile, judgeMainFile } from '../../src/catalogue/format';
import { storedFile, storedPaths } from '../../tools/support/appStorage';
import { openPhone } from '../support/browser';
import { useBrowserAndApp } from '../support/browserSuite';

const SAMPLE = path.resolve('catalogue/orvanevexo');
/**
 * Wraps a file from disk in the form of a server's answer, which is what the two judging functions
 * take.
 */
const served = (rel: string) => ({ status: 200, contentType: 'text/csv; charset=utf-8', body: readFileSync(path.join(SAMPLE, rel)) });
const sampleMain = judgeMainFile(served('main_settings.csv'));
// Thrown while the module loads, so a broken sample stops the run with a clear message instead of
// failing at some later step. The check also narrows the type for the lines below.
if (sampleMain.kind !== 'ok') throw new Error('The sample catalogue is broken');
/**
 * An entry is a pair: the list's name, which the page shows, and its link, which the server is
 * asked for.
 */
const [firstList] = [...sampleMain.file.lists.entries()];
/**
 * The callback joins the folder to both file names, so each face carries paths relative to the
 * sample's root.
 */
const facesOf = (link: string) => {
  const list = judgeListFile(served(link), (image, bin, folder) => ({ image: folder + image, bin: folder + bin }));
  if (list.kind !== 'ok') throw new Error(`Sample list ${link} is broken`);
  return list.file.faces;
};

const suite = useBrowserAndApp();
/**
 * Written the way `getComputedStyle` reports a colour, since the test compares the strings.
 */
const RED = 'rgb(244, 67, 54)';

const tab = (page: Page, name: string) => page.getByRole('tab', { name });

async function chooseList(page: Page, name: string) {
  await tab(page, 'Settings').click();
  await page.getByRole('combobox', { name: 'Catalogue list' }).click();
  await page.getByRole('option', { name, exact: true }).click();
}

/** A favourite's preview is drawn from its stored file (a blob: address of it) once decoded, and shown. */
async function imageDecoded(page: Page, alt: string): Promise<boolean> {
  // An image that failed also counts as `complete`, so the width is checked too. The `blob:`
  // address tells a preview made from the stored file from one loaded off the server.
  return page
    .getByAltText(alt, { exact: true })
    .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && img.src.startsWith('blob:') && getComputedStyle(img).visibility === 'visible');
}

describe('the road of a first run', () => {
  it('from the Update notice to a favourite opened from storage, kept over a reload and without the server', async () => {
    const { page, context } = await openPhone(suite.browser, suite.app.url, { acceptDownloads: true });

    // 1–3: default document, the heart icon, the notice about a second later.
    await page.getByRole('dialog', { name: 'Update' }).waitFor();
    await page.getByRole('button', { name: 'Ok' }).click();
    expect(await page.getByRole('img', { name: 'No favourites yet' }).count()).toBe(1);

    // 4: Update on the settings tab fetches the main file.
    await tab(page, 'Settings').click();
    // Nothing has been fetched yet, so the page shows version 0. The number from the sample can
    // appear only after Update.
    await expect.poll(() => page.getByText('Version: 0').count()).toBe(1);
    expect(await page.getByText('Choose list').count()).toBe(1);
    // Both tabs ask for a list in red, as drawn.
    const colour = (text: string) => page.getByText(text, { exact: true }).evaluate((el) => getComputedStyle(el).color);
    expect(await colour('Choose list')).toBe(RED);
    await tab(page, 'List').click();
    await expect.poll(() => colour('Choose list')).toBe(RED);
    await tab(page, 'Settings').click();
    await page.getByRole('button', { name: 'Update' }).click();
    await page.getByText(`Version: ${sampleMain.file.version}`).waitFor();
    expect(await page.getByRole('button', { name: 'Update' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Check' }).isEnabled()).toBe(true);
    // The whole log is compared: up to here the main file is the only thing the app has asked the
    // catalogue server for.
    expect(suite.app.requests).toEqual(['/orvanevexo/main_settings.csv']);

    // 5: choosing a list saves it and downloads nothing.
    await chooseList(page, firstList[0]);
    await expect.poll(() => page.getByText('Choose list').count()).toBe(0);
    await expect.poll(async () => JSON.parse((await storedFile(page, '/settings.json'))!).currentLanguage).toBe(firstList[0]);
    // Still the one request for the main file, checked after the choice has been saved.
    expect(suite.app.requests).toHaveLength(1);

    // 6: the list tab fetches the chosen list and shows its cards.
    const faces = facesOf(firstList[1]);
    await tab(page, 'List').click();
    await page.getByAltText(faces[0].image.split('/').pop()!, { exact: true }).waitFor();
    expect(suite.app.requests).toContain(`/orvanevexo/${firstList[1]}`);
    const addButtons = page.getByRole('button', { name: 'Add to favourites' });
    // More than one card is needed, so that some are left to count once the first has become a
    // favourite.
    await expect.poll(() => addButtons.count()).toBeGreaterThan(1);
    const before = await addButtons.count();

    // 7: the outlined heart downloads both files and hides the card.
    const imageName = faces[0].image.split('/').pop()!;
    const binName = faces[0].bin.split('/').pop()!;
    // There are no favourites yet, so no face is left out and the first button belongs to
    // `faces[0]`.
    await addButtons.first().click();
    await expect.poll(() => page.getByAltText(imageName, { exact: true }).count()).toBe(0);
    expect(await addButtons.count()).toBe(before - 1);
    // The saved entry holds only the file names under `/favorite/`. The catalogue's folders are
    // dropped, which is why the names are cut at the last slash.
    await expect
      .poll(async () => JSON.parse((await storedFile(page, '/settings.json'))!).savedWFItems)
      .toEqual([{ linkImageFile: `/favorite/${imageName}`, linkBinFile: `/favorite/${binName}` }]);
    expect(await storedPaths(page)).toEqual(expect.arrayContaining([`/DATA/favorite/${imageName}`, `/DATA/favorite/${binName}`]));

    await tab(page, 'Favourites').click();
    await expect.poll(() => imageDecoded(page, imageName)).toBe(true);
    // Listening starts before the click so that the download can't be missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Open saved watch face' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(binName);
    const saved = await file.createReadStream();
    const chunks: Buffer[] = [];
    for await (const c of saved) chunks.push(c as Buffer);
    // Compared with the file on disk, so the bytes must have come through both the download and
    // the storage unchanged.
    expect(Buffer.concat(chunks)).toEqual(readFileSync(path.join(SAMPLE, faces[0].bin)));

    // The favourite survives a reload, and needs no catalogue server.
    suite.app.setCatalogue((req) => req.socket.destroy());
    // Every catalogue request now has its connection dropped, so whatever appears after this
    // reload comes from storage.
    await page.reload();
    await expect.poll(() => imageDecoded(page, imageName)).toBe(true);
    // The start-up check cannot reach the server and says so.
    const offline = page.getByRole('dialog', { name: 'Error (13)' });
    await offline.waitFor();
    await offline.getByRole('button', { name: 'Ok' }).click();
    // The error must not cost the user anything: once it is dismissed, the favourite and its
    // preview are still there.
    expect(await page.getByRole('button', { name: 'Remove from favourites' }).count()).toBe(1);
    expect(await imageDecoded(page, imageName)).toBe(true);
    await context.close();
    // Puts back the catalogue that the connection-dropping handler replaced on the shared
    // `suite.app`.
    suite.app.resetCatalogue();
  });
});
