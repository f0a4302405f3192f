import { readFileSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { storedBytes, storedFile, storedPaths } from '../../tools/support/appStorage';
import { openWithSettings } from '../support/browser';
import { useBrowserAndApp } from '../support/browserSuite';
import { crlf, serveFiles, type Handler } from '../support/fixtures';

// Adds whose watch-face download the server holds, while their cards come and
// go and favourites whose files have the same names are removed.

const suite = useBrowserAndApp();

const SAMPLE = path.resolve('catalogue/orvanevexo/classic');
const sample = (name: string) => new Uint8Array(readFileSync(path.join(SAMPLE, name)));
const SETTINGS = JSON.stringify({ version: 3, languageList: { A: 'a/list.csv' }, currentLanguage: 'A', savedWFItems: [] });

/** Serves `files` under "/orvanevexo/", but holds the first request for `held` until the test lets it go. */
function holding(files: Parameters<typeof serveFiles>[0], held: string) {
  const serve = serveFiles(files);
  let waiting: { req: http.IncomingMessage; res: http.ServerResponse } | null = null;
  let heldOnce = false;
  const handler: Handler = (req, res) => {
    if (req.url === `/orvanevexo/${held}` && !heldOnce) {
      heldOnce = true;
      waiting = { req, res };
      return;
    }
    serve(req, res);
  };
  return {
    handler,
    arrived: () => waiting !== null,
    /** Answers the held request as the files say, or with 404. */
    release(answer: 'serve' | 'fail') {
      const { req, res } = waiting!;
      if (answer === 'serve') serve(req, res);
      else res.writeHead(404).end();
    },
  };
}

const card = (page: Page, image: string) => page.locator('[data-wfitem]').filter({ has: page.getByAltText(image, { exact: true }) });
/** The running animations within busy cards, and the CSS animation events from within them since the count began. */
const loaderMotions = (page: Page) =>
  page.evaluate(() => ({
    running: document
      .getAnimations()
      .filter((a) => a.playState === 'running' && ((a.effect as KeyframeEffect | null)?.target?.closest('[data-busy]') ?? null) !== null).length,
    events: (window as unknown as { animationEvents: number }).animationEvents,
  }));
/** The opacity of the loader's two arc pieces (tail, head) with its animations held at each of `times` (ms into a turn); they run on after. */
const piecesAt = (page: Page, times: number[]) =>
  page.evaluate((times) => {
    const spinner = document.querySelector('[data-busy] [role="progressbar"]')!;
    const held = spinner.getAnimations({ subtree: true });
    const seen = times.map((t) => {
      for (const a of held) {
        a.pause();
        a.currentTime = t;
      }
      return [...spinner.children].map((piece) => getComputedStyle(piece).opacity);
    });
    for (const a of held) a.play();
    return seen;
  }, times);
const storedFavourites = async (page: Page) => JSON.parse((await storedFile(page, '/settings.json'))!).savedWFItems as unknown[];
const favouriteFiles = async (page: Page) => (await storedPaths(page)).filter((p) => p.startsWith('/DATA/favorite/'));

describe('an add whose download is held', () => {
  // Success hides the card and records one favourite; failure gives the card back Idle.
  it.each([
    ['succeeds', 'serve'],
    ['fails', 'fail'],
  ] as const)('a card made anew follows it to its end when it %s', async (_, answer) => {
    const faces = ['ivory', 'burgundy'];
    const server = holding(
      {
        'main_settings.csv': crlf('version,3', 'name,link', 'A,a/list.csv', ''),
        'a/list.csv': crlf('path,a/', 'image,watchface', ...faces.map((f) => `${f}.png,${f}.bin`), ''),
        ...Object.fromEntries(
          faces.flatMap((f) => [
            [`a/${f}.png`, { body: sample(`${f}.png`), type: 'image/png' }],
            [`a/${f}.bin`, sample(`${f}.bin`)],
          ]),
        ),
      },
      'a/ivory.bin',
    );
    suite.app.setCatalogue(server.handler);
    const { page, context } = await openWithSettings(suite.browser, suite.app.url, SETTINGS);
    await page.evaluate(() => {
      const counted = window as unknown as { animationEvents: number };
      counted.animationEvents = 0;
      for (const type of ['animationstart', 'animationiteration', 'animationend'])
        addEventListener(type, (e) => void ((e.target as Element).closest('[data-busy]') && counted.animationEvents++), true);
    });
    await page.getByRole('tab', { name: 'List' }).click();
    await card(page, 'ivory.png').getByRole('button', { name: 'Add to favourites' }).click();
    await expect.poll(server.arrived).toBe(true);

    // Away and back: the list's cards are made anew.
    await page.getByRole('tab', { name: 'Favourites' }).click();
    await page.getByRole('tab', { name: 'List' }).click();
    await card(page, 'burgundy.png').getByRole('button', { name: 'Add to favourites' }).waitFor();
    expect(await card(page, 'ivory.png').locator('[data-busy]').count()).toBe(1);
    expect(await card(page, 'ivory.png').getByRole('button', { name: 'Add to favourites' }).count()).toBe(0);
    // The new card's loader turns: its turn and each arc piece's two motions (its turn with its cut, its half ring's turn), none sending events to the page.
    expect(await loaderMotions(page)).toEqual({ running: 5, events: 0 });
    // Both arc pieces are drawn until the arc runs past the circle's end (92.5% into the 1.4 s turn), then neither is.
    expect(await piecesAt(page, [0, 700, 1294, 1295, 1399])).toEqual([
      ['1', '1'],
      ['1', '1'],
      ['1', '1'],
      ['0', '0'],
      ['0', '0'],
    ]);

    server.release(answer);
    if (answer === 'serve') {
      await expect.poll(() => card(page, 'ivory.png').isVisible()).toBe(false);
      await expect.poll(() => storedFavourites(page)).toEqual([{ linkImageFile: '/favorite/ivory.png', linkBinFile: '/favorite/ivory.bin' }]);
      expect(await favouriteFiles(page)).toEqual(['/DATA/favorite/ivory.bin', '/DATA/favorite/ivory.png']);
      expect(Buffer.from((await storedBytes(page, '/favorite/ivory.bin'))!)).toEqual(Buffer.from(sample('ivory.bin')));
    } else {
      await card(page, 'ivory.png').getByRole('button', { name: 'Add to favourites' }).waitFor();
      expect(await card(page, 'ivory.png').locator('[data-busy]').count()).toBe(0);
      expect(await storedFavourites(page)).toEqual([]);
      await expect.poll(() => favouriteFiles(page)).toEqual([]);
    }
    await context.close();
  });

  it('keeps the file it has written when a favourite whose image has the same name is removed', async () => {
    // Two faces whose preview images are both stored as "x.png" (the same bytes, so they share the file).
    const server = holding(
      {
        'main_settings.csv': crlf('version,3', 'name,link', 'A,a/list.csv', ''),
        'a/list.csv': crlf('path,a/', 'image,watchface', 'one/x.png,y.bin', 'two/x.png,z.bin', ''),
        'a/one/x.png': { body: sample('navy.png'), type: 'image/png' },
        'a/two/x.png': { body: sample('navy.png'), type: 'image/png' },
        'a/y.bin': sample('ivory.bin'),
        'a/z.bin': sample('navy.bin'),
      },
      'a/z.bin',
    );
    suite.app.setCatalogue(server.handler);
    const { page, context } = await openWithSettings(suite.browser, suite.app.url, SETTINGS);
    await page.getByRole('tab', { name: 'List' }).click();
    const adds = page.getByRole('button', { name: 'Add to favourites' });
    await expect.poll(() => adds.count()).toBe(2);
    // The second face first: it writes x.png, then waits for z.bin.
    await adds.nth(1).click();
    await expect.poll(server.arrived).toBe(true);
    await adds.first().click();
    await expect.poll(() => storedFavourites(page)).toEqual([{ linkImageFile: '/favorite/x.png', linkBinFile: '/favorite/y.bin' }]);

    await page.getByRole('tab', { name: 'Favourites' }).click();
    await page.getByRole('button', { name: 'Remove from favourites' }).click();
    await expect.poll(() => storedFavourites(page)).toEqual([]);
    // Its files go once the document without it is stored.
    await expect.poll(() => favouriteFiles(page)).toEqual(['/DATA/favorite/x.png']);

    server.release('serve');
    await expect.poll(() => storedFavourites(page)).toEqual([{ linkImageFile: '/favorite/x.png', linkBinFile: '/favorite/z.bin' }]);
    expect(await favouriteFiles(page)).toEqual(['/DATA/favorite/x.png', '/DATA/favorite/z.bin']);
    expect(Buffer.from((await storedBytes(page, '/favorite/z.bin'))!)).toEqual(Buffer.from(sample('navy.bin')));

    // Its image is there to show.
    await page.reload();
    await expect.poll(() => page.getByAltText('x.png', { exact: true }).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await context.close();
  });
});
