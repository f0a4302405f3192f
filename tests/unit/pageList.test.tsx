// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UIContext } from '../../src/alert/uiContext';
import { MAX_SCROLL_PX } from '../../src/pages/cardList';
import { _buildListViewData, PageList } from '../../src/pages/pageList';
import { WFItemList } from '../../src/pages/wfitems/wfItemList';
import { PULL_TRIGGER_PX } from '../../src/pages/pullToRefresh';
import { SETTINGS_PATH, Settings } from '../../src/settings/settings';
import { WatchFaceItem } from '../../src/settings/watchFaceItem';
import { CatalogueFaces } from '../../src/settings/watchFaceList';
import { MyIOFile } from '../../src/settings/myIO/myIOFile';
import { crlf, freshSettings, serveFiles, startServer, useCatalogue, useTempPlatform, type TestServer } from '../support/fixtures';
import { useListLayout } from '../support/jsdomLayout';
import { renderInApp } from '../support/renderInApp';

/**
 * 740 / 150 is just under five, so five rows are at least partly in view at the top of the list.
 */
const VIEWPORT = 740;
const ROW = 150;
/**
 * Each link serves twice: as the value stored for a language and as the key under which the test
 * server finds the file.
 */
const EN = 'en/list.csv';
const DE = 'de/list.csv';

useListLayout(VIEWPORT, ROW);

let server: TestServer;
let files: Record<string, string | { body: string; status?: number }>;
/**
 * While this is set, requests wait for it; null lets them through at once.
 */
let gate: Promise<void> | null;
let openGate: () => void;
let disposeFolder: () => Promise<void>;

beforeEach(async () => {
  ({ cleanup: disposeFolder } = await useTempPlatform());
  // `serveFiles` keeps this very object, so a test can add or replace entries later and the next
  // request gets them. Assigning a new object inside a test would break that link.
  files = {};
  gate = null;
  const serve = serveFiles(files);
  // The gate is read when a request comes in, so a request held by one gate is not affected by a
  // later one. A held request is already in `server.requests`, which lets tests wait for its
  // arrival.
  server = await startServer((req, res) => void (gate ?? Promise.resolve()).then(() => serve(req, res)));
  useCatalogue(server);
});

afterEach(async () => {
  cleanup();
  // A test that failed while holding has requests still waiting; they are let go before the server
  // closes. The `?.` is for a run in which nothing was held yet.
  openGate?.();
  await server.close();
  await Settings._self?.save().catch(() => {});
  await disposeFolder();
});

/** Holds every answer of the server until `release`. */
function hold(): void {
  // The function passed to a `Promise` runs at once, so `openGate` belongs to the new gate by the
  // time `hold` returns.
  gate = new Promise((resolve) => (openGate = resolve));
}
function release(): void {
  openGate();
  // Opening answers the requests already waiting; clearing the gate lets later ones through.
  gate = null;
}

/** A list file whose faces have these image names (and "<name>.bin" files). */
function listFile(prefix: string, images: readonly string[]): string {
  // `listFile('en/', ['a.png'])` gives the lines `path,en/`, `image,bin` and `a.png,a.png.bin`.
  // The prefix goes before both names, so the image is served as `en/a.png`.
  return crlf(`path,${prefix}`, 'image,bin', ...images.map((img) => `${img},${img}.bin`));
}

/** Settings loaded, with English and Deutsch offered and `current` chosen. */
async function chooseList(current: string | null): Promise<Settings> {
  // The choice is set after the load has finished, so the load cannot overwrite it.
  const settings = await freshSettings();
  settings.data.languageList = new Map([
    ['English', EN],
    ['Deutsch', DE],
  ]);
  settings.data.currentLanguage = current;
  return settings;
}

const renderPage = () => renderInApp(PageList);

/**
 * Matches the whole path, so requests for images and files of the same folder are not counted.
 */
const listRequests = (link: string) => server.requests.filter((r) => r === `/orvanevexo/${link}`).length;
// hidden: an open alert hides the page from assistive technology.
const list = () => screen.getByRole('list', { name: 'Watch faces', hidden: true });
/**
 * `list()` throws when there is none; this one gives null, for tests that expect no list or still
 * wait for it.
 */
const queryList = () => screen.queryByRole('list', { name: 'Watch faces', hidden: true });
const rows = () => within(list()).queryAllByRole('listitem', { hidden: true });
/** The page's colour loader (cards show spinners of their own inside the list). */
const loader = () => [...document.querySelectorAll('[data-color]')].find((el) => !el.closest('[role="list"]')) ?? null;
const refreshing = () => screen.queryByRole('progressbar', { name: 'Refreshing', hidden: true });
/** The preview links of the cards on screen, top to bottom. */
const shownImages = () =>
  rows()
    .sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index))
    .map((row) => row.querySelector('img')?.getAttribute('src') ?? '');
const dialogs = (context: UIContext) => context.dialogs.map((d) => [d.title, d.message, d.additional]);

type Gesture = 'touch' | 'mouse';

/** One drag from y = 100 down by `dy` over `target`, then release. */
function drag(target: Element, gesture: Gesture, dy: number): void {
  // Both gestures use the same x, so the drag is straight down, or up when `dy` is negative.
  const at = (y: number) => [{ clientX: 100, clientY: y }];
  if (gesture === 'touch') {
    fireEvent.touchStart(target, { touches: at(100) });
    fireEvent.touchMove(target, { touches: at(100 + dy / 2) });
    fireEvent.touchMove(target, { touches: at(100 + dy) });
    // At the end no finger is left in `touches`; the one lifted appears in `changedTouches`, as in
    // a browser.
    fireEvent.touchEnd(target, { touches: [], changedTouches: at(100 + dy) });
  } else {
    // The same pointer id with the main button through the whole drag, so that its events count as
    // one gesture.
    const mouse = { pointerType: 'mouse', pointerId: 1, button: 0, clientX: 100 };
    fireEvent.pointerDown(target, { ...mouse, clientY: 100 });
    fireEvent.pointerMove(target, { ...mouse, clientY: 100 + dy / 2 });
    fireEvent.pointerMove(target, { ...mouse, clientY: 100 + dy });
    fireEvent.pointerUp(target, { ...mouse, clientY: 100 + dy });
  }
}

/** Lets settled promises and the renders they cause run. */
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 20)));

describe('PageList without a chosen list', () => {
  it('shows the red "Choose list" under an error icon, fetches nothing, and a pull does nothing', async () => {
    await chooseList(null);
    const { context } = renderPage();
    const text = screen.getByRole('heading', { level: 5, name: 'Choose list' });
    expect(text.previousElementSibling).toHaveAttribute('data-testid', 'ErrorIcon');
    expect(loader()).toBeNull();

    // Each drag is twice as long as a refresh needs, so it is the missing choice and not the
    // distance that stops it.
    for (const gesture of ['touch', 'mouse'] as const) drag(text, gesture, 2 * PULL_TRIGGER_PX);
    // A started update would rise at once: its indicator, or the failure for the missing list.
    expect(refreshing()).toBeNull();
    await flush();
    expect(context.dialogs).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it('stays so while the stored settings load, and fetches the stored choice on its next render', async () => {
    files[EN] = listFile('en/', ['a.png']);
    // Stored before the settings are created, so that their load finds it. The page is then
    // rendered while that load is still running.
    await new MyIOFile(SETTINGS_PATH).replaceAsString('{"version":1,"languageList":{"English":"en/list.csv"},"currentLanguage":"English","savedWFItems":[]}');
    Settings._self = null;
    new Settings();
    const { rebuild } = renderPage();
    expect(screen.getByText('Choose list')).toBeInTheDocument();
    await act(() => Settings.self.loading);
    expect(Settings.self.data.currentLanguage).toBe('English');
    expect(screen.getByText('Choose list')).toBeInTheDocument();
    // The choice is known now, but the page has not been rendered since, so no request has gone
    // out.
    expect(listRequests(EN)).toBe(0);

    rebuild();
    expect(loader()).not.toBeNull();
    await waitFor(() => expect(shownImages()).toEqual([`${server.base}orvanevexo/en/a.png`]));
    expect(listRequests(EN)).toBe(1);
  });
});

describe('PageList fetching the chosen list', () => {
  it('shows the loader while one fetch runs, then one card per watch face in list order', async () => {
    await chooseList('English');
    files[EN] = listFile('en/', ['c.png', 'a.png', 'b.png']);
    // Without the hold the answer could come before the loader is looked at.
    hold();
    renderPage();
    expect(loader()).not.toBeNull();
    expect(queryList()).toBeNull();
    await waitFor(() => expect(listRequests(EN)).toBe(1));
    release();
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(shownImages()).toEqual(['c', 'a', 'b'].map((n) => `${server.base}orvanevexo/en/${n}.png`));
    // Leaves time for a second fetch, which a render after the first one might wrongly start, to
    // reach the server before the count.
    await flush();
    expect(listRequests(EN)).toBe(1);
    expect(loader()).toBeNull();
  });

  it('a render in the loading state while the fetch runs shares that fetch', async () => {
    await chooseList('English');
    files[EN] = listFile('en/', ['a.png']);
    hold();
    const { rebuild } = renderPage();
    await waitFor(() => expect(listRequests(EN)).toBe(1));
    // This render comes while the first request is held, the moment at which a second fetch could
    // start.
    rebuild();
    await flush();
    release();
    await waitFor(() => expect(rows()).toHaveLength(1));
    await flush();
    expect(listRequests(EN)).toBe(1);
  });

  it.each([
    {
      name: 'a status other than 200 keeps the previous watch faces',
      file: { body: '', status: 404 },
      before: ['old1.png', 'old2.png'],
      alert: ["Can't download.\nCheck internet connection.", null],
    },
    {
      name: 'a malformed list before anything was fetched gives an empty list',
      file: { body: crlf('nopath,x', 'image,bin', 'a.png,a.bin') },
      before: [],
      alert: ['New list invalid', null],
    },
  ])('handled failure: $name, in the list view', async ({ file, before, alert }) => {
    const settings = await chooseList('English');
    // Put straight into memory, as if fetched earlier. Their address differs from the test
    // server's, so the expectation can tell kept faces from new ones.
    settings.data.currentWFItems = before.map((n) => new WatchFaceItem(`http://old/${n}`, `http://old/${n}.bin`));
    files[EN] = file;
    const { context } = renderPage();
    // A handled failure still ends the loading state: the page goes on to the list view, with the
    // earlier faces or with none.
    await waitFor(() => expect(queryList()).not.toBeNull());
    expect(shownImages()).toEqual(before.map((n) => `http://old/${n}`));
    expect(context.dialogs.map((d) => [d.message, d.additional])).toEqual([alert]);
    expect(loader()).toBeNull();
    expect(listRequests(EN)).toBe(1);
  });

  it('a failure that reaches the page shows "Unknown error" with its text and keeps the loader', async () => {
    const settings = await chooseList('English');
    // A chosen name without a stored link: the update rejects.
    settings.data.currentLanguage = 'Ghost';
    const { context } = renderPage();
    await waitFor(() => expect(context.dialogs).toHaveLength(1));
    expect(dialogs(context)).toEqual([['Error (0)', 'Unknown error', 'No list file is stored for the list "Ghost"']]);
    await screen.findByText('No list file is stored for the list "Ghost"');
    // Had the page tried again by itself, a second dialog would have shown up by the last
    // expectation.
    await flush();
    expect(loader()).not.toBeNull();
    expect(queryList()).toBeNull();
    expect(context.dialogs).toHaveLength(1);
  });

  it('a page created anew after the choice changed shows the loader, then the new list', async () => {
    await chooseList('English');
    files[EN] = listFile('en/', ['e1.png']);
    files[DE] = listFile('de/', ['d1.png', 'd2.png']);
    const first = renderPage();
    await waitFor(() => expect(shownImages()).toEqual([`${server.base}orvanevexo/en/e1.png`]));
    // The page is thrown away and not just rendered again, so the next one starts without knowing
    // of any finished fetch.
    first.unmount();

    Settings.self.data.currentLanguage = 'Deutsch';
    // Holds the second list, so that the loader can be seen while the old items are still in
    // memory.
    hold();
    renderPage();
    // The old items are still in memory, but this page has not seen a fetch complete yet.
    expect(Settings.self.data.currentWFItems).toHaveLength(1);
    expect(loader()).not.toBeNull();
    expect(queryList()).toBeNull();
    release();
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(shownImages()).toEqual(['d1', 'd2'].map((n) => `${server.base}orvanevexo/de/${n}.png`));
    expect([listRequests(EN), listRequests(DE)]).toEqual([1, 1]);
  });
});

/**
 * The second link is the same for all, as hiding goes by the image's file name.
 */
const fav = (image: string) => new WatchFaceItem(`/favorite/${image}`, '/favorite/x.bin');

describe('PageList leaves out favourites', () => {
  it('gives no card and no gap to watch faces whose image file name is a favourite', async () => {
    const settings = await chooseList('English');
    settings.data.savedWFItems = [new WatchFaceItem('/favorite/1.png', '/favorite/x.bin'), new WatchFaceItem('/favorite/2.png', '/favorite/y.bin')];
    // a/1.png and c/1.png share a file name; 2.PNG differs from 2.png by case.
    files[EN] = listFile('', ['a/1.png', 'b/2.png', 'c/1.png', 'd/3.png', 'e/2.PNG']);
    renderPage();
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(shownImages()).toEqual([`${server.base}orvanevexo/d/3.png`, `${server.base}orvanevexo/e/2.PNG`]);
    // The two cards left are faces 3 and 4 of the list, yet they lie in rows 0 and 1: a hidden
    // face takes up no height.
    expect(rows().map((r) => r.style.transform)).toEqual(['translateY(0px)', `translateY(${ROW}px)`]);
    expect(list().firstElementChild).toHaveStyle({ height: `${2 * ROW}px` });
  });

  it.each([
    ['the same name under another folder', 'http://s/a/x.png', '/favorite/x.png', true],
    ['a link without "/"', 'x.png', '/favorite/x.png', true],
    ['a query part kept in the name', 'http://s/x.png?v=2', '/favorite/x.png?v=2', true],
    ['another query part', 'http://s/x.png?v=2', '/favorite/x.png', false],
    ['names that differ by case', 'http://s/X.png', '/favorite/x.png', false],
    ['a name that only ends the same', 'http://s/ax.png', '/favorite/x.png', false],
  ])('%s: placeholder %s', (_name, catalogueImage, favouriteImage, hidden) => {
    // The first face matches no favourite in these cases, so a rule that hid too much would show
    // up at index 0.
    const entries = _buildListViewData(
      [new WatchFaceItem('http://s/first.png', 'b0'), new WatchFaceItem(catalogueImage, 'b1')],
      [new WatchFaceItem(favouriteImage, '/favorite/b')],
    );
    expect(entries).toHaveLength(2);
    expect(entries.Card).toBe(WFItemList);
    expect([entries.isPlaceholder(0), entries.isPlaceholder(1)]).toEqual([false, hidden]);
    // A placeholder lowers the number of rows but stays in `items`, so the positions of the faces
    // do not shift.
    expect(entries.rows).toBe(hidden ? 1 : 2);
    expect(entries.items.map((item) => item.linkBinFile)).toEqual(['b0', 'b1']);
  });

  it.each([
    ['an added favourite hides every row of its name, in place', (saved: WatchFaceItem[]) => saved.push(fav('a.png')), ['b', 'c'], true],
    ['favourites added twice over', (saved: WatchFaceItem[]) => saved.push(fav('a.png'), fav('c.png')), ['b'], true],
    ['a favourite taken away shows its rows again', (saved: WatchFaceItem[]) => saved.splice(0, 1), ['a', 'b', 'a', 'c', 'd'], false],
    ['a favourite replaced by another at the same count', (saved: WatchFaceItem[]) => saved.splice(0, 1, fav('b.png')), ['a', 'a', 'c', 'd'], false],
  ])('entries after a change of the favourites: %s', (_name, change, shown, kept) => {
    const items = ['a', 'b', 'a', 'c', 'd'].map((n) => new WatchFaceItem(`http://s/${n}.png`, `${n}.bin`));
    const saved = [fav('d.png')];
    const before = _buildListViewData(items, saved);
    // Five faces, of which "d" is hidden by the one favourite.
    expect(before.rows).toBe(4);
    // Changes the same array that the first entries were built from, so the second build cannot
    // tell from the array's identity that something changed.
    change(saved);
    const after = _buildListViewData(items, saved, before);
    // Only added favourites are worked in without starting over.
    expect(after === before).toBe(kept);
    // `indexOfRow` turns a row on screen into a position in the full list. With "a" and "d"
    // hidden, rows 0 and 1 lead to positions 1 and 3, that is "b" and "c".
    const names = Array.from({ length: after.rows }, (_, r) => after.items.at(after.indexOfRow(r))!.linkBinFile.replace('.bin', ''));
    expect(names).toEqual(shown);
    expect(after).toHaveLength(5);
    // Hidden and shown are checked from the other side too: each face whose name is not among
    // those shown must be a placeholder at its own position.
    expect(items.map((_, i) => after.isPlaceholder(i))).toEqual(items.map((item) => !shown.includes(item.linkBinFile.replace('.bin', ''))));
  });

  it('leaves out favourites far below the first screenful too: the scroll range and the rows there are those of the cards left', async () => {
    const settings = await chooseList('English');
    // Only favourite 1 is near the top; 90 and 150 are out of sight at first, yet the height must
    // leave out all three: 200 - 3 = 197 rows.
    settings.data.savedWFItems = [1, 90, 150].map((n) => new WatchFaceItem(`/favorite/${n}.png`, '/favorite/x.bin'));
    files[EN] = listFile(
      'i/',
      Array.from({ length: 200 }, (_, i) => `${i}.png`),
    );
    renderPage();
    await waitFor(() => expect(list().firstElementChild).toHaveStyle({ height: `${197 * ROW}px` }));
    expect(shownImages().slice(0, 2)).toEqual([0, 2].map((n) => `${server.base}orvanevexo/i/${n}.png`));

    // With face 1 hidden, rows 1 to 88 show faces 2 to 89. Row 89 skips face 90 and shows 91, so
    // scrolling to row 87 brings both sides of the gap into view.
    list().scrollTop = 87 * ROW;
    fireEvent.scroll(list());
    await waitFor(() => expect(rows().map((r) => r.dataset.index)).toContain('91'));
    expect(rows().map((r) => r.dataset.index)).not.toContain('90');
    // Two cards fewer above it: face 91 is in row 89.
    expect(rows().find((r) => r.dataset.index === '91')!.style.transform).toBe(`translateY(${89 * ROW}px)`);
  });

  it('a card added to the favourites comes back as a placeholder once the list redraws', async () => {
    const settings = await chooseList('English');
    files[EN] = listFile('en/', ['one.png', 'two.png', 'three.png']);
    // Adding downloads the image and its file, so both must be served or no favourite would be
    // stored.
    files['en/two.png'] = { body: 'PNG' };
    files['en/two.png.bin'] = { body: 'BIN' };
    renderPage();
    await waitFor(() => expect(rows()).toHaveLength(3));
    const user = userEvent.setup();
    await user.click(within(rows()[1]).getByRole('button', { name: 'Add to favourites', hidden: true }));
    await waitFor(() => expect(settings.data.savedWFItems).toHaveLength(1));
    expect(settings.data.savedWFItems[0].linkImageFile).toBe('/favorite/two.png');

    // A scroll redraws the list without the page being built again.
    fireEvent.scroll(list());
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(shownImages()).toEqual(['one', 'three'].map((n) => `${server.base}orvanevexo/en/${n}.png`));
    // "three" moves up from 300 px to 150 px.
    expect(rows().map((r) => r.style.transform)).toEqual(['translateY(0px)', `translateY(${ROW}px)`]);
    expect(listRequests(EN)).toBe(1);
  });

  it('an add hides every face of its image name, and only those', async () => {
    const settings = await chooseList('English');
    // "x/1.png" has the image file name "1.png" too; "11.png" and "1.pn" only look alike.
    files[EN] = listFile('en/', ['0.png', '1.png', '11.png', 'x/1.png', '1.pn']);
    files['en/1.png'] = { body: 'PNG' };
    files['en/1.png.bin'] = { body: 'BIN' };
    renderPage();
    await waitFor(() => expect(rows()).toHaveLength(5));
    // Makes sure that the fetched list is of this class, so that what follows tests hiding on it
    // and not on a plain array.
    expect(settings.data.currentWFItems).toBeInstanceOf(CatalogueFaces);
    await userEvent.setup().click(within(rows()[1]).getByRole('button', { name: 'Add to favourites', hidden: true }));
    await waitFor(() => expect(settings.data.savedWFItems).toHaveLength(1));
    // Faces 1 and 3 go together: "1.png" and "x/1.png" have the same file name. No scroll is made
    // here; the list redraws on its own.
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(shownImages()).toEqual(['0.png', '11.png', '1.pn'].map((n) => `${server.base}orvanevexo/en/${n}`));
  });
});

describe('PageList pull-to-refresh', () => {
  it('after a refresh, the watch face at the place of a card hidden earlier gets a card of its own', async () => {
    const settings = await chooseList('English');
    files[EN] = listFile('en/', ['one.png', 'two.png']);
    files['en/two.png'] = { body: 'PNG' };
    files['en/two.png.bin'] = { body: 'BIN' };
    renderPage();
    await waitFor(() => expect(rows()).toHaveLength(2));
    await userEvent.setup().click(within(rows()[1]).getByRole('button', { name: 'Add to favourites', hidden: true }));
    await waitFor(() => expect(settings.data.savedWFItems).toHaveLength(1));

    // Replaces the file between two fetches. Place 1, hidden until now because of "two.png", then
    // belongs to a face that is no favourite.
    files[EN] = listFile('en/', ['one.png', 'three.png']);
    // Exactly the trigger distance, which is enough to start a refresh.
    drag(rows()[0], 'touch', PULL_TRIGGER_PX);
    await waitFor(() => expect(shownImages()).toEqual(['one', 'three'].map((n) => `${server.base}orvanevexo/en/${n}.png`)));
    // Both cards usable, not one of them left hidden by the card that was at its place.
    expect(screen.getAllByRole('button', { name: 'Add to favourites' })).toHaveLength(2);
  });

  it.each<Gesture>(['touch', 'mouse'])('a %s pull fetches the list again and shows the new one', async (gesture) => {
    await chooseList('English');
    files[EN] = listFile('en/', ['old.png']);
    const { context } = renderPage();
    await waitFor(() => expect(rows()).toHaveLength(1));

    files[EN] = listFile('en/', ['new1.png', 'new2.png']);
    // The refresh is held so that its indicator and the old face can be looked at while it runs.
    hold();
    drag(rows()[0], gesture, PULL_TRIGGER_PX + 10);
    // Read right after the drag without waiting: the indicator comes up with the gesture and not
    // with the answer.
    expect(refreshing()).not.toBeNull();
    await waitFor(() => expect(listRequests(EN)).toBe(2));
    // The old watch face stays while the fetch runs.
    expect(shownImages()).toEqual([`${server.base}orvanevexo/en/old.png`]);
    release();
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(shownImages()).toEqual(['new1', 'new2'].map((n) => `${server.base}orvanevexo/en/${n}.png`));
    await waitFor(() => expect(refreshing()).toBeNull());
    expect(context.dialogs).toEqual([]);
    expect(listRequests(EN)).toBe(2);
  });

  it('works on an empty list too', async () => {
    await chooseList('English');
    files[EN] = listFile('en/', []);
    renderPage();
    await waitFor(() => expect(queryList()).not.toBeNull());
    expect(rows()).toEqual([]);
    files[EN] = listFile('en/', ['late.png']);
    // There is no row to drag, so the pull starts on the list itself.
    drag(list(), 'touch', PULL_TRIGGER_PX);
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(listRequests(EN)).toBe(2);
  });

  it.each([
    ['a pull shorter than the trigger', () => {}, PULL_TRIGGER_PX - 10],
    ['a pull while the list is scrolled down', () => void (list().scrollTop = ROW), 2 * PULL_TRIGGER_PX],
    ['a push upwards', () => {}, -2 * PULL_TRIGGER_PX],
  ])('%s starts nothing', async (_name, before, dy) => {
    await chooseList('English');
    files[EN] = listFile('en/', ['a.png', 'b.png']);
    renderPage();
    await waitFor(() => expect(rows()).toHaveLength(2));
    // Runs once the rows are there, since scrolling down needs a list to scroll.
    before();
    // Both gestures are tried, and the count at the end covers them together: one request, from
    // the first fetch.
    for (const gesture of ['touch', 'mouse'] as const) drag(rows()[1], gesture, dy);
    expect(refreshing()).toBeNull();
    await flush();
    expect(listRequests(EN)).toBe(1);
  });

  it('a pull during a running refresh starts no second one', async () => {
    await chooseList('English');
    files[EN] = listFile('en/', ['a.png']);
    renderPage();
    await waitFor(() => expect(rows()).toHaveLength(1));
    // Set after the first fetch, so that the refresh is what waits.
    hold();
    drag(rows()[0], 'touch', PULL_TRIGGER_PX);
    await waitFor(() => expect(listRequests(EN)).toBe(2));
    // The second pull uses the other gesture, so the guard must hold across touch and mouse and
    // not for each alone.
    drag(rows()[0], 'mouse', PULL_TRIGGER_PX);
    await flush();
    expect(listRequests(EN)).toBe(2);
    release();
    await waitFor(() => expect(refreshing()).toBeNull());
  });
});

describe('PageList with a long list', () => {
  /** A 1,000-face list scrolled to row 500, every mounted image loaded. */
  async function atRow500(): Promise<Settings> {
    const settings = await chooseList('English');
    files[EN] = listFile(
      'i/',
      Array.from({ length: 1000 }, (_, i) => `${i}.png`),
    );
    renderPage();
    await waitFor(() => expect(rows().length).toBeGreaterThan(0));
    await scrollToRow(500);
    // jsdom does not load images by itself, so the event is sent by hand. It makes the image
    // visible, and the tests below tell by this which rows were kept.
    for (const r of rows()) fireEvent.load(r.querySelector('img')!);
    // Lets the list finish ordering its rows, so each test starts from rows in document order.
    await rest();
    return settings;
  }
  /** Longer than the list waits, after its last move, to put its rows in order. */
  const rest = () => act(() => new Promise<void>((r) => setTimeout(r, 150)));
  /** Scrolls and draws in one go, with no timer run in between. */
  function scrollNow(row: number): void {
    act(() => {
      list().scrollTop = row * ROW;
      fireEvent.scroll(list());
    });
  }
  /** The rows in the order readers are told to take them. */
  const readingOrder = () =>
    list()
      .getAttribute('aria-owns')!
      .split(' ')
      .map((id) => Number(document.getElementById(id)!.dataset.index));
  // Sorts a copy, so that the order being checked is not changed by the check.
  const ascending = (order: number[]) => [...order].sort((a, b) => a - b);
  async function scrollToRow(row: number): Promise<void> {
    list().scrollTop = row * ROW;
    fireEvent.scroll(list());
    // Rows are mounted a little beyond the view; the third one above the target shows that the
    // list has drawn for the new place.
    await waitFor(() => expect(rows().map((r) => r.dataset.index)).toContain(String(row - 3)));
  }
  const imageOf = (row: HTMLElement) => row.querySelector('img')!;
  const indexOrder = () => rows().map((r) => Number(r.dataset.index));

  it.each([
    ['down a row', 501],
    ['up a row', 499],
    ['three rows at once', 503],
  ])('keeps its row elements scrolling %s: rows that scroll in take those that left, in list order', async (_name, to) => {
    await atRow500();
    // Remembers which element showed which face, so that after the scroll a kept element can be
    // told from one that took another face.
    const before = new Map(rows().map((r) => [r.dataset.index, r]));
    const moves: Node[] = [];
    // Moving a node within its parent is recorded as a removal and an insertion, so the removed
    // nodes count the moves.
    const watch = new MutationObserver((records) => records.forEach((m) => moves.push(...m.removedNodes)));
    watch.observe(list().firstElementChild!, { childList: true });
    await scrollToRow(to);
    // Checked before the rest, when the elements may still stand out of order: `aria-owns` has to
    // be right already.
    expect(readingOrder()).toEqual(ascending(indexOrder()));
    await rest();
    watch.disconnect();

    const after = rows();
    // The same elements as before, none created and none dropped, though some show other faces.
    expect(new Set(after)).toEqual(new Set(before.values()));
    expect(indexOrder()).toEqual(ascending(indexOrder()));
    const taken = after.filter((r) => before.get(r.dataset.index) !== r);
    // One element changes its face for each row scrolled: 1, 1 and 3.
    expect(taken).toHaveLength(Math.abs(to - 500));
    // Only rows that took another face are moved, each once; the others keep their element and loaded image.
    expect(moves.length).toBeLessThanOrEqual(taken.length);
    for (const r of after) {
      expect(imageOf(r).getAttribute('src')).toBe(`${server.base}orvanevexo/i/${r.dataset.index}.png`);
      // An element that took another face hides its image until that one has loaded. No load event
      // is sent after the scroll, so the visible images are those kept from before.
      expect(imageOf(r)).toHaveStyle({ visibility: taken.includes(r) ? 'hidden' : 'visible' });
    }
  });

  it('moves no row while it scrolls, readers taking them in list order; a key puts them in order before its own action', async () => {
    await atRow500();
    const moves: Node[] = [];
    const watch = new MutationObserver((records) => records.forEach((m) => moves.push(...m.removedNodes)));
    watch.observe(list().firstElementChild!, { childList: true });
    scrollNow(503);
    // Rows 510-512 took the elements of 497-499 where those stood, and stay there until a key or the rest.
    expect(indexOrder()).not.toEqual(ascending(indexOrder()));
    expect(readingOrder()).toEqual(ascending(indexOrder()));
    // An observer reports in a microtask, so one turn is needed before `moves` can be trusted to
    // be empty.
    await Promise.resolve();
    expect(moves).toEqual([]);

    // Shift has no action of its own here, so the change of order comes from the key press alone.
    // It is sent to the body, which shows that the list reacts to keys pressed outside it.
    fireEvent.keyDown(document.body, { key: 'Shift' });
    expect(indexOrder()).toEqual(ascending(indexOrder()));
    watch.disconnect();
  });

  it('Tab from a row focused while the list scrolls goes on down the list, the focus kept as the rows go in order', async () => {
    // Scrolling without a pause leaves row 510 in an element that stands out of order, and the
    // focus is put there before the rest could sort it.
    await atRow500();
    scrollNow(503);
    const row = (index: number) => rows().find((r) => r.dataset.index === String(index))!;
    const open = within(row(510)).getByRole('button', { name: 'Open watch face', hidden: true });
    act(() => open.focus());
    const user = userEvent.setup();
    // The rows must be in order before the browser's step to the next button, and sorting must not
    // lose the focus. Each row has two buttons, so two Tabs lead from 510 to 511 and two back.
    await user.tab();
    expect(indexOrder()).toEqual(ascending(indexOrder()));
    expect(document.activeElement).toBe(within(row(510)).getByRole('button', { name: 'Add to favourites', hidden: true }));
    await user.tab();
    expect(document.activeElement).toBe(within(row(511)).getByRole('button', { name: 'Open watch face', hidden: true }));
    await user.tab({ shift: true });
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(open);
  });

  it('a card that hides itself leaves the rows below it as they were; the row that comes in takes its element', async () => {
    const settings = await atRow500();
    // Served so that the add of face 502 can finish; the other faces need no files, as their load
    // events were sent by hand.
    files['i/502.png'] = { body: 'PNG' };
    files['i/502.png.bin'] = { body: 'BIN' };
    const before = new Map(rows().map((r) => [r.dataset.index, r]));
    // The element is kept, not just the number, because it will show another face once 502 is
    // hidden.
    const hiding = before.get('502')!;
    await userEvent.setup().click(within(hiding).getByRole('button', { name: 'Add to favourites', hidden: true }));
    await waitFor(() => expect(settings.data.savedWFItems).toHaveLength(1));
    await waitFor(() => expect(indexOrder()).not.toContain(502));

    expect(indexOrder()).toEqual([...indexOrder()].sort((a, b) => a - b));
    for (const r of rows()) {
      if (r === hiding) continue;
      // The rows that stay keep both their element and their loaded image, so nothing flickers.
      expect(r).toBe(before.get(r.dataset.index));
      expect(imageOf(r)).toHaveStyle({ visibility: 'visible' });
    }
    // The one new row, below the others, in the element that showed 502.
    expect(hiding.dataset.index).toBe(String(Math.max(...indexOrder())));
    expect(before.has(hiding.dataset.index)).toBe(false);
  });

  it.each([
    ['a row that scrolls out and comes back as another face lets it go', '497', 501, false],
    ['a row kept in place for another face, after a jump, lets it go', '500', 900, false],
    ['a row that stays keeps it', '500', 501, true],
  ])('keyboard focus: %s', async (_name, focusedRow, to, keeps) => {
    await atRow500();
    // The button is found once and held, since the same element may later belong to another face.
    const button = within(rows().find((r) => r.dataset.index === focusedRow)!).getByRole('button', { name: 'Open watch face', hidden: true });
    act(() => button.focus());
    expect(document.activeElement).toBe(button);
    await scrollToRow(to);
    // The button can still be in the document, now for another face. Keeping the focus there would
    // silently move the user to a different card.
    expect(document.activeElement === button).toBe(keeps);
    if (!keeps) expect(document.activeElement).toBe(document.body);
  });

  it('maps a list taller than a browser allows onto the scroll range: the last row can be reached', async () => {
    // 200,000 * 150 = 30,000,000 px, more than the range allowed, so the height is cut to
    // `MAX_SCROLL_PX` and scroll positions no longer equal row positions.
    const count = 200_000;
    await chooseList('English');
    // Too many lines to pass to listFile as arguments.
    files[EN] = ['path,i/', 'image,bin', ...Array.from({ length: count }, (_, i) => `${i}.png,${i}.png.bin`)].join('\r\n');
    renderPage();
    await waitFor(() => expect(queryList()).not.toBeNull(), { timeout: 15000 });
    expect(list().firstElementChild).toHaveStyle({ height: `${MAX_SCROLL_PX}px` });
    const row = (index: number) => rows().find((r) => r.dataset.index === String(index));

    // The end of the range shows the last row at the bottom of the view.
    const end = MAX_SCROLL_PX - VIEWPORT;
    list().scrollTop = end;
    fireEvent.scroll(list());
    await waitFor(() => expect(row(count - 1)).toBeDefined());
    // Rows are placed by where the view is in the shortened range, not at index * 150. The last
    // one starts 150 px above the view's bottom edge, so it ends exactly there.
    expect(row(count - 1)!.style.transform).toBe(`translateY(${end + VIEWPORT - ROW}px)`);
    expect(
      row(count - 1)!
        .querySelector('img')
        ?.getAttribute('src'),
    ).toBe(`${server.base}orvanevexo/i/${count - 1}.png`);

    // Halfway through the range is halfway through the rows.
    list().scrollTop = end / 2;
    fireEvent.scroll(list());
    // The full height less the view is 29,999,260 px; half of it, 14,999,630, divided by 150 gives
    // row 99,997.
    await waitFor(() => expect(row(Math.floor((count * ROW - VIEWPORT) / 2 / ROW))).toBeDefined());
  });

  it('mounts only the cards near the viewport of 100,000 and follows the scroll', async () => {
    const count = 100_000;
    await chooseList('English');
    files[EN] = listFile(
      'i/',
      Array.from({ length: count }, (_, i) => `${i}.png`),
    );
    renderPage();
    await waitFor(() => expect(queryList()).not.toBeNull(), { timeout: 15000 });
    // 15,000,000 px are used as they are here, so each row lies at its index * 150.
    expect(list().firstElementChild).toHaveStyle({ height: `${count * ROW}px` });
    // Sorted by number, because elements used again while scrolling may stand in another order in
    // the document.
    const indices = () =>
      rows()
        .map((r) => Number(r.dataset.index))
        .sort((a, b) => a - b);
    // 740 / 150 rounded up: 5 rows.
    const visible = Math.ceil(VIEWPORT / ROW);
    // The visible rows plus a small overscan, nothing more.
    expect(indices()[0]).toBe(0);
    expect(indices().length).toBeGreaterThanOrEqual(visible);
    // At most 5 + 6 = 11 rows out of 100,000.
    expect(indices().length).toBeLessThanOrEqual(visible + 6);

    list().scrollTop = 50_000 * ROW;
    fireEvent.scroll(list());
    await waitFor(() => expect(indices()).toContain(50_000));
    // In the middle of the list there are rows to mount above the view as well, so one more is
    // allowed than at the top: 12.
    expect(indices().length).toBeLessThanOrEqual(visible + 7);
    expect(Math.min(...indices())).toBeGreaterThanOrEqual(50_000 - 4);
    const row = rows().find((r) => r.dataset.index === '50000')!;
    expect(row.style.transform).toBe(`translateY(${50_000 * ROW}px)`);
    expect(row.querySelector('img')?.getAttribute('src')).toBe(`${server.base}orvanevexo/i/50000.png`);
  });
});
