import { readFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SAMPLE_VERSION } from '../../scripts/sampleCatalogue';
import { writeStoredFile } from '../../tools/support/appStorage';
import { PHONE } from '../../tools/support/chromium';
import { useBrowserAndApp } from '../support/browserSuite';

const suite = useBrowserAndApp();

const DEFAULT = '{"version":0,"languageList":{},"currentLanguage":null,"savedWFItems":[]}';
const fav = (name: string) => ({ linkImageFile: `/favorite/${name}.png`, linkBinFile: `/favorite/${name}.bin` });
const png = (name: string) => new Uint8Array(readFileSync(path.resolve('catalogue/orvanevexo/classic', `${name}.png`)));
const doc = (names: string[], extra: object = {}) =>
  JSON.stringify({ version: SAMPLE_VERSION, languageList: {}, currentLanguage: null, savedWFItems: names.map(fav), ...extra });

/** How an entry of the plugin's store holds a file: base64 text (ours and the plugin's own), or a Blob (the plugin's, given one). */
type Stored = { text: string; as?: 'base64' | 'blob' } | null;

/** Puts (or, given null, deletes) one file in the app's browser storage, as the web file-system plugin keeps it. */
async function store(page: Page, relative: string, file: Stored): Promise<void> {
  await page.evaluate(
    ({ key, file }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        // Not created yet: leave the creating to the app, or its store would be missing.
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('FileStorage', 'readwrite');
          const files = tx.objectStore('FileStorage');
          if (file === null) files.delete(key);
          else {
            const bytes = new TextEncoder().encode(file.text);
            const content = file.as === 'blob' ? new Blob([bytes]) : btoa(String.fromCharCode(...bytes));
            const now = Date.now();
            files.put({ path: key, folder: key.slice(0, key.lastIndexOf('/')), type: 'file', size: bytes.length, ctime: now, mtime: now, content });
          }
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
    { key: '/DATA' + relative, file },
  );
}

/** The text of a stored file, whichever way its entry holds it; null when there is none. */
function storedText(page: Page, relative: string): Promise<string | null> {
  return page.evaluate(
    (key) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        let fresh = false;
        open.onupgradeneeded = () => {
          fresh = true;
          open.transaction?.abort();
        };
        open.onerror = () => (fresh ? resolve(null) : reject(open.error));
        open.onsuccess = () => {
          const get = open.result.transaction('FileStorage', 'readonly').objectStore('FileStorage').get(key);
          get.onerror = () => reject(get.error);
          get.onsuccess = async () => {
            const content = (get.result as { content?: string | Blob } | undefined)?.content;
            if (content === undefined) return resolve(null);
            const bytes = typeof content === 'string' ? Uint8Array.from(atob(content), (c) => c.charCodeAt(0)) : new Uint8Array(await content.arrayBuffer());
            resolve(new TextDecoder().decode(bytes));
          };
        };
      }),
    '/DATA' + relative,
  );
}

const files = async (page: Page) => ({
  settings: await storedText(page, '/settings.json'),
  backup: await storedText(page, '/settings.json.bak'),
  temporary: await storedText(page, '/settings.json.tmp'),
});

/** The favourites page's content: how many cards, or its heart icon. */
const shown = (page: Page) =>
  page.evaluate(() => {
    const cards = document.querySelectorAll('[aria-label="Favourites"] [data-wfitem]').length;
    if (cards > 0) return cards;
    return document.querySelector('svg title')?.textContent === 'No favourites yet' ? 'heart' : 'nothing';
  });

/** The size of the image a favourite's card shows, once it is decoded. */
const imageSize = (page: Page, name: string) =>
  page.evaluate(async (alt) => {
    const img = document.querySelector<HTMLImageElement>(`img[alt="${alt}"]`);
    if (!img?.complete || img.naturalWidth === 0) return null;
    return (await (await fetch(img.src)).arrayBuffer()).byteLength;
  }, `${name}.png`);

/**
 * A phone page on which the app has made its storage and saved its first
 * document. Every IndexedDB read of a file is counted. `late` refuses
 * index.html's early read to the app, which then reads everything itself.
 */
async function preparedPage(read: 'early' | 'late') {
  const context = await suite.browser.newContext({ ...PHONE });
  await context.addInitScript(() => {
    const counted = window as unknown as { fileReads: Record<string, number> };
    counted.fileReads = {};
    const get = IDBObjectStore.prototype.get;
    IDBObjectStore.prototype.get = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
      if (typeof key === 'string') counted.fileReads[key] = (counted.fileReads[key] ?? 0) + 1;
      return get.call(this, key);
    };
  });
  if (read === 'late') {
    await context.addInitScript(() => Object.defineProperty(window, 'vexoEarlyRead', { get: () => undefined, set: () => {} }));
  }
  const page = await context.newPage();
  await page.goto(suite.app.url);
  await expect.poll(() => storedText(page, '/settings.json')).toBe(DEFAULT);
  return { context, page };
}

const fileReads = (page: Page, relative: string) =>
  page.evaluate((key) => (window as unknown as { fileReads: Record<string, number> }).fileReads[key] ?? 0, '/DATA' + relative);

// What the app makes of each stored state must not depend on whether it took the early read.
const CASES: {
  name: string;
  seed: { settings: Stored; temporary?: Stored; images?: string[] };
  shows: number | 'heart';
  after: Awaited<ReturnType<typeof files>>;
  /** No write at start-up, so every read of the file is a start-up read. */
  readOnly: boolean;
}[] = [
  {
    name: 'a document with a member this version does not know, and the favourites\' images',
    seed: { settings: { text: doc(['ivory', 'navy'], { newer: true }) }, images: ['ivory', 'navy'] },
    shows: 2,
    after: { settings: doc(['ivory', 'navy'], { newer: true }), backup: null, temporary: null },
    readOnly: true,
  },
  {
    name: 'a document the plugin keeps as a Blob',
    seed: { settings: { text: doc(['a']), as: 'blob' } },
    shows: 1,
    after: { settings: doc(['a']), backup: null, temporary: null },
    readOnly: true,
  },
  {
    name: 'the JSON literal null',
    seed: { settings: { text: 'null' } },
    shows: 'heart',
    after: { settings: 'null', backup: null, temporary: null },
    readOnly: true,
  },
  {
    name: 'text that is not JSON',
    seed: { settings: { text: '{"version":' } },
    shows: 'heart',
    after: { settings: DEFAULT, backup: '{"version":', temporary: null },
    readOnly: false,
  },
  {
    name: 'no file, and the whole document in the temporary file of a cut-off save',
    seed: { settings: null, temporary: { text: doc(['a']) } },
    shows: 1,
    after: { settings: doc(['a']), backup: null, temporary: null },
    readOnly: false,
  },
];

describe.each(['early', 'late'] as const)('start-up on stored settings, read %s', (read) => {
  it.each(CASES)('$name', async ({ seed, shows, after, readOnly }) => {
    const { context, page } = await preparedPage(read);
    await store(page, '/settings.json', seed.settings);
    if (seed.temporary) await store(page, '/settings.json.tmp', seed.temporary);
    for (const name of seed.images ?? []) await writeStoredFile(page, `/favorite/${name}.png`, png(name));
    await page.reload();
    await expect.poll(() => shown(page)).toBe(shows);
    for (const name of seed.images ?? []) await expect.poll(() => imageSize(page, name)).toBe(png(name).length);
    // index.html reads each once; without its read the app reads each once more.
    if (readOnly) {
      for (const file of ['/settings.json', ...(seed.images ?? []).map((name) => `/favorite/${name}.png`)]) {
        expect(await fileReads(page, file), file).toBe(read === 'early' ? 1 : 2);
      }
    }
    await expect.poll(() => files(page)).toEqual(after);
    await context.close();
  });
});

it('an early read after which another tab stored the settings is not taken: the app shows what that tab stored', async () => {
  const { context, page } = await preparedPage('early');
  await store(page, '/settings.json', { text: doc(['ivory']) });
  await writeStoredFile(page, '/favorite/ivory.png', png('ivory'));
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/assets/index-*.js', async (route) => {
    await held;
    await route.continue();
  });
  await page.reload({ waitUntil: 'commit' });
  // index.html has read the one-favourite document and its image; the app's code has not run yet.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const early = (window as { vexoEarlyRead?: { images: Promise<Record<string, unknown>> } }).vexoEarlyRead;
        return Object.keys((await early?.images) ?? {});
      }),
    )
    .toEqual(['/DATA/favorite/ivory.png']);

  // The other tab stores a second favourite and another image under the first one's name.
  const other = await context.newPage();
  await other.goto(new URL('favicon-32.png', suite.app.url).href);
  await store(other, '/settings.json', { text: doc(['ivory', 'navy']) });
  await writeStoredFile(other, '/favorite/ivory.png', png('navy'));
  await other.evaluate(() => new BroadcastChannel('vexo-settings').postMessage('stored'));
  release();

  await expect.poll(() => shown(page)).toBe(2);
  await expect.poll(() => imageSize(page, 'ivory')).toBe(png('navy').length);
  await context.close();
});

describe("index.html's app bar, drawn before the app's code runs", () => {
  const differing = (a: Buffer, b: Buffer) => {
    const [pa, pb] = [PNG.sync.read(a), PNG.sync.read(b)];
    let count = 0;
    for (let i = 0; i < pa.data.length; i++) if (pa.data[i] !== pb.data[i]) count++;
    return count;
  };

  it.each([
    [360, 740, 1],
    [412, 915, 2.625],
  ])('is the app bar pixel for pixel (%i × %i, device pixel ratio %d), hidden from assistive technology until the app replaces it', async (width, height, scale) => {
    const context = await suite.browser.newContext({ viewport: { width, height }, deviceScaleFactor: scale, hasTouch: true });
    const page = await context.newPage();
    await page.goto(suite.app.url);
    // The stored version is the server's: no notice over the bar.
    await expect.poll(() => storedText(page, '/settings.json')).toBe(DEFAULT);
    await store(page, '/settings.json', { text: doc([]) });

    await page.route('**/assets/*.js', (route) => route.abort());
    await page.reload();
    // The bar and its shadow.
    const clip = { x: 0, y: 0, width, height: 70 };
    const early = await page.screenshot({ clip });
    expect(await page.getByRole('heading').count()).toBe(0);
    expect(await page.getByRole('tab').count()).toBe(0);

    await page.unroute('**/assets/*.js');
    await page.reload();
    await page.getByRole('tab', { name: 'Favourites' }).waitFor();
    await expect.poll(async () => differing(await page.screenshot({ clip }), early)).toBe(0);
    expect(await page.locator('header').count()).toBe(1);
    expect(await page.getByRole('heading', { name: 'Vexo WatchFace' }).count()).toBe(1);
    await context.close();
  });
});
