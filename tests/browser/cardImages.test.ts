import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { expect, it } from 'vitest';
import { openWithSettings } from '../support/browser';
import { useBrowserAndApp } from '../support/browserSuite';
import { crlf } from '../support/fixtures';

const suite = useBrowserAndApp();

const LIST = crlf('path,s/', '', ...Array.from({ length: 60 }, (_, i) => `s${i}.png,s${i}.bin`), '');
const MAIN = crlf('version,2', '', 'S,s.csv', '');
const settings = JSON.stringify({ version: 2, languageList: { S: 's.csv' }, currentLanguage: 'S', savedWFItems: [] });

/** Serves the 60-face list, face i's preview as `preview` answers it (no answer: it never arrives), and opens the list tab. */
async function openList(preview: (face: number, res: ServerResponse) => void) {
  suite.app.setCatalogue((req, res) => {
    const url = req.url ?? '';
    const face = /\/s(\d+)\.png$/.exec(url);
    if (face) return preview(Number(face[1]), res);
    if (url.endsWith('/main_settings.csv')) return void res.writeHead(200).end(MAIN);
    if (url.endsWith('/s.csv')) return void res.writeHead(200).end(LIST);
    res.writeHead(404).end();
  });
  const { page, context } = await openWithSettings(suite.browser, suite.app.url, settings);
  await page.getByRole('tab', { name: 'List' }).click();
  await page.getByRole('listitem').first().waitFor();
  return { context, list: page.getByRole('list', { name: 'Watch faces' }) };
}

it('a preview that has not arrived shows its spinner near the screen only', async () => {
  // Previews never answer, so every image stays loading.
  const { context, list } = await openList(() => {});

  /** Each mounted row: its place, how far its top lies below the list's bottom edge, and whether it shows a spinner. */
  const rows = () =>
    list.evaluate((el) => {
      const bottom = el.getBoundingClientRect().bottom;
      return [...el.querySelectorAll('[role="listitem"]')].map((row) => ({
        index: Number(row.getAttribute('data-index')),
        below: row.getBoundingClientRect().top - bottom,
        spinner: row.querySelector('[role="progressbar"]:not([hidden])') !== null,
      }));
    });
  const onScreen = (r: { below: number }) => r.below < 0;
  // More than a row beyond the edge.
  const farBelow = (r: { below: number }) => r.below > 150;

  await expect.poll(async () => (await rows()).filter(onScreen).every((r) => r.spinner)).toBe(true);
  const first = await rows();
  expect(first.some(farBelow)).toBe(true);
  expect(first.filter(farBelow).some((r) => r.spinner)).toBe(false);

  // Rows that come on screen get theirs.
  await list.evaluate((el) => el.scrollBy(0, 450));
  await expect
    .poll(async () => {
      const now = await rows();
      return now.filter(onScreen).every((r) => r.spinner) && now.some((r) => onScreen(r) && first.some((f) => f.index === r.index && farBelow(f)));
    })
    .toBe(true);
  await context.close();
});

it('stored previews are drawn from their bytes whatever their format, and one that is no image shows its name', async () => {
  const png = new Uint8Array(readFileSync('catalogue/orvanevexo/classic/ivory.png'));
  // A 1×1 GIF: the preview's format is told by its bytes, not by a type.
  const gif = new Uint8Array(Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64'));
  const broken = new TextEncoder().encode('not an image');
  const names = ['p.png', 'g.gif', 'x.png'];
  const saved = names.map((n) => ({ linkImageFile: `/favorite/${n}`, linkBinFile: `/favorite/${n}.bin` }));
  const stored = JSON.stringify({ version: 2, languageList: {}, currentLanguage: null, savedWFItems: saved });
  const { page, context } = await openWithSettings(suite.browser, suite.app.url, stored, {
    '/favorite/p.png': png,
    '/favorite/g.gif': gif,
    '/favorite/x.png': broken,
  });
  const image = (alt: string) =>
    page.getByAltText(alt, { exact: true }).evaluate((img: HTMLImageElement) => ({ complete: img.complete, width: img.naturalWidth }));
  await expect.poll(() => image('p.png')).toEqual({ complete: true, width: 200 });
  expect(await image('g.gif')).toEqual({ complete: true, width: 1 });
  await expect.poll(() => image('x.png')).toEqual({ complete: true, width: 0 });
  // No card is left on its loader.
  expect(await page.locator('[aria-label="Favourites"] [data-color]').count()).toBe(0);
  await context.close();
});

it('a row kept for another face shows only that face: its image once it loads, the error icon where it fails, nothing while it waits', async () => {
  const png = readFileSync('catalogue/orvanevexo/classic/ivory.png');
  // Face i's preview: loads when i % 3 is 0, is missing when 1, never answers when 2.
  const { context, list } = await openList((face, res) => {
    const kind = face % 3;
    if (kind === 0) return void res.writeHead(200, { 'Content-Type': 'image/png' }).end(png);
    if (kind === 1) return void res.writeHead(404).end();
  });
  // Each mounted row whose image or error icon is not what its face's preview calls for.
  const wrong = () =>
    list.evaluate((el) =>
      [...el.querySelectorAll('[role="listitem"]')].flatMap((row) => {
        const index = Number(row.getAttribute('data-index'));
        const img = row.querySelector('img')!;
        const shown = getComputedStyle(img).visibility === 'visible';
        const error = row.querySelector('[data-icon="Error"]') !== null;
        // A spinner kept from a face before is hidden, and turns no more; one shown turns.
        const spinner = row.querySelector('[role="progressbar"]:not([hidden])') !== null;
        const turning = row.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').length;
        const kind = index % 3;
        const ok = img.alt === `s${index}.png` && shown === (kind === 0) && error === (kind === 1) && (spinner ? kind === 2 && turning === 5 : turning === 0);
        return ok ? [] : [{ index, alt: img.alt, shown, error, spinner, turning }];
      }),
    );
  await expect.poll(wrong).toEqual([]);
  // Far enough each time that every row is kept for a face it has not shown, 14 rows on:
  // one that showed its image now waits for one that never comes, one that waited fails,
  // and after three steps each row is back to its first kind of face.
  for (let step = 0; step < 3; step++) {
    await list.evaluate((el) => el.scrollBy(0, 150 * 14));
    await expect.poll(wrong).toEqual([]);
  }
  await context.close();
});
