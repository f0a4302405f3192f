import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { storedBytes, storedFile, storedPaths } from '../../tools/support/appStorage';
import { openWithSettings } from '../support/browser';
import { useBrowserAndApp } from '../support/browserSuite';
import { crlf, serveFiles } from '../support/fixtures';

// Two tabs of the web app on one storage, adding and removing in turn.

const suite = useBrowserAndApp();

const SAMPLE = path.resolve('catalogue/orvanevexo/classic');
const sample = (name: string) => new Uint8Array(readFileSync(path.join(SAMPLE, name)));
const FACES = ['ivory', 'burgundy', 'emerald', 'navy'] as const;
type Face = (typeof FACES)[number];
/**
 * The entry that an added face leaves in the stored document; `fav('navy')` names
 * `/favorite/navy.png` and `/favorite/navy.bin`.
 */
const fav = (face: Face) => ({ linkImageFile: `/favorite/${face}.png`, linkBinFile: `/favorite/${face}.bin` });
const SETTINGS = JSON.stringify({ version: 3, languageList: { A: 'a/list.csv' }, currentLanguage: 'A', savedWFItems: [] });

/**
 * Finds a card by its preview's alternative text, which is the same on the list and on the
 * favourites page, so `add` and `remove` can both use it.
 */
const card = (page: Page, face: Face) => page.locator('[data-wfitem]').filter({ has: page.getByAltText(`${face}.png`, { exact: true }) });
/**
 * Reads the file in storage, not what a page shows. Either tab can be asked, as they share it.
 */
const storedFavourites = async (page: Page) => JSON.parse((await storedFile(page, '/settings.json'))!).savedWFItems as unknown[];
const favouriteFiles = async (page: Page) => (await storedPaths(page)).filter((p) => p.startsWith('/DATA/favorite/'));

// A background page rarely gets frames, and a click waits for them: the page in use comes to the front.
async function tab(page: Page, name: 'List' | 'Favourites'): Promise<void> {
  await page.bringToFront();
  await page.getByRole('tab', { name }).click();
}

async function add(page: Page, face: Face): Promise<void> {
  await tab(page, 'List');
  await card(page, face).getByRole('button', { name: 'Add to favourites' }).click();
  await expect.poll(() => card(page, face).isVisible()).toBe(false);
}

async function remove(page: Page, face: Face): Promise<void> {
  await tab(page, 'Favourites');
  await card(page, face).getByRole('button', { name: 'Remove from favourites' }).click();
  await expect.poll(() => card(page, face).isVisible()).toBe(false);
}

const faceFiles = (main = crlf('version,3', 'name,link', 'A,a/list.csv', '')) =>
  serveFiles({
    'main_settings.csv': main,
    'a/list.csv': crlf('path,a/', 'image,watchface', ...FACES.map((f) => `${f}.png,${f}.bin`), ''),
    ...Object.fromEntries(
      FACES.flatMap((f) => [
        [`a/${f}.png`, { body: sample(`${f}.png`), type: 'image/png' }],
        [`a/${f}.bin`, sample(`${f}.bin`)],
      ]),
    ),
  });
const serveFaces = () => suite.app.setCatalogue(faceFiles());

it('two tabs adding and removing in turn keep every change, in the document and in "/favorite"', async () => {
  serveFaces();
  const { page: a, context } = await openWithSettings(suite.browser, suite.app.url, SETTINGS);
  const b = await context.newPage();
  await b.goto(suite.app.url);
  await tab(b, 'List');
  await card(b, 'ivory').getByRole('button', { name: 'Add to favourites' }).waitFor();

  await add(a, 'ivory');
  await add(a, 'burgundy');
  // B takes what A stored once A says so, with nothing of its own to save.
  await tab(b, 'Favourites');
  await expect.poll(() => b.locator('[data-wfitem]').count()).toBe(2);
  await add(b, 'emerald');
  await expect.poll(() => storedFavourites(a)).toEqual([fav('ivory'), fav('burgundy'), fav('emerald')]);
  // What B shows follows what A stored: its list no longer offers A's faces.
  await expect.poll(() => card(b, 'ivory').count()).toBe(0);
  await remove(b, 'ivory');
  await add(a, 'navy');
  await remove(a, 'emerald');
  await expect.poll(() => storedFavourites(a)).toEqual([fav('burgundy'), fav('navy')]);
  await tab(b, 'Favourites');
  await expect.poll(() => b.locator('[data-wfitem]').count()).toBe(2);

  await a.reload();
  await b.close();
  await tab(a, 'Favourites');
  await expect.poll(() => a.locator('[data-wfitem]').count()).toBe(2);
  expect(await storedFavourites(a)).toEqual([fav('burgundy'), fav('navy')]);
  expect(await favouriteFiles(a)).toEqual(['/DATA/favorite/burgundy.bin', '/DATA/favorite/burgundy.png', '/DATA/favorite/navy.bin', '/DATA/favorite/navy.png']);
  for (const face of ['burgundy', 'navy'] as const) {
    expect(Buffer.from((await storedBytes(a, `/favorite/${face}.bin`))!)).toEqual(Buffer.from(sample(`${face}.bin`)));
  }
  await context.close();
});

it("a tab that never heard of the other's stores still saves onto them", async () => {
  serveFaces();
  const { page: a, context } = await openWithSettings(suite.browser, suite.app.url, SETTINGS);
  // A's news of its stores is lost on the way, as it may be when B saves before it arrives.
  await a.evaluate(() => void (BroadcastChannel.prototype.postMessage = () => {}));
  const b = await context.newPage();
  await b.goto(suite.app.url);
  await tab(b, 'List');
  await card(b, 'ivory').getByRole('button', { name: 'Add to favourites' }).waitFor();

  await add(a, 'ivory');
  await expect.poll(() => storedFavourites(a)).toEqual([fav('ivory')]);
  await add(b, 'emerald');
  await expect.poll(() => storedFavourites(a)).toEqual([fav('ivory'), fav('emerald')]);
  await add(a, 'navy');
  await expect.poll(() => storedFavourites(a)).toEqual([fav('ivory'), fav('emerald'), fav('navy')]);
  await context.close();
});

it('two tabs whose adds end at the same moment both land in the stored document', async () => {
  // Both watch-face files are held until both are asked for, then sent together: the two saves start at once.
  const serve = faceFiles();
  // Each entry answers one waiting request when called.
  const held: (() => void)[] = [];
  suite.app.setCatalogue((req, res) => {
    if (!/\/a\/(ivory|emerald)\.bin$/.test(req.url ?? '')) return serve(req, res);
    held.push(() => serve(req, res));
    // The first request only waits; the second completes the pair and both answers go out in the
    // same loop. Everything else, previews included, was served at once above.
    if (held.length === 2) for (const send of held) send();
  });
  const { page: a, context } = await openWithSettings(suite.browser, suite.app.url, SETTINGS);
  const b = await context.newPage();
  await b.goto(suite.app.url);
  // The two adds have to run side by side. Awaiting A's first would never end, because its
  // download is held until B asks for its own file.
  await Promise.all([add(a, 'ivory'), add(b, 'emerald')]);
  // Which save lands first is open, so the entries are compared as sets, without regard to order.
  await expect.poll(async () => new Set(await storedFavourites(a))).toEqual(new Set([fav('ivory'), fav('emerald')]));
  await context.close();
});

interface Hold {
  armed: boolean;
  held: (() => void)[];
  done: Set<string>;
  release(): void;
}

declare global {
  interface Window {
    __hold: Hold;
  }
}

/**
 * In the page, before its scripts: while `armed`, the result of a plain read of the
 * settings document (not the read inside a save's own transaction) is held until
 * `release`. `done` gathers the paths whose write or delete this page has seen committed.
 */
function holdSettingsReads() {
  const hold: Hold = { armed: false, held: [], done: new Set(), release() {} };
  window.__hold = hold;
  hold.release = () => {
    hold.armed = false;
    for (const deliver of hold.held.splice(0)) deliver();
  };
  const get = IDBObjectStore.prototype.get;
  IDBObjectStore.prototype.get = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
    const request = get.call(this, key);
    if (hold.armed && key === '/DATA/settings.json' && this.transaction.mode === 'readonly') {
      let handler: ((e: Event) => void) | null = null;
      Object.defineProperty(request, 'onsuccess', { configurable: true, get: () => handler, set: (f) => (handler = f) });
      request.addEventListener('success', (event) => {
        const deliver = () => handler?.call(request, event);
        if (hold.armed) hold.held.push(deliver);
        else deliver();
      });
    }
    return request;
  };
  for (const name of ['put', 'delete'] as const) {
    const original = IDBObjectStore.prototype[name] as (this: IDBObjectStore, ...args: unknown[]) => IDBRequest;
    (IDBObjectStore.prototype as unknown as Record<string, unknown>)[name] = function (this: IDBObjectStore, ...args: unknown[]) {
      const request = original.apply(this, args);
      const path = name === 'put' ? (args[0] as { path?: string }).path : String(args[0]);
      if (path) this.transaction.addEventListener('complete', () => hold.done.add(path));
      return request;
    };
  }
}

const hold = (page: Page) => page.evaluate(() => void (window.__hold.armed = true));
const heldReads = (page: Page) => page.evaluate(() => window.__hold.held.length);
const committed = (page: Page, relative: string) => page.evaluate((p) => window.__hold.done.has(p), '/DATA' + relative);
const release = (page: Page) => page.evaluate(() => window.__hold.release());

interface Change {
  /** Set up before C's read is held. */
  before?: (c: Page) => Promise<void>;
  /** Made in C while its read of A's document waits; settles once the change is in C's document. */
  during: (c: Page) => Promise<void>;
  favourites: Face[];
  version: number;
}

const UPDATED = crlf('version,4', 'name,link', 'A,a/list.csv', 'B,b/list.csv', '');

// The changes C makes while its read of the document A has just stored waits.
const CHANGES: [string, Change][] = [
  [
    'an add',
    {
      during: async (c) => {
        await tab(c, 'List');
        await card(c, 'emerald').getByRole('button', { name: 'Add to favourites' }).click();
        // The entry is appended in the same turn as the last file is written (no wait between).
        await expect.poll(() => committed(c, '/favorite/emerald.bin')).toBe(true);
      },
      favourites: ['navy', 'ivory', 'burgundy', 'emerald'],
      version: 3,
    },
  ],
  [
    'a remove',
    {
      during: async (c) => {
        await tab(c, 'Favourites');
        await card(c, 'navy').getByRole('button', { name: 'Remove from favourites' }).click();
        // The entry goes in the press's own turn, as the loader comes (its files go once the document without it is stored).
        await card(c, 'navy').locator('[data-busy]').waitFor();
      },
      favourites: ['ivory', 'burgundy'],
      version: 3,
    },
  ],
  [
    'an update',
    {
      before: async (c) => {
        suite.app.setCatalogue(faceFiles(UPDATED));
        await c.bringToFront();
        await c.getByRole('tab', { name: 'Settings' }).click();
        await c.getByRole('button', { name: 'Check' }).click();
        await c.getByRole('dialog', { name: 'Update' }).getByRole('button', { name: 'Ok' }).click();
      },
      during: async (c) => {
        await c.getByRole('button', { name: 'Update' }).click();
        await c.getByText('Version: 4').waitFor();
      },
      favourites: ['navy', 'ivory', 'burgundy'],
      version: 4,
    },
  ],
];

// A stores, C's read of it waits, C makes its change, B stores again; then C's read ends.
it.each(CHANGES)('%s made while a tab reads what another stored, as a third stores again, is kept by all three tabs', async (_, change) => {
  serveFaces();
  const checks = () => suite.app.requests.filter((url) => url.endsWith('/main_settings.csv')).length;
  const checked = checks();
  const { page: a, context } = await openWithSettings(suite.browser, suite.app.url, JSON.stringify({ ...JSON.parse(SETTINGS), savedWFItems: [fav('navy')] }), {
    '/favorite/navy.png': sample('navy.png'),
    '/favorite/navy.bin': sample('navy.bin'),
  });
  const b = await context.newPage();
  await b.goto(suite.app.url);
  const c = await context.newPage();
  await c.addInitScript(holdSettingsReads);
  await c.goto(suite.app.url);
  await tab(c, 'List');
  await card(c, 'emerald').getByRole('button', { name: 'Add to favourites' }).waitFor();
  // Each tab's start-up check has asked the server, so none finds a newer catalogue put there below.
  await expect.poll(() => checks() - checked).toBe(3);
  await change.before?.(c);

  await hold(c);
  await add(a, 'ivory');
  await expect.poll(() => heldReads(c)).toBe(1);
  await change.during(c);
  await add(b, 'burgundy');
  await expect.poll(() => storedFavourites(a)).toContainEqual(fav('burgundy'));
  await release(c);

  const expected = change.favourites.map(fav);
  await expect.poll(() => storedFavourites(a)).toEqual(expected);
  const stored = JSON.parse((await storedFile(a, '/settings.json'))!);
  expect([stored.version, Object.keys(stored.languageList)]).toEqual(change.version === 4 ? [4, ['A', 'B']] : [3, ['A']]);
  for (const page of [c, a, b]) {
    await tab(page, 'Favourites');
    await expect.poll(() => page.locator('[data-wfitem]').count()).toBe(expected.length);
  }
  await c.reload();
  await tab(c, 'Favourites');
  await expect.poll(() => c.locator('[data-wfitem]').count()).toBe(expected.length);
  // A removed favourite's files go just after the document without it is stored.
  await expect.poll(() => favouriteFiles(a)).toEqual(expected.flatMap((f) => [`/DATA${f.linkBinFile}`, `/DATA${f.linkImageFile}`]).sort());
  await context.close();
});

// The same without any read held: three tabs press two adds each at about the same moment. A race, so
// `VEXO_RACE_ROUNDS` runs it more often; every round must store all six.
const RACE = Array.from({ length: 6 }, (_, i) => `r${i}`);
const ROUNDS = Number(process.env.VEXO_RACE_ROUNDS ?? 1);

it(
  `three tabs adding two favourites each at once store all six (${ROUNDS} round${ROUNDS === 1 ? '' : 's'})`,
  { timeout: 60_000 + ROUNDS * 15_000 },
  async () => {
    const bytes = (i: number, ext: 'png' | 'bin') => sample(`${[...FACES, 'slate'][i % 5]}.${ext}`);
    suite.app.setCatalogue(
      serveFiles({
        'main_settings.csv': crlf('version,3', 'name,link', 'A,a/list.csv', ''),
        'a/list.csv': crlf('path,a/', 'image,watchface', ...RACE.map((f) => `${f}.png,${f}.bin`), ''),
        ...Object.fromEntries(
          RACE.flatMap((f, i) => [
            [`a/${f}.png`, { body: bytes(i, 'png'), type: 'image/png' }],
            [`a/${f}.bin`, bytes(i, 'bin')],
          ]),
        ),
      }),
    );
    const lost: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const { page: a, context } = await openWithSettings(suite.browser, suite.app.url, SETTINGS);
      const pages = [a, await context.newPage(), await context.newPage()];
      for (const page of pages.slice(1)) await page.goto(suite.app.url);
      for (const page of pages) {
        await tab(page, 'List');
        await page.getByAltText('r5.png', { exact: true }).waitFor();
      }
      // Pressed by script: a click in a background page would wait for a frame.
      const press = (page: Page, faces: string[]) =>
        page.evaluate(async (names) => {
          for (const name of names) {
            // A few milliseconds apart, at random, as a user's presses in three windows fall.
            await new Promise((r) => setTimeout(r, Math.random() * 40));
            const image = document.querySelector(`[data-wfitem] img[alt="${name}.png"]`);
            image?.closest('[data-wfitem]')?.querySelector<HTMLButtonElement>('button[aria-label="Add to favourites"]')?.click();
          }
        }, faces);
      await Promise.all(pages.map((page, i) => press(page, RACE.slice(2 * i, 2 * i + 2))));
      const files = RACE.flatMap((f) => [`/DATA/favorite/${f}.bin`, `/DATA/favorite/${f}.png`]).sort();
      await expect.poll(() => favouriteFiles(a)).toEqual(files);
      const stored = async () => ((await storedFavourites(a)) as { linkBinFile: string }[]).map((s) => s.linkBinFile.slice('/favorite/'.length, -4)).sort();
      try {
        // Each add has ended when its card hides; a lost one shows its card again, and never comes back to the document.
        for (const [i, page] of pages.entries()) {
          for (const face of RACE.slice(2 * i, 2 * i + 2)) await expect.poll(() => page.getByAltText(`${face}.png`, { exact: true }).isVisible()).toBe(false);
        }
        await expect.poll(stored).toEqual(RACE);
      } catch {
        lost.push(`round ${round + 1}: stored ${(await stored()).join(', ')}`);
      }
      await context.close();
    }
    expect(lost).toEqual([]);
  },
);
