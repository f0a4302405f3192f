import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { startAppServer, type AppServer } from '../../tools/support/appServer';
import { useBrowserAndApp } from '../support/browserSuite';

// Earlier copies of the web app kept their files in the file-system plugin's store; the app's own store takes them over.
const suite = useBrowserAndApp();
let server: AppServer;
let context: BrowserContext;
beforeAll(async () => {
  server = await startAppServer(inject('probeDir'));
});
afterAll(() => server?.close());
afterEach(() => context?.close());

const SETTINGS = '{"version":3,"languageList":{},"currentLanguage":null,"savedWFItems":[]}';
// A watch face over the size the plugin kept as a Blob, and a preview it kept as base64.
const BIN = Array.from({ length: 40000 }, (_, i) => (i * 7) & 255);
const PNG = [137, 80, 78, 71, 1, 2, 3];

/** The plugin's store as an earlier copy of the app left it: its layout, its entries' forms. */
const seedPluginStore = ({ settings, bin, png }: { settings: string; bin: number[]; png: number[] }) =>
  new Promise<void>((resolve, reject) => {
    const open = indexedDB.open('Disc', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('FileStorage', { keyPath: 'path' }).createIndex('by_folder', 'folder');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('FileStorage', 'readwrite');
      const store = tx.objectStore('FileStorage');
      const base64 = (bytes: number[]) => btoa(String.fromCharCode(...bytes));
      const entry = (path: string, type: string, content?: string | Blob) => ({
        path,
        folder: path.slice(0, path.lastIndexOf('/')),
        type,
        ctime: 1,
        mtime: 1,
        content,
      });
      store.put(entry('/DATA/favorite', 'directory'));
      store.put(entry('/DATA/settings.json', 'file', btoa(settings)));
      store.put(entry('/DATA/favorite/a.png', 'file', base64(png)));
      store.put(entry('/DATA/favorite/a.bin', 'file', new Blob([new Uint8Array(bin)])));
      tx.oncomplete = () => (open.result.close(), resolve());
      tx.onerror = () => reject(tx.error);
    };
  });

/** A page of the probe in `context`, with the plugin's store seeded once per context. */
async function probePage(seed: boolean, init?: () => void): Promise<Page> {
  const page = await context.newPage();
  if (init) await page.addInitScript(init);
  await page.goto(server.url);
  await page.waitForFunction(() => 'probe' in window);
  if (seed) await page.evaluate(seedPluginStore, { settings: SETTINGS, bin: BIN, png: PNG });
  return page;
}

/** What the app's store gives for each moved path, as the app reads it. */
const readAll = (page: Page) =>
  page.evaluate(async () => {
    const f = window.probe.files;
    const text = async (path: string) => new TextDecoder().decode((await f.readBytes(path)) ?? new Uint8Array());
    const bytes = async (path: string) => Array.from((await f.readBytes(path)) ?? []);
    return {
      folder: await f.isDirectory('/DATA/favorite'),
      settings: await text('/DATA/settings.json'),
      png: await bytes('/DATA/favorite/a.png'),
      bin: await bytes('/DATA/favorite/a.bin'),
    };
  });

/** Our store's records straight from IndexedDB, without the app's code (which would move them). */
const ourRecords = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const open = indexedDB.open('vexo-files');
        open.onsuccess = () => {
          const keys = open.result.transaction('files').objectStore('files').getAllKeys();
          keys.onsuccess = () => (resolve((keys.result as string[]).sort()), open.result.close());
        };
      }),
  );

const EVERYTHING = { folder: true, settings: SETTINGS, png: PNG, bin: BIN };

describe("the plugin store's files", () => {
  it('are moved over on the first start, once: a later change stays, and the old store is left as it was', async () => {
    context = await suite.browser.newContext();
    const first = await probePage(true);
    expect(await readAll(first)).toEqual(EVERYTHING);
    await first.evaluate(() => window.probe.files.writeBytes('/DATA/settings.json', new TextEncoder().encode('{}')));
    await first.close();

    const again = await probePage(false);
    expect((await readAll(again)).settings).toBe('{}');
    const old = await again.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const open = indexedDB.open('Disc');
          open.onsuccess = () => {
            const count = open.result.transaction('FileStorage').objectStore('FileStorage').count();
            count.onsuccess = () => (resolve(count.result), open.result.close());
          };
        }),
    );
    expect(old).toBe(4);
  });

  it('are all there after a start that was closed half-way through the move', async () => {
    context = await suite.browser.newContext();
    // The transaction that moves the watch-face file into our store is kept busy from then on, so it never commits.
    const stall = () => {
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
        const request = put.apply(this, args);
        const w = window as unknown as { stalled?: boolean };
        if (this.name === 'files' && (args[0] as { path?: string }).path === '/DATA/favorite/a.bin' && !w.stalled) {
          w.stalled = true;
          const spin = () => void (this.get('').onsuccess = spin);
          spin();
        }
        return request;
      };
    };
    const crashed = await probePage(true, stall);
    void crashed.evaluate(() => window.probe.files.readBytes('/DATA/settings.json')).catch(() => {});
    await crashed.waitForFunction(() => (window as unknown as { stalled?: boolean }).stalled === true);
    await crashed.close();

    const restarted = await probePage(false);
    // Nothing of the move half done was kept.
    expect(await ourRecords(restarted)).toEqual([]);
    expect(await readAll(restarted)).toEqual(EVERYTHING);
    expect(await ourRecords(restarted)).toEqual(['/DATA/favorite', '/DATA/favorite/a.bin', '/DATA/favorite/a.png', '/DATA/settings.json']);
  });

  it('leave a fresh start with an empty store of its own', async () => {
    context = await suite.browser.newContext();
    const page = await probePage(false);
    expect(await page.evaluate(() => window.probe.files.readBytes('/DATA/settings.json'))).toBeNull();
    expect(await ourRecords(page)).toEqual([]);
    expect(await page.evaluate(() => indexedDB.databases().then((all) => all.map((d) => d.name).sort()))).toEqual(['vexo-files']);
  });

  it("are what the app shows on its first start after the upgrade: an earlier user's favourite, its preview and all", async () => {
    context = await suite.browser.newContext({ viewport: { width: 360, height: 740 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    // The origin's storage as the earlier app left it, seeded before any of this app's code has run.
    await page.route('**/assets/*.js', (route) => route.abort());
    await page.goto(suite.app.url);
    const settings = JSON.stringify({
      version: 3,
      languageList: {},
      currentLanguage: null,
      savedWFItems: [{ linkImageFile: '/favorite/a.png', linkBinFile: '/favorite/a.bin' }],
    });
    const png = Array.from(readFileSync('catalogue/orvanevexo/classic/navy.png'));
    await page.evaluate(seedPluginStore, { settings, bin: BIN, png });
    await page.unroute('**/assets/*.js');
    await page.reload();

    const preview = page.locator('[aria-label="Favourites"] [data-wfitem] img[alt="a.png"]');
    await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0).catch(() => false)).toBe(true);
    expect(await page.locator('[aria-label="Favourites"] [data-wfitem]').count()).toBe(1);
  });
});
