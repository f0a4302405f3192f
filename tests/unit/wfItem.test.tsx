// @vitest-environment jsdom
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { _ImageWithFile, WFItemFavorite } from '../../src/pages/wfitems/wfItemFavorite';
import { WFItemList } from '../../src/pages/wfitems/wfItemList';
import { setLimits } from '../../src/limits';
import { SaveData } from '../../src/settings/saveData';
import { SETTINGS_PATH, Settings } from '../../src/settings/settings';
import { WatchFaceItem } from '../../src/settings/watchFaceItem';
import { freshSettings, pngHeader, startServer, useTempPlatform, type Handler, type TestServer } from '../support/fixtures';

// Bytes that no text decoding would keep intact.
const IMAGE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff, 0x80, 0x7f]);
const BIN = Buffer.from([0x00, 0x01, 0xfe, 0xff, 0xc3, 0x28, 0x0a, 0x0d]);
const OLD = Buffer.from('old bytes');

/** IMAGE under /img/, BIN under /bin/ and /slow/ (which `holdSlow` holds back), 404 elsewhere. */
const files: Handler = (req, res) => {
  const url = req.url ?? '';
  const body = url.startsWith('/img/') ? IMAGE : url.startsWith('/bin/') || url.startsWith('/slow/') ? BIN : null;
  // A null body means 404 with nothing in it, which the download tests use as "the server gives no
  // file".
  res.writeHead(body ? 200 : 404, { 'Content-Type': 'application/octet-stream' });
  res.end(body ?? '');
};
/**
 * A held request is still recorded in server.requests but gets no answer until server.release().
 * Tests wait for the recorded path, act while the add is stuck in its second download, and then
 * release it. `server` is declared below; that works because this runs inside tests, after
 * beforeAll has set it.
 */
const holdSlow = () => server.hold((url) => url.startsWith('/slow/'));

let server: TestServer;
let root = '';
let plat: Awaited<ReturnType<typeof useTempPlatform>>['platform'];
let cleanupFolder: () => Promise<void>;

beforeAll(async () => {
  server = await startServer(files);
});

afterAll(() => server.close());

beforeEach(async () => {
  // The outer parentheses are needed: a statement that starts with "{" would be read as a block
  // and not as a destructuring assignment.
  ({ root, platform: plat, cleanup: cleanupFolder } = await useTempPlatform());
  // favorite() writes into this folder and favFiles() lists it, and both throw if it doesn't
  // exist.
  mkdirSync(path.join(root, 'favorite'));
  await freshSettings();
  // One server serves the whole file, so its record is emptied for each test; several tests
  // compare the complete list of requests with toEqual.
  server.requests.length = 0;
});

afterEach(async () => {
  cleanup();
  setLimits();
  // A test that failed before its own release would leave a download hanging; letting it go here
  // gives the add a chance to end.
  server.release();
  vi.restoreAllMocks();
  // Let this test's saves land in its own folder before the next test swaps the platform.
  await Settings.self.save().catch(() => {});
  // The folder goes last, because the save just above still writes into it.
  await cleanupFolder();
});

/** The paths a spied file operation was given, in order. */
const pathsOf = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.map(([p]) => p);
const fav = (name: string) => path.join(root, 'favorite', name);
/**
 * Sorted because the order in which a folder lists its files is not something to rely on.
 */
const favFiles = () => readdirSync(path.join(root, 'favorite')).sort();
/**
 * A function and not a constant: the settings document can be replaced, as one test does on
 * purpose, and a kept array would then be the wrong one.
 */
const saved = () => Settings.self.data.savedWFItems;
const paths = (items: WatchFaceItem[]) => items.map((i) => [i.linkImageFile, i.linkBinFile]);
/**
 * Reads the settings file from disk, while saved() reads memory. Tests that care about persistence
 * check both, as a change in memory may not have been written yet.
 */
const storedFavorites = () => (JSON.parse(readFileSync(path.join(root, SETTINGS_PATH), 'utf-8')) as { savedWFItems: unknown[] }).savedWFItems;
const card = (container: HTMLElement) => container.querySelector<HTMLElement>('[data-wfitem]')!;
/**
 * Gives null when the card is idle: the loader counts only inside an element marked data-busy, so
 * a preview's own loader is not mistaken for a running add or removal.
 */
const busyLoader = (container: HTMLElement) => container.querySelector('[data-busy] [data-color]');
/** Lets settled promises run their callbacks. */
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 20)));

/**
 * Writes just the files it is given bytes for; the item may name files that don't exist, which
 * some tests need. It does not add the item to the settings, so a test that wants a saved
 * favourite pushes it itself.
 */
function favorite(image: string, bin: string, files: { image?: Buffer; bin?: Buffer } = {}): WatchFaceItem {
  if (files.image) writeFileSync(fav(image), files.image);
  if (files.bin) writeFileSync(fav(bin), files.bin);
  return new WatchFaceItem(`/favorite/${image}`, `/favorite/${bin}`);
}

describe('WFItemList: adding to the favourites', () => {
  it('downloads both files byte-exact, appends one favourite, saves it and hides the card', async () => {
    const item = new WatchFaceItem(`${server.url}/img/face.png`, `${server.url}/bin/face.bin`);
    const { container } = render(<WFItemList watchFaceItem={item} />);
    expect(card(container)).toBeVisible();
    // The spy still calls the real save, so the settings file is written and can be checked below.
    vi.spyOn(Settings.self, 'save');

    fireEvent.click(screen.getByRole('button', { name: 'Add to favourites' }));
    // The loader replaces the heart at once; the left button stays.
    expect(screen.queryByRole('button', { name: 'Add to favourites' })).toBeNull();
    expect(busyLoader(container)).not.toBeNull();
    expect(screen.getByRole('button', { name: 'Open watch face' })).toBeInTheDocument();

    await waitFor(() => expect(card(container)).not.toBeVisible());
    expect(card(container)).toBeInTheDocument();
    expect(paths(saved())).toEqual([['/favorite/face.png', '/favorite/face.bin']]);
    // The favourite is a new item with local paths; the catalogue's item keeps its web links.
    expect(saved()[0]).not.toBe(item);
    expect(readFileSync(fav('face.png'))).toEqual(IMAGE);
    expect(readFileSync(fav('face.bin'))).toEqual(BIN);
    expect(Settings.self.save).toHaveBeenCalledTimes(1);
    // A hidden card doesn't prove that the write has reached the disk, so the file is polled.
    await waitFor(() => expect(storedFavorites()).toEqual([{ linkImageFile: '/favorite/face.png', linkBinFile: '/favorite/face.bin' }]));
    expect(plat.logged).toEqual([]);
  });

  it('appends to the settings document of the moment the downloads end', async () => {
    holdSlow();
    const item = new WatchFaceItem(`${server.url}/img/a.png`, `${server.url}/slow/a.bin`);
    const { container } = render(<WFItemList watchFaceItem={item} />);
    fireEvent.click(screen.getByRole('button', { name: 'Add to favourites' }));
    await waitFor(() => expect(server.requests).toContain('/slow/a.bin'));

    const before = Settings.self.data;
    const replaced = new SaveData();
    // Swapped while the watch-face download is held. An add that took hold of the document when it
    // started would append to `before`, and the favourite would be missing from the document now
    // in use.
    Settings.self.data = replaced;
    server.release();

    await waitFor(() => expect(card(container)).not.toBeVisible());
    expect(before.savedWFItems).toEqual([]);
    expect(paths(replaced.savedWFItems)).toEqual([['/favorite/a.png', '/favorite/a.bin']]);
  });

  it('finishes the add after the card has gone from the page', async () => {
    holdSlow();
    const item = new WatchFaceItem(`${server.url}/img/a.png`, `${server.url}/slow/a.bin`);
    const { unmount } = render(<WFItemList watchFaceItem={item} />);
    fireEvent.click(screen.getByRole('button', { name: 'Add to favourites' }));
    await waitFor(() => expect(server.requests).toContain('/slow/a.bin'));
    // The card goes while the second download is still held, so what follows can't depend on a
    // mounted component.
    unmount();
    server.release();

    await waitFor(() => expect(paths(saved())).toEqual([['/favorite/a.png', '/favorite/a.bin']]));
    await waitFor(() => expect(storedFavorites()).toHaveLength(1));
    expect(readFileSync(fav('a.bin'))).toEqual(BIN);
    expect(plat.logged).toEqual([]);
  });

  // A function, because the it.each table is built while tests are collected, before beforeAll has
  // started the server. The links in the table are functions for the same reason and are called
  // inside the test.
  const base = () => server.url;
  it.each([
    ['the image download gives none', () => [`${base()}/missing/a.png`, `${base()}/bin/a.bin`], ['/missing/a.png'], /Could not download .*\/missing\/a\.png$/],
    [
      'the watch-face download gives none',
      () => [`${base()}/img/a.png`, `${base()}/missing/a.bin`],
      ['/img/a.png', '/missing/a.bin'],
      /Could not download .*\/missing\/a\.bin$/,
    ],
    ['the image link ends in "/"', () => [`${base()}/img/`, `${base()}/bin/a.bin`], [], /No usable file name in .*\/img\/$/],
    ['the watch-face link ends in "/"', () => [`${base()}/img/a.png`, `${base()}/bin/`], [], /No usable file name in .*\/bin\/$/],
    ['the watch-face local name is ".."', () => [`${base()}/img/a.png`, `${base()}/bin/..`], [], /No usable file name/],
    ['the image local name is "."', () => [`${base()}/img/.`, `${base()}/bin/a.bin`], [], /No usable file name/],
  ])('when %s: back to Idle, nothing left behind, appended or saved', async (_case, links, requested, logLine) => {
    const [image, bin] = links();
    const { container } = render(<WFItemList watchFaceItem={new WatchFaceItem(image, bin)} />);
    vi.spyOn(Settings.self, 'save');
    fireEvent.click(screen.getByRole('button', { name: 'Add to favourites' }));

    // The heart leaves at once on the click, as the first test shows, so finding it here means
    // that the add has ended and not that it has yet to start.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Add to favourites' })).toBeInTheDocument());
    expect(busyLoader(container)).toBeNull();
    expect(card(container)).toBeVisible();
    // The order and the gaps matter: the image is fetched first, a failed image stops the
    // watch-face request, and an unusable name on either link stops both, so nothing is requested
    // at all.
    expect(server.requests).toEqual(requested);
    expect(favFiles()).toEqual([]);
    expect(saved()).toEqual([]);
    expect(Settings.self.save).not.toHaveBeenCalled();
    // One failure gives one log line; an add that logged at two levels would fail here.
    expect(plat.logged).toHaveLength(1);
    expect(plat.logged[0]).toMatch(/^Adding to favourites failed: /);
    expect(plat.logged[0]).toMatch(logLine);
  });

  it('removes the image it wrote when writing the watch-face file fails, and can be tried again', async () => {
    // The disk refuses the watch-face file (full, say), once.
    const writeBytes = plat.files.writeBytes.bind(plat.files);
    let refuse = true;
    plat.files.writeBytes = async (p, b) => {
      if (refuse && p.endsWith('/favorite/a.bin')) throw Object.assign(new Error(`ENOSPC: no space left on device, open '${p}'`), { code: 'ENOSPC' });
      return writeBytes(p, b);
    };
    const { container } = render(<WFItemList watchFaceItem={new WatchFaceItem(`${server.url}/img/a.png`, `${server.url}/bin/a.bin`)} />);
    fireEvent.click(screen.getByRole('button', { name: 'Add to favourites' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Add to favourites' })).toBeInTheDocument());
    expect(server.requests).toEqual(['/img/a.png', '/bin/a.bin']);
    // Both downloads had succeeded, so an empty folder shows that the image was cleaned up after
    // the watch-face file could not be written.
    expect(favFiles()).toEqual([]);
    expect(saved()).toEqual([]);
    expect(plat.logged).toEqual([expect.stringMatching(/^Adding to favourites failed: ENOSPC.*a\.bin/)]);

    // With the disk accepting writes again, the same card must run a full add: the failure may
    // leave no state that blocks a second try.
    refuse = false;
    fireEvent.click(screen.getByRole('button', { name: 'Add to favourites' }));
    await waitFor(() => expect(card(container)).not.toBeVisible());
    expect(paths(saved())).toEqual([['/favorite/a.png', '/favorite/a.bin']]);
  });

  it('keeps an image file that a favourite names when the add fails after writing it', async () => {
    // The same bytes: the two share the file.
    const existing = favorite('a.png', 'other.bin', { image: IMAGE, bin: OLD });
    // Being in the saved list is what protects a.png: cleaning up after the failed add must check
    // whether a favourite names the file before deleting it.
    saved().push(existing);
    render(<WFItemList watchFaceItem={new WatchFaceItem(`${server.url}/img/a.png`, `${server.url}/missing/a.bin`)} />);
    fireEvent.click(screen.getByRole('button', { name: 'Add to favourites' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Add to favourites' })).toBeInTheDocument());

    expect(server.requests).toEqual(['/img/a.png', '/missing/a.bin']);
    expect(favFiles()).toEqual(['a.png', 'other.bin']);
    expect(readFileSync(fav('a.png'))).toEqual(Buffer.from(IMAGE));
    expect(saved()).toEqual([existing]);
  });

  it('keeps an image file that another add still running has written when its own add fails', async () => {
    // Two catalogue faces whose image links end in the same name share the stored file.
    holdSlow();
    render(
      <>
        <WFItemList watchFaceItem={new WatchFaceItem(`${server.url}/img/x.png`, `${server.url}/slow/b.bin`)} />
        <WFItemList watchFaceItem={new WatchFaceItem(`${server.url}/img/x.png`, `${server.url}/missing/a.bin`)} />
      </>,
    );
    // Buttons come in document order, so the first belongs to the card with the held download and
    // the second to the card whose watch-face file is missing.
    const [running, failing] = screen.getAllByRole('button', { name: 'Add to favourites' });
    fireEvent.click(running);
    await waitFor(() => expect(server.requests).toContain('/slow/b.bin'));
    fireEvent.click(failing);
    // The running card shows its loader, so the single heart is that of the failed card, back in
    // its idle state.
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Add to favourites' })).toHaveLength(1));
    // No favourite names x.png yet, so the saved list alone can't protect it; the cleanup also has
    // to respect the add that is still under way.
    expect(favFiles()).toEqual(['x.png']);

    server.release();
    // Had the failed add deleted x.png, this favourite would now point at an image that is gone.
    await waitFor(() => expect(paths(saved())).toEqual([['/favorite/x.png', '/favorite/b.bin']]));
    expect(favFiles()).toEqual(['b.bin', 'x.png']);
  });

  describe('a preview past its limits, and a download past the deadline', () => {
    /** Presses the heart of a face whose image `image` answers (the watch-face file `bin`), and waits for the add to fail. */
    async function failedAdd(image: Handler, bin: Handler = files) {
      // Requests for the image go to one handler and the rest to the other, so a case can spoil
      // either download while the other stays normal.
      server.handle((req, res) => (req.url!.startsWith('/img/') ? image(req, res) : bin(req, res)));
      render(<WFItemList watchFaceItem={new WatchFaceItem(`${server.url}/img/a.png`, `${server.url}/bin/a.bin`)} />);
      fireEvent.click(screen.getByRole('button', { name: 'Add to favourites' }));
      await waitFor(() => expect(screen.getByRole('button', { name: 'Add to favourites' })).toBeInTheDocument());
      expect(favFiles()).toEqual([]);
      expect(saved()).toEqual([]);
      // The server is shared by the tests of this file, so the usual handler is put back.
      server.handle(files);
    }

    // The first body declares 20,000 × 20,000 = 400,000,000 pixels against a limit of 16,000,000.
    // The second declares just 100 pixels but puts 1000 filler bytes after its header, so it
    // passes the pixel check and breaks the 1000-byte limit.
    it.each([
      ['declares more pixels than the limit', {}, pngHeader(20_000, 20_000), 'The image is 20000 × 20000 pixels, more than the 16000000 the app draws'],
      [
        'is larger than the preview limit',
        { previewMaxBytes: 1000 },
        Buffer.concat([pngHeader(10, 10), Buffer.alloc(1000)]),
        'The file is larger than 1000 bytes, the most the app takes for it',
      ],
    ])('an image that %s fails the add before its watch-face file is asked for', async (_, limits, body, why) => {
      setLimits(limits);
      await failedAdd((_req, res) => void res.writeHead(200).end(body));
      // The image is checked before the watch-face file is requested, so a refused image costs no
      // second download.
      expect(server.requests).toEqual(['/img/a.png']);
      expect(plat.logged).toEqual([`Adding to favourites failed: ${why}: ${server.url}/img/a.png`]);
    });

    it('a watch-face file that trickles in past the deadline fails the add', async () => {
      setLimits({ downloadDeadlineMs: 400 });
      const started = Date.now();
      await failedAdd(files, (_req, res) => {
        res.writeHead(200);
        // One byte every 100 ms: never stalled, never done.
        const timer = setInterval(() => res.write('x'), 100);
        // When the client gives up, the connection closes; without this the timer would go on
        // writing to a dead response.
        res.on('close', () => clearInterval(timer));
      });
      // A loose bound on a 400 ms deadline: it allows for a slow machine and still shows that the
      // add didn't wait for a body that has no end.
      expect(Date.now() - started).toBeLessThan(5000);
      expect(plat.logged).toEqual([`Adding to favourites failed: Could not download ${server.url}/bin/a.bin`]);
    });
  });

  it('lays the card out as a 150 px band and hides it as a box that takes no room', async () => {
    const { container } = render(<WFItemList watchFaceItem={new WatchFaceItem(`${server.url}/img/a.png`, `${server.url}/bin/a.bin`)} />);
    // jsdom does no layout, so these are declared styles and not measured sizes. With border-box
    // the 150 px include the padding and the divider, which leaves at most 150 − 20 − 1 = 129 px
    // for the content.
    const style = getComputedStyle(card(container));
    expect(style.height).toBe('150px');
    expect(style.boxSizing).toBe('border-box');
    expect(style.padding).toBe('10px');
    // White at 38 %: the divider has to show on the dark background.
    expect(style.borderBottom.replace(/\s+/g, '')).toMatch(/^1pxsolid(#FFFFFF61|rgba\(255,255,255,0\.38\d*\))$/i);

    fireEvent.click(screen.getByRole('button', { name: 'Add to favourites' }));
    await waitFor(() => expect(getComputedStyle(card(container)).display).toBe('none'));
  });
});

describe('WFItemList: preview image', () => {
  it('shows the link unchanged, decoded off the main thread, with a spinner until it loads', () => {
    const link = `${server.url}/img/my face%20x.png`;
    const { container } = render(<WFItemList watchFaceItem={new WatchFaceItem(link, `${server.url}/bin/a.bin`)} />);
    const img = screen.getByAltText('my face%20x.png', { exact: true });
    // getAttribute gives the link as it was written. The src property would give a resolved URL
    // with the space encoded, and the test could not tell whether the card had changed it.
    expect(img.getAttribute('src')).toBe(link);
    expect(img).toHaveAttribute('decoding', 'async');
    expect(img).toHaveAttribute('draggable', 'false');
    expect(img).not.toBeVisible();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();

    // jsdom fetches no image here, so the load event is sent by hand.
    fireEvent.load(img);
    expect(img).toBeVisible();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(container.querySelector('[data-icon="Error"]')).toBeNull();
  });

  it('shows the error icon, never the image, when its header declares more pixels than the limit', () => {
    const { container } = render(<WFItemList watchFaceItem={new WatchFaceItem(`${server.url}/img/a.png`, `${server.url}/bin/a.bin`)} />);
    const img = screen.getByAltText('a.png');
    // The natural size comes from getters on the prototype; own properties on this one element
    // shadow them and leave other images as they are.
    Object.defineProperties(img, { naturalWidth: { value: 20_000 }, naturalHeight: { value: 20_000 } });
    fireEvent.load(img);
    // The load event arrived and the image still stays hidden: the size check runs on load, before
    // the image is shown.
    expect(img).not.toBeVisible();
    expect(container.querySelector('[data-icon="Error"]')).not.toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows the error icon when the image fails', () => {
    const { container } = render(<WFItemList watchFaceItem={new WatchFaceItem(`${server.url}/missing/a.png`, `${server.url}/bin/a.bin`)} />);
    fireEvent.error(screen.getByAltText('a.png'));
    expect(container.querySelector('[data-icon="Error"]')).not.toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

describe('WFItemList: a card given another face (a list keeps its rows as it scrolls)', () => {
  it("starts over for the new face, and the old face's add, ending, leaves it alone", async () => {
    holdSlow();
    const a = new WatchFaceItem(`${server.url}/img/a.png`, `${server.url}/slow/a.bin`);
    const b = new WatchFaceItem(`${server.url}/img/b.png`, `${server.url}/bin/b.bin`);
    const { container, rerender } = render(<WFItemList watchFaceItem={a} />);
    const img = screen.getByAltText('a.png');
    fireEvent.load(img);
    fireEvent.click(screen.getByRole('button', { name: 'Add to favourites' }));
    await waitFor(() => expect(server.requests).toContain('/slow/a.bin'));
    expect(busyLoader(container)).not.toBeNull();

    // Same component in the same place, so React keeps its element and state. Unless the card
    // resets itself for the new face, A's loaded image and busy heart would show on B.
    rerender(<WFItemList watchFaceItem={b} />);
    // The same element takes the new link, hidden until it loads; the add button is back.
    expect(screen.getByAltText('b.png')).toBe(img);
    expect(img.getAttribute('src')).toBe(b.linkImageFile);
    expect(img).not.toBeVisible();
    expect(busyLoader(container)).toBeNull();
    expect(screen.getByRole('button', { name: 'Add to favourites' })).toBeInTheDocument();

    server.release();
    await waitFor(() => expect(paths(saved())).toEqual([['/favorite/a.png', '/favorite/a.bin']]));
    // The checks below say that something did not happen, and waitFor would pass them at once.
    // This pause gives A's finished add time to hide the card by mistake.
    await settle();
    expect(card(container)).toBeVisible();
    expect(busyLoader(container)).toBeNull();
    fireEvent.load(img);
    expect(img).toBeVisible();
  });

  it('follows a running add of the new face, and ends hidden with it', async () => {
    holdSlow();
    const a = new WatchFaceItem(`${server.url}/img/a.png`, `${server.url}/bin/a.bin`);
    const b = new WatchFaceItem(`${server.url}/img/b.png`, `${server.url}/slow/b.bin`);
    // B's add runs in a card of its own (another row, gone since).
    const other = render(<WFItemList watchFaceItem={b} />);
    fireEvent.click(screen.getByRole('button', { name: 'Add to favourites' }));
    await waitFor(() => expect(server.requests).toContain('/slow/b.bin'));
    // B's add now has no card left. For the next card to show it as busy, its progress must be
    // kept outside any single card.
    other.unmount();

    const { container, rerender } = render(<WFItemList watchFaceItem={a} />);
    expect(busyLoader(container)).toBeNull();
    rerender(<WFItemList watchFaceItem={b} />);
    // Checked right after the rerender, without waiting: the card must pick up the running add in
    // the render that brings the new face.
    expect(busyLoader(container)).not.toBeNull();
    server.release();
    // The add was started by a card that is gone, yet its end must reach this one.
    await waitFor(() => expect(card(container)).not.toBeVisible());
    expect(paths(saved())).toEqual([['/favorite/b.png', '/favorite/b.bin']]);
  });
});

describe('WFItemList: opening the watch-face link', () => {
  // The link is treated as plain text, so "%" itself is escaped: "%20" becomes "%25" followed by
  // "20". Characters that give a URL its structure, such as ":", "/", "?", "=" and "&", stay as
  // they are, while "[" and "]" are escaped.
  it.each([
    ['a space becomes %20', 'http://example.test/wf/my face.bin', 'http://example.test/wf/my%20face.bin'],
    ['an escape is encoded again', 'http://example.test/wf/my%20face.bin', 'http://example.test/wf/my%2520face.bin'],
    ['non-ASCII goes as UTF-8 escapes', 'https://example.test/wf/zeit-ü.bin?x=1&y=[2]', 'https://example.test/wf/zeit-%C3%BC.bin?x=1&y=%5B2%5D'],
  ])('%s', async (_case, link, encoded) => {
    render(<WFItemList watchFaceItem={new WatchFaceItem(`${server.url}/img/a.png`, link)} />);
    fireEvent.click(screen.getByRole('button', { name: 'Open watch face' }));
    await waitFor(() => expect(plat.opened).toEqual([encoded]));
    expect(plat.logged).toEqual([]);
  });

  it('logs "Could not launch" with the encoded link when no app takes it, and stays Idle', async () => {
    render(<WFItemList watchFaceItem={new WatchFaceItem(`${server.url}/img/a.png`, 'ftp://example.test/my face.bin')} />);
    fireEvent.click(screen.getByRole('button', { name: 'Open watch face' }));
    // The message carries the encoded link, the form that was offered to the opener, and the space
    // shows it as "%20".
    await waitFor(() => expect(plat.logged).toEqual(['Could not launch ftp://example.test/my%20face.bin']));
    expect(plat.opened).toEqual([]);
    expect(screen.getByRole('button', { name: 'Add to favourites' })).toBeInTheDocument();
  });

  it('works while an add is running', async () => {
    holdSlow();
    const { container } = render(<WFItemList watchFaceItem={new WatchFaceItem(`${server.url}/img/a.png`, `${server.url}/slow/a b.bin`)} />);
    fireEvent.click(screen.getByRole('button', { name: 'Add to favourites' }));
    // The server sees the space as "%20", and the opener below gets the link escaped once in the
    // same way.
    await waitFor(() => expect(server.requests).toContain('/slow/a%20b.bin'));
    expect(busyLoader(container)).not.toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Open watch face' }));
    await waitFor(() => expect(plat.opened).toEqual([`${server.url}/slow/a%20b.bin`]));
    server.release();
    await waitFor(() => expect(card(container)).not.toBeVisible());
  });
});

describe('WFItemFavorite: removing', () => {
  it('deletes the watch-face file, then the image, drops the very entry, saves and hides', async () => {
    const other = favorite('b.png', 'b.bin', { image: OLD, bin: OLD });
    const entry = favorite('a.png', 'a.bin', { image: IMAGE, bin: BIN });
    // The entry to remove stands second, so code that dropped the first one, or emptied the list,
    // would fail.
    saved().push(other, entry);
    const deletes = vi.spyOn(plat.files, 'deleteFile');
    vi.spyOn(Settings.self, 'save');
    const { container } = render(<WFItemFavorite watchFaceItem={entry} />);

    fireEvent.click(screen.getByRole('button', { name: 'Remove from favourites' }));
    expect(busyLoader(container)).not.toBeNull();
    await waitFor(() => expect(card(container)).not.toBeVisible());

    // The spy records the order of the deletes, which the folder listing below can't show.
    expect(pathsOf(deletes)).toEqual([fav('a.bin'), fav('a.png')]);
    expect(favFiles()).toEqual(['b.bin', 'b.png']);
    expect(saved()).toEqual([other]);
    // toEqual would accept a rebuilt copy; toBe shows that the remaining favourite is the same
    // object, so a card that holds it can still find it by identity.
    expect(saved()[0]).toBe(other);
    expect(Settings.self.save).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(storedFavorites()).toEqual([{ linkImageFile: '/favorite/b.png', linkBinFile: '/favorite/b.bin' }]));
  });

  it('keeps a file that another favourite still names', async () => {
    const a = favorite('shared.png', 'a.bin', { image: IMAGE, bin: BIN });
    // Gets no image bytes of its own, as the line above has already written shared.png.
    const b = favorite('shared.png', 'b.bin', { bin: BIN });
    saved().push(a, b);
    const deletes = vi.spyOn(plat.files, 'deleteFile');
    const { container } = render(<WFItemFavorite watchFaceItem={a} />);
    fireEvent.click(screen.getByRole('button', { name: 'Remove from favourites' }));
    await waitFor(() => expect(card(container)).not.toBeVisible());

    // Both favourites name shared.png, so removing one deletes just its own watch-face file.
    // Deleting the image too would break the preview of the other.
    expect(pathsOf(deletes)).toEqual([fav('a.bin')]);
    expect(favFiles()).toEqual(['b.bin', 'shared.png']);
    expect(saved()).toEqual([b]);
  });

  it('finds its entry by identity: an equal copy stays, and so do the files it names', async () => {
    const entry = favorite('a.png', 'a.bin', { image: IMAGE, bin: BIN });
    const copy = new WatchFaceItem(entry.linkImageFile, entry.linkBinFile);
    // The copy goes first on purpose: a search by equal links would find it before the real entry
    // and drop the wrong object.
    saved().push(copy, entry);
    const { container } = render(<WFItemFavorite watchFaceItem={entry} />);
    fireEvent.click(screen.getByRole('button', { name: 'Remove from favourites' }));
    await waitFor(() => expect(card(container)).not.toBeVisible());

    expect(saved()).toHaveLength(1);
    expect(saved()[0]).toBe(copy);
    // The copy left in the list names the same two files, so neither may be deleted.
    expect(favFiles()).toEqual(['a.bin', 'a.png']);
  });

  it('removes a favourite whose files are already gone', async () => {
    const entry = favorite('gone.png', 'gone.bin');
    saved().push(entry);
    const { container } = render(<WFItemFavorite watchFaceItem={entry} />);
    fireEvent.click(screen.getByRole('button', { name: 'Remove from favourites' }));
    await waitFor(() => expect(card(container)).not.toBeVisible());
    expect(saved()).toEqual([]);
    // A file that is already missing counts as deleted and is not logged as a failure.
    expect(plat.logged).toEqual([]);
  });

  it('logs a delete that fails once the removal is stored, and still deletes the other file', async () => {
    // A folder can't be deleted as a file.
    mkdirSync(fav('a.bin'));
    const entry = favorite('a.png', 'a.bin', { image: IMAGE });
    saved().push(entry);
    const { container } = render(<WFItemFavorite watchFaceItem={entry} />);
    fireEvent.click(screen.getByRole('button', { name: 'Remove from favourites' }));

    await waitFor(() => expect(card(container)).not.toBeVisible());
    // The favourite is gone although one of its files could not be deleted; a stubborn file must
    // not bring the entry back.
    expect(saved()).toEqual([]);
    await waitFor(() => expect(storedFavorites()).toEqual([]));
    // What is left is the folder made above. The image is gone, so the failed first delete did not
    // stop the second.
    expect(favFiles()).toEqual(['a.bin']);
    expect(plat.logged).toEqual([expect.stringMatching(/a\.bin/)]);
  });

  it('finishes the removal after the card has gone from the page', async () => {
    const entry = favorite('a.png', 'a.bin', { image: IMAGE, bin: BIN });
    saved().push(entry);
    const { unmount } = render(<WFItemFavorite watchFaceItem={entry} />);
    fireEvent.click(screen.getByRole('button', { name: 'Remove from favourites' }));
    unmount();
    // Memory, folder and settings file are polled one by one, so the test assumes nothing about
    // which of them changes first.
    await waitFor(() => expect(saved()).toEqual([]));
    await waitFor(() => expect(favFiles()).toEqual([]));
    await waitFor(() => expect(storedFavorites()).toEqual([]));
  });
});

describe('WFItemFavorite: opening the stored file', () => {
  it('hands the documents path followed by linkBinFile to the file opener, also while busy', async () => {
    const entry = favorite('a.png', 'my face.bin', { image: IMAGE, bin: BIN });
    saved().push(entry);
    // Hold the removal at its first delete so the card stays busy.
    let release = () => {};
    // The promise runs its function at once, so `release` is the real resolver before anything can
    // call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const deleteFile = plat.files.deleteFile.bind(plat.files);
    // The platform is made anew for each test, so this replacement needs no undoing.
    plat.files.deleteFile = async (p) => {
      await held;
      return deleteFile(p);
    };
    const { container } = render(<WFItemFavorite watchFaceItem={entry} />);
    fireEvent.click(screen.getByRole('button', { name: 'Remove from favourites' }));
    expect(busyLoader(container)).not.toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Open saved watch face' }));
    // A path and not a URL: the space stays a space, unlike in the links that the catalogue card
    // opens.
    await waitFor(() => expect(plat.opened).toEqual([`${root}/favorite/my face.bin`]));
    expect(busyLoader(container)).not.toBeNull();
    release();
    await waitFor(() => expect(card(container)).not.toBeVisible());
    expect(plat.logged).toEqual([]);
  });

  it('logs an opener failure and shows nothing', async () => {
    plat.opener.open = async (p) => {
      throw new Error(`No app for ${p}`);
    };
    const entry = favorite('a.png', 'a.bin');
    render(<WFItemFavorite watchFaceItem={entry} />);
    fireEvent.click(screen.getByRole('button', { name: 'Open saved watch face' }));
    // The opener's message is logged as it is, with no text before it.
    await waitFor(() => expect(plat.logged).toEqual([`No app for ${root}/favorite/a.bin`]));
    expect(screen.getByRole('button', { name: 'Remove from favourites' })).toBeInTheDocument();
  });
});

describe('_ImageWithFile', () => {
  /** The one image element, once it has loaded (jsdom loads none itself): the platform's address of its file, never its bytes. */
  function loaded(container: HTMLElement): HTMLImageElement {
    const img = container.querySelector('img');
    if (img === null) throw new Error('no image element');
    fireEvent.load(img);
    return img;
  }
  /** The bytes of the file an image element's address names. */
  const fileOf = (img: HTMLElement) => readFileSync(fileURLToPath(img.getAttribute('src') ?? ''));

  it('shows the loader for a missing file, looks again on a later render (one look at a time), then shows the file', async () => {
    const views = vi.spyOn(plat.files, 'view');
    const { container, rerender } = render(<_ImageWithFile filename="/favorite/a.png" />);
    rerender(<_ImageWithFile filename="/favorite/a.png" />);
    rerender(<_ImageWithFile filename="/favorite/a.png" />);
    await settle();
    // Three renders came while the first look was still pending, and just one look was made;
    // without that guard, each render of a missing file would start another.
    expect(pathsOf(views)).toEqual([fav('a.png')]);
    expect(container.querySelector('[data-color]')).not.toBeNull();
    expect(container.querySelector('img')).toBeNull();

    // A look that found nothing re-renders nothing: no further look by itself.
    await settle();
    expect(pathsOf(views)).toHaveLength(1);

    writeFileSync(fav('a.png'), IMAGE);
    rerender(<_ImageWithFile filename="/favorite/a.png" />);
    await waitFor(() => expect(container.querySelector('img')).not.toBeNull());
    // Not drawn before the browser has read its size.
    expect(screen.queryByRole('img')).toBeNull();
    const img = loaded(container);
    expect(screen.getByRole('img')).toBe(img);
    // One look found nothing and the next found the file. Once an address is known, no further
    // look follows.
    expect(pathsOf(views)).toHaveLength(2);
    expect(img).toHaveAttribute('alt', 'a.png');
    expect(img).toHaveAttribute('draggable', 'false');
    expect(fileOf(img)).toEqual(IMAGE);
    expect(container.querySelector('[data-color]')).toBeNull();
  });

  it('looks at its file once and keeps that address for another filename', async () => {
    writeFileSync(fav('a.png'), IMAGE);
    writeFileSync(fav('b.png'), OLD);
    const views = vi.spyOn(plat.files, 'view');
    const { container, rerender } = render(<_ImageWithFile filename="/favorite/a.png" />);
    await waitFor(() => expect(container.querySelector('img')).not.toBeNull());
    const url = loaded(container).getAttribute('src');

    rerender(<_ImageWithFile filename="/favorite/b.png" />);
    await settle();
    // The address belongs to the mounted component and not to the filename, so a caller that wants
    // to show another file has to mount a new one.
    expect(pathsOf(views)).toEqual([fav('a.png')]);
    expect(screen.getByRole('img').getAttribute('src')).toBe(url);
    expect(fileOf(screen.getByRole('img'))).toEqual(IMAGE);
  });

  it('is what the favourite card shows', async () => {
    const entry = favorite('a.png', 'a.bin', { image: IMAGE });
    const { container } = render(<WFItemFavorite watchFaceItem={entry} />);
    await waitFor(() => expect(container.querySelector('img')).not.toBeNull());
    expect(fileOf(loaded(container))).toEqual(IMAGE);
  });

  // 4001 × 4000 is 16,004,000 pixels, just over the limit of 16,000,000. The second image declares
  // only 100 pixels, so it is its length that is refused, over the lowered limit of 40 bytes.
  it.each([
    [
      'declares more pixels than the limit in its header',
      {},
      pngHeader(4001, 4000),
      'The image is 4001 × 4000 pixels, more than the 16000000 the app draws: /favorite/a.png',
    ],
    [
      'is longer than the preview limit',
      { previewMaxBytes: 40 },
      Buffer.concat([pngHeader(10, 10), Buffer.alloc(8)]),
      'The file is larger than 40 bytes, the most the app takes for it: /favorite/a.png',
    ],
  ])('shows a preview that %s as a failed image, and never draws it', async (_, limits, bytes, logged) => {
    setLimits(limits);
    writeFileSync(fav('a.png'), bytes);
    const { container } = render(<_ImageWithFile filename="/favorite/a.png" />);
    await waitFor(() => expect(container.querySelector('svg[data-icon="Error"]')).not.toBeNull());
    // Both faults can be found from the file itself, so no image element is made and the browser
    // never gets to decode it.
    expect(container.querySelector('img')).toBeNull();
    expect(plat.logged).toEqual([logged]);
  });

  it('shows a preview that fails to load as the browser shows a broken image, with its name', async () => {
    writeFileSync(fav('a.png'), IMAGE);
    const { container } = render(<_ImageWithFile filename="/favorite/a.png" />);
    await waitFor(() => expect(container.querySelector('img')).not.toBeNull());
    // A file that passed the checks but can't be decoded is a different case: the image element
    // stays, and its alt text names the file.
    fireEvent.error(container.querySelector('img')!);
    expect(screen.getByRole('img', { name: 'a.png' })).toBeVisible();
  });

  it('hides an image the browser finds larger than the limit once loaded', async () => {
    writeFileSync(fav('a.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    const { container } = render(<_ImageWithFile filename="/favorite/a.svg" />);
    await waitFor(() => expect(container.querySelector('img')).not.toBeNull());
    const img = container.querySelector('img')!;
    // The SVG declares no size of its own and passes the check made before it is shown, so the
    // size the browser reports on load is the one left to catch it.
    Object.defineProperties(img, { naturalWidth: { value: 20_000 }, naturalHeight: { value: 20_000 } });
    fireEvent.load(img);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('svg[data-icon="Error"]')).not.toBeNull();
  });
});
