/*
 * Breaks storage or the network while favourites are added and removed, and checks that the
 * settings document, the stored files and the cards still agree afterwards. Most tests open the
 * list through one shared helper that takes a snapshot of the storage, then press a button and
 * compare the storage with the snapshot. Faults come from a patched IndexedDB put, a small browser
 * quota, or a server handler that holds requests and cuts their sockets. The patches and cuts on
 * adding and removing are armed after the list is on screen, so that loading it does not trip
 * them.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { storedBytes, storedFile, storedPaths } from '../../tools/support/appStorage';
import { openPreparedWithSettings, openWithSettings } from '../support/browser';
import { useBrowserAndApp } from '../support/browserSuite';
import { crlf, serveFiles, type Handler } from '../support/fixtures';

const suite = useBrowserAndApp();

const SAMPLE = path.resolve('catalogue/orvanevexo/classic');
const sample = (name: string) => new Uint8Array(readFileSync(path.join(SAMPLE, name)));
const FACES = ['ivory', 'burgundy', 'emerald'] as const;
/**
 * Navy is kept out of FACES because the catalogue does not serve it: it exists only as the
 * favourite stored beforehand. The list therefore starts with three hearts to press, one for each
 * served face.
 */
type Face = (typeof FACES)[number] | 'navy';

const fav = (face: Face) => ({ linkImageFile: `/favorite/${face}.png`, linkBinFile: `/favorite/${face}.bin` });
// Spread out, not the compact form the app writes: any rewrite of the file shows.
const SETTINGS = JSON.stringify({ version: 3, languageList: { A: 'a/list.csv' }, currentLanguage: 'A', savedWFItems: [fav('navy')] }, null, 1);
// A favourite that is already there, so "nothing left behind" is checked against a folder with files in it.
const STORED = { '/favorite/navy.png': sample('navy.png'), '/favorite/navy.bin': sample('navy.bin') };

type Body = Uint8Array | { body: Uint8Array; type: string };
/**
 * Keys are paths below the catalogue's root. The spread order lets an entry in `replace` win over
 * the sample under the same key, and a bare array given there also drops the image/png type.
 */
function remoteFiles(replace: Record<string, Body> = {}): Record<string, Body> {
  const files: Record<string, Body> = {};
  for (const face of FACES) {
    files[`a/${face}.png`] = { body: sample(`${face}.png`), type: 'image/png' };
    files[`a/${face}.bin`] = sample(`${face}.bin`);
  }
  return { ...files, ...replace };
}
/**
 * Version 3 is also the version in SETTINGS, so the start-up check finds nothing newer and no
 * update dialog covers the cards. The "path" row is the prefix of the file names: "ivory.png" is
 * requested as a/ivory.png.
 */
const catalogue = (replace: Record<string, Body> = {}): Handler =>
  serveFiles({
    'main_settings.csv': crlf('version,3', 'name,link', 'A,a/list.csv', ''),
    'a/list.csv': crlf('path,a/', 'image,watchface', ...FACES.map((f) => `${f}.png,${f}.bin`), ''),
    ...remoteFiles(replace),
  });

const card = (page: Page, face: Face) => page.locator('[data-wfitem]').filter({ has: page.getByAltText(`${face}.png`, { exact: true }) });
const addButton = (page: Page, face: Face) => card(page, face).getByRole('button', { name: 'Add to favourites' });
/**
 * An image that failed to load also counts as complete, but its natural width is 0, so both
 * conditions are needed.
 */
const decoded = (page: Page, face: Face) =>
  page.getByAltText(`${face}.png`, { exact: true }).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

/** The settings file's exact bytes and every stored path. */
async function storage(page: Page) {
  return { settings: await storedBytes(page, '/settings.json'), paths: await storedPaths(page) };
}

async function openList(handler: Handler, open = (browser: Browser, url: string) => openWithSettings(browser, url, SETTINGS, STORED)) {
  // The handler must be in place before the page opens, since the app asks for the main settings
  // file as it starts.
  suite.app.setCatalogue(handler);
  const phone = await open(suite.browser, suite.app.url);
  await phone.page.getByRole('tab', { name: 'List' }).click();
  for (const face of FACES) await addButton(phone.page, face).waitFor();
  const before = await storage(phone.page);
  // Bytes still equal to SETTINGS show that starting up and listing wrote nothing, so a later
  // difference must come from the add or remove under test.
  expect(before.settings).toEqual(Buffer.from(SETTINGS));
  // The app names its files /favorite/…, while the stored records carry the /DATA prefix. Paths
  // compared with the store need the long form.
  expect(before.paths).toEqual(expect.arrayContaining(['/DATA/favorite/navy.png', '/DATA/favorite/navy.bin']));
  return { ...phone, before };
}

/** The failed add has ended: logged once, and the card offers its heart again instead of the loader. Gives the logged reason. */
async function expectCardBack(page: Page, log: string[], face: Face): Promise<string> {
  const failed = () => log.filter((l) => l.startsWith('Adding to favourites failed: '));
  // Waits for exactly one line, so an add that has already logged its failure twice does not pass.
  await expect.poll(failed).toHaveLength(1);
  await expect.poll(() => addButton(page, face).isVisible()).toBe(true);
  expect(await page.locator('[data-busy]').count()).toBe(0);
  // Nothing else went wrong on the way (the browser's own line for a cut request aside).
  const others = log.filter((l) => /fail|error/i.test(l) && !/^(BannerAd |Failed to load resource: )/.test(l));
  // The expected line contains "failed" itself and so gets through the filter. Comparing with
  // failed() allows that line and no second one.
  expect(others).toEqual(failed());
  return failed()[0].slice('Adding to favourites failed: '.length);
}

type Fault = 'put throws' | 'put request fails' | 'quota is full';

/**
 * Records the path of every put; for `fault` on `key`, the put throws, or
 * its transaction is really aborted (the put undone) and the request
 * reports a full disk.
 */
async function watchPuts(page: Page, fault: Fault, key: string) {
  // The function runs inside the page and cannot see this scope, so the fault and the path go in
  // as an argument. The patch lives as long as the loaded page: a reload brings the browser's own
  // put back.
  await page.evaluate(
    ({ fault, key }) => {
      const w = window as unknown as { __puts: string[] };
      w.__puts = [];
      const put = IDBObjectStore.prototype.put;
      const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, k?: IDBValidKey) {
        const at = (value as { path?: unknown } | null)?.path;
        // Recorded before any fault is applied, so a refused put is in the record too. Values
        // without a string path are passed on unrecorded.
        if (typeof at === 'string') w.__puts.push(at);
        // Under 'quota is full' the patch merely records, and the refusal comes from the browser's
        // real quota.
        if (at !== key || fault === 'quota is full') return put.call(this, value, k);
        if (fault === 'put throws') throw quota();
        const request = put.call(this, value, k);
        const error = quota();
        // An aborted transaction would leave an AbortError on the request. The property defined on
        // the request itself hides that one, so the app's error handler reads the quota error
        // instead.
        Object.defineProperty(request, 'error', { get: () => error });
        // The abort undoes the whole transaction, with any other write in it. The error event is
        // fired later, so the caller can still attach its handlers to the returned request.
        this.transaction.abort();
        return request;
      };
    },
    { fault, key },
  );
}
const favouritePuts = (page: Page) => page.evaluate(() => (window as unknown as { __puts: string[] }).__puts.filter((p) => p.startsWith('/DATA/favorite/')));

describe('storage that refuses a write while a favourite is added', () => {
  // Room for the app and the small files; the big one cannot fit.
  const QUOTA = 8 * 1024 * 1024;
  // The big file alone exceeds the quota, 12 MiB against 8 MiB. Its padding is random because
  // random bytes hardly compress, so the storage engine cannot squeeze it under the limit.
  const BIG = 12 * 1024 * 1024;

  /**
   * Opens the list. Under 'quota is full' the origin gets Chromium's own
   * quota, and ivory's file `ext` is made too big for it; the other one fits.
   */
  async function openUnder(fault: Fault, ext: 'png' | 'bin') {
    // The two patched faults vanish with the page, so there is nothing to lift and `unlimit` is
    // null.
    if (fault !== 'quota is full') return { ...(await openList(catalogue())), unlimit: null };
    const big = { [`a/ivory.${ext}`]: new Uint8Array(Buffer.concat([sample(`ivory.${ext}`), randomBytes(BIG)])) };
    const origin = new URL(suite.app.url).origin;
    let cdp: CDPSession | null = null;
    // Has to have run before `unlimit` is called, because that reuses the session stored in `cdp`.
    const limit = async (page: Page, context: BrowserContext) => {
      cdp = await context.newCDPSession(page);
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: QUOTA });
    };
    const opened = await openList(catalogue(big), (browser, url) => openPreparedWithSettings(browser, url, SETTINGS, STORED, limit));
    // Sending the override without a size puts the origin back to its default quota. It needs the
    // session, so it must come before the context is closed.
    return { ...opened, unlimit: () => cdp!.send('Storage.overrideQuotaForOrigin', { origin }) };
  }

  it.each<[Fault, 'image' | 'watch-face file']>([
    ['put throws', 'image'],
    ['put throws', 'watch-face file'],
    ['put request fails', 'image'],
    ['put request fails', 'watch-face file'],
    ['quota is full', 'image'],
    ['quota is full', 'watch-face file'],
  ])('%s on the %s: the card comes back, the settings file is untouched, nothing is left in /favorite', async (fault, which) => {
    const ext = which === 'image' ? 'png' : 'bin';
    const { page, context, log, before, unlimit } = await openUnder(fault, ext);
    await watchPuts(page, fault, `/DATA/favorite/ivory.${ext}`);

    await addButton(page, 'ivory').click();
    // The patched faults reach the log with the exception's own message, while a real full disk is
    // reported in the app's words followed by details. A string given to toMatch need only occur
    // somewhere in the reason.
    expect(await expectCardBack(page, log, 'ivory')).toMatch(
      fault === 'quota is full' ? 'The write did not land (storage full?): ' : 'The quota has been exceeded.',
    );
    // When the watch-face file is refused, the image has already been put. Equal paths therefore
    // also prove that the image was removed again.
    expect(await storage(page)).toEqual(before);
    // The fault hit the write it was meant for; for the watch-face file, after the image had been written.
    expect(await favouritePuts(page)).toEqual(which === 'image' ? ['/DATA/favorite/ivory.png'] : ['/DATA/favorite/ivory.png', '/DATA/favorite/ivory.bin']);
    await unlimit?.();
    await context.close();
  });
});

describe('a settings document whose write is refused', () => {
  const SAVE_FAILED = 'the settings could not be saved';

  it.each<Fault>(['put throws', 'put request fails'])(
    '%s: an add is taken back, its card offers the heart again, and a reload lists no new favourite',
    async (fault) => {
      const { page, context, log, before } = await openList(catalogue());
      // Only the settings document is refused, so ivory's image and watch-face file can still be
      // written. The comparison with the snapshot then shows that they were cleaned up as well.
      await watchPuts(page, fault, '/DATA/settings.json');
      await addButton(page, 'ivory').click();
      expect(await expectCardBack(page, log, 'ivory')).toBe(SAVE_FAILED);
      expect(await storage(page)).toEqual(before);
      // The reload drops the patched put and the page's memory, so the heart on ivory now follows
      // from what is really stored.
      await page.reload();
      await page.getByRole('tab', { name: 'List' }).click();
      await addButton(page, 'ivory').waitFor();
      expect(await storage(page)).toEqual(before);
      await context.close();
    },
  );

  it.each<Fault>(['put throws', 'put request fails'])('%s: a remove is taken back, the favourite and its files stay', async (fault) => {
    const { page, context, log, before } = await openList(catalogue());
    await page.getByRole('tab', { name: 'Favourites' }).click();
    const remove = card(page, 'navy').getByRole('button', { name: 'Remove from favourites' });
    await watchPuts(page, fault, '/DATA/settings.json');
    await remove.click();
    await expect.poll(() => log.filter((l) => l.startsWith('Removing from favourites failed: '))).toEqual([`Removing from favourites failed: ${SAVE_FAILED}`]);
    await expect.poll(() => remove.isVisible()).toBe(true);
    // Equal storage means that the document still lists navy and that both of its files are still
    // in the folder.
    expect(await storage(page)).toEqual(before);
    await context.close();
  });
});

describe('the network cut while a favourite downloads', () => {
  type Cut = 'before answering' | 'halfway through the body';

  /** Serves the catalogue; once armed, requests for `target` are held until `cut`, then their sockets destroyed. */
  function cuttable(target: string) {
    const held: http.ServerResponse[] = [];
    // Moves one way: 'serve' until hold(), 'hold' until cut(), then 'drop'. A request for the
    // target that arrives after the cut loses its socket at once, so a second attempt cannot
    // succeed.
    let state: 'serve' | 'hold' | 'drop' = 'serve';
    let how: Cut = 'before answering';
    const serve = catalogue();
    const bytes = sample(path.basename(target));
    const handler: Handler = (req, res) => {
      // The rest of the catalogue is served normally in each state; only the target is affected.
      if (req.url !== `/orvanevexo/${target}` || state === 'serve') return serve(req, res);
      if (state === 'drop') return void req.socket.destroy();
      if (how === 'halfway through the body') {
        // The full length is announced but half the body sent: of a 101-byte file, 50 bytes go
        // out. The cut therefore shows up as a broken download and not as a short but complete
        // file.
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(bytes.length) });
        res.write(bytes.subarray(0, bytes.length >> 1));
      }
      held.push(res);
    };
    return {
      handler,
      held,
      hold(cut: Cut) {
        how = cut;
        state = 'hold';
      },
      cut() {
        state = 'drop';
        // A response whose connection has already closed has no socket, hence the optional call.
        for (const res of held) res.socket?.destroy();
      },
    };
  }

  it.each<['image' | 'watch-face file', Cut]>([
    ['image', 'before answering'],
    ['image', 'halfway through the body'],
    ['watch-face file', 'before answering'],
    ['watch-face file', 'halfway through the body'],
  ])('on the %s, %s: the card comes back, the settings file is untouched, nothing is left in /favorite', async (which, how) => {
    const target = which === 'image' ? 'a/ivory.png' : 'a/ivory.bin';
    const server = cuttable(target);
    const { page, context, log, before } = await openList(server.handler);
    // The list's own preview is fetched before the cut is armed; only the add's download meets it.
    await expect.poll(() => decoded(page, 'ivory')).toBe(true);
    server.hold(how);

    await addButton(page, 'ivory').click();
    // Cutting before the request has reached the server would test a different case, so the test
    // waits until one is held. The card must then show its loader.
    await expect.poll(() => server.held.length).toBeGreaterThan(0);
    expect(await card(page, 'ivory').locator('[data-busy]').count()).toBe(1);
    // The image is stored before the watch-face file is asked for, so here there is something for
    // the failed add to clean up.
    if (which === 'watch-face file') expect(await storedPaths(page)).toContain('/DATA/favorite/ivory.png');
    server.cut();

    // Both kinds of cut must end in the same reason, which names the full address of the file.
    expect(await expectCardBack(page, log, 'ivory')).toBe(`Could not download ${suite.app.url}orvanevexo/${target}`);
    expect(await storage(page)).toEqual(before);
    await context.close();
  });
});

describe('favourites added and removed as fast as the user can tap', () => {
  /** Clicks `label` on each face's card in one go, with no wait between them. */
  const pressAll = (page: Page, label: string, faces: Face[]) =>
    page.evaluate(
      ({ label, alts }) => {
        const cards = [...document.querySelectorAll('[data-wfitem]')];
        for (const alt of alts) {
          // A scripted click works on hidden elements too. Skipping cards with display none makes
          // the helper throw instead of pressing a button the user could not see.
          const found = cards.find((c) => c.querySelector(`img[alt="${alt}"]`) && getComputedStyle(c).display !== 'none');
          const button = found?.querySelector<HTMLElement>(`[aria-label="${label}"]`);
          if (!button) throw new Error(`No "${label}" on the card of ${alt}`);
          button.click();
        }
      },
      { label, alts: faces.map((f) => `${f}.png`) },
    );

  /** The faces of the cards on screen, top to bottom, once each has read its image. */
  async function shownFaces(page: Page): Promise<string[]> {
    let shown: (string | null)[] = [];
    await expect
      .poll(async () => {
        // A card whose image is not ready yet gives null, and the poll repeats until no null is
        // left, which makes the cast at the end valid. A page without cards passes at once with an
        // empty list, so callers that expect cards must wait for them themselves.
        shown = await page.evaluate(() =>
          [...document.querySelectorAll('[data-wfitem]')]
            .filter((c) => getComputedStyle(c).display !== 'none')
            .map((c) => {
              const img = c.querySelector('img');
              return img && img.complete && img.naturalWidth > 0 ? img.alt.replace(/\.png$/, '') : null;
            }),
        );
        return shown.includes(null);
      })
      .toBe(false);
    return shown as string[];
  }

  const storedFavourites = async (page: Page) => JSON.parse((await storedFile(page, '/settings.json'))!).savedWFItems as unknown[];
  const favouriteFiles = async (page: Page) => (await storedPaths(page)).filter((p) => p.startsWith('/DATA/favorite/'));
  // Sorted because the comparison with the stored paths depends on order: navy and ivory give
  // ivory.bin, ivory.png, navy.bin, navy.png.
  const filesOf = (faces: Face[]) => faces.flatMap((f) => [`/DATA/favorite/${f}.bin`, `/DATA/favorite/${f}.png`]).sort();
  const mainChecks = () => suite.app.requests.filter((r) => r.endsWith('main_settings.csv')).length;

  /**
   * Reloads and shows the favourites tab anew; the document has loaded once
   * the start-up check (which waits for the load) has asked the server.
   */
  async function favouritesAfterReload(page: Page): Promise<string[]> {
    // Counted before the reload; counted afterwards, the number could already include the new
    // check and the poll would wait in vain.
    const checks = mainChecks();
    await page.reload();
    await expect.poll(mainChecks).toBeGreaterThan(checks);
    await page.getByRole('tab', { name: 'List' }).click();
    await page.getByRole('tab', { name: 'Favourites' }).click();
    // An empty result from shownFaces could also mean that the cards are not drawn yet, so an
    // empty document is confirmed by its placeholder picture instead.
    if (JSON.parse((await storedFile(page, '/settings.json'))!).savedWFItems.length === 0) {
      await page.getByRole('img', { name: 'No favourites yet' }).waitFor();
      return [];
    }
    return shownFaces(page);
  }

  /** The document, the folder and the favourites tab after a reload all name exactly `faces` (in any order). */
  async function expectFavourites(page: Page, faces: Face[]) {
    await expect.poll(async () => (await storedFavourites(page)).length).toBe(faces.length);
    // A removed favourite's files go just after the document without it is stored.
    await expect.poll(() => favouriteFiles(page)).toEqual(filesOf(faces));
    const shown = await favouritesAfterReload(page);
    expect([...shown].sort()).toEqual([...faces].sort());
    // The sorted comparison above ignores order because parallel adds may finish in either order.
    // This one does not: the tab must show the favourites in the order of the document.
    expect(await storedFavourites(page)).toEqual(shown.map((f) => fav(f as Face)));
    expect(await favouriteFiles(page)).toEqual(filesOf(faces));
  }

  it('two adds back to back, then two removes back to back', async () => {
    const { page, context } = await openList(catalogue());
    await pressAll(page, 'Add to favourites', ['ivory', 'burgundy']);
    // Three faces are served and two were pressed, so emerald's heart is the one left.
    await expect.poll(() => page.getByRole('button', { name: 'Add to favourites' }).count()).toBe(1);
    await expectFavourites(page, ['navy', 'ivory', 'burgundy']);
    expect((await storedFavourites(page))[0]).toEqual(fav('navy'));

    await pressAll(page, 'Remove from favourites', ['ivory', 'burgundy']);
    await expect.poll(() => shownFaces(page)).toEqual(['navy']);
    await expectFavourites(page, ['navy']);

    // Removing the last favourite leads the reload check into its empty branch.
    await pressAll(page, 'Remove from favourites', ['navy']);
    await expectFavourites(page, []);
    await context.close();
  });

  it('a mixed run: an add still downloading while favourites are removed on the other tab, then re-added', async () => {
    // Doubles as the flag for the hold: while it is null, the first request for emerald's
    // watch-face file is kept, and later ones are served normally.
    let release: (() => void) | null = null;
    const serve = catalogue();
    const { page, context } = await openList((req, res) => {
      if (req.url === '/orvanevexo/a/emerald.bin' && release === null) {
        release = () => serve(req, res);
        return;
      }
      serve(req, res);
    });
    await pressAll(page, 'Add to favourites', ['ivory', 'burgundy', 'emerald']);
    // Navy, ivory and burgundy make three; emerald is missing because its download is still held.
    await expect.poll(async () => (await storedFavourites(page)).length).toBe(3);
    await expect.poll(() => release !== null).toBe(true);

    // The list page goes away while emerald's download is held; its work goes on.
    await page.getByRole('tab', { name: 'Favourites' }).click();
    await expect.poll(async () => [...(await shownFaces(page))].sort()).toEqual(['burgundy', 'ivory', 'navy']);
    await pressAll(page, 'Remove from favourites', ['navy', 'ivory']);
    // Released right after the two presses without waiting for them, so emerald's add can finish
    // while the removals are still being saved. Navy, ivory and burgundy lose two and gain
    // emerald, which leaves burgundy and emerald.
    release!();
    await expect
      .poll(async () => (await storedFavourites(page)).map((f) => (f as { linkImageFile: string }).linkImageFile).sort())
      .toEqual(['/favorite/burgundy.png', '/favorite/emerald.png']);

    // Ivory is no favourite any more, so the list offers it again.
    await page.getByRole('tab', { name: 'List' }).click();
    await addButton(page, 'ivory').waitFor();
    // Burgundy and emerald are favourites, so ivory's heart must be the only one on offer.
    expect(await page.getByRole('button', { name: 'Add to favourites' }).count()).toBe(1);
    await pressAll(page, 'Add to favourites', ['ivory']);
    await expect.poll(async () => (await storedFavourites(page)).length).toBe(3);
    await page.getByRole('tab', { name: 'Favourites' }).click();
    // pressAll does not wait: the cards must be on screen first, however long their images take.
    await expect.poll(async () => [...(await shownFaces(page))].sort()).toEqual(['burgundy', 'emerald', 'ivory']);
    await pressAll(page, 'Remove from favourites', ['burgundy']);
    await expectFavourites(page, ['emerald', 'ivory']);
    await context.close();
  });
});

describe('a rejected settings document whose backup cannot be written', () => {
  // The store is full for the backup: its put's transaction is aborted as a full quota aborts it.
  function refuseBackupPuts() {
    // This function is sent to the page as source text, so it can use nothing from the surrounding
    // file; the backup's path is therefore written out inside it.
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      const request = put.call(this, value, key);
      if ((value as { path?: unknown } | null)?.path === '/DATA/settings.json.bak') {
        const error = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        Object.defineProperty(request, 'error', { get: () => error });
        this.transaction.abort();
      }
      return request;
    };
  }

  it('stays as it is, this run says so and writes no settings, and the next start keeps it aside', async () => {
    suite.app.setCatalogue(catalogue());
    // The version becomes a string, which the app rejects. The search text has a space after the
    // colon and matches only the spread-out form of SETTINGS, so the next check catches a
    // replacement that found nothing.
    const rejected = SETTINGS.replace('"version": 3', '"version": "1"');
    expect(rejected).not.toBe(SETTINGS);
    const { page, context, log } = await openPreparedWithSettings(
      suite.browser,
      suite.app.url,
      rejected,
      STORED,
      async (page) => void (await page.addInitScript(refuseBackupPuts)),
    );
    await expect
      .poll(() => log.filter((l) => l.startsWith('Settings: ')))
      .toEqual([
        expect.stringMatching(
          /^Settings: \/settings\.json was rejected and could not be kept as \/settings\.json\.bak \(.+\); running on the default document and saving nothing$/,
        ),
      ]);
    // The start-up check has run and found version 0 in memory; still nothing is written.
    await page.getByRole('dialog', { name: 'Update' }).waitFor();
    // Byte for byte the rejected text, so the user's data outlives a run that could not back it
    // up.
    expect(await storedFile(page, '/settings.json')).toBe(rejected);
    expect(await storedPaths(page)).not.toContain('/DATA/settings.json.bak');

    // A new page in the same context shares the storage but not the init script, which was added
    // to the first page alone. Its backup put goes through, and the default document can take the
    // settings file's place.
    const next = await context.newPage();
    await next.goto(suite.app.url);
    await expect.poll(() => storedFile(next, '/settings.json.bak')).toBe(rejected);
    await expect.poll(() => storedFile(next, '/settings.json')).toBe('{"version":0,"languageList":{},"currentLanguage":null,"savedWFItems":[]}');
    await context.close();
  });
});
