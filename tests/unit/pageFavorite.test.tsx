// @vitest-environment jsdom
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAVOURITES_LOAD_TEST_MS, PageFavorite } from '../../src/pages/pageFavorite';
import { Settings } from '../../src/settings/settings';
import { WatchFaceItem } from '../../src/settings/watchFaceItem';
import { freshSettings, useTempPlatform } from '../support/fixtures';
import { useListLayout } from '../support/jsdomLayout';
import { renderInApp } from '../support/renderInApp';

/**
 * 740 / 150 is a little under five rows, so the three favourites used here at most are all mounted
 * without a scroll.
 */
const VIEWPORT = 740;
const ROW = 150;

useListLayout(VIEWPORT, ROW);

let root: string;
let disposeFolder: () => Promise<void>;

beforeEach(async () => {
  ({ root, cleanup: disposeFolder } = await useTempPlatform());
  mkdirSync(path.join(root, 'favorite'));
});

// The order matters: the page goes first so that it starts nothing new, real timers return, and
// then loading and saving are waited for, because they use the folder that is removed last. A save
// that fails is ignored, as the test is over by then.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await Settings._self?.loading;
  await Settings._self?.save().catch(() => {});
  await disposeFolder();
});

/** Stored favourites with their image files, in this order. */
function storeFavourites(names: readonly string[]): void {
  const items = names.map((n) => ({ linkImageFile: `/favorite/${n}.png`, linkBinFile: `/favorite/${n}.bin` }));
  writeFileSync(path.join(root, 'settings.json'), JSON.stringify({ version: 3, languageList: {}, currentLanguage: null, savedWFItems: items }));
  for (const n of names) {
    writeFileSync(path.join(root, 'favorite', `${n}.png`), `image ${n}`);
    writeFileSync(path.join(root, 'favorite', `${n}.bin`), `file ${n}`);
  }
}

const renderPage = () => renderInApp(PageFavorite);

/** The page's own heart (each card's remove button shows one too). */
const heart = () => screen.queryAllByTestId('FavoriteIcon').find((el) => !el.closest('[role="list"]')) ?? null;
const list = () => screen.queryByRole('list', { name: 'Favourites' });
/**
 * Throws when no list is shown, so a test that expects no list has to ask `list()` instead.
 */
const rows = () => within(list()!).queryAllByRole('listitem');
/** The file names of the images on screen, top to bottom. */
const shownImages = () =>
  rows()
    .sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index))
    .map((row) => row.querySelector('img')?.getAttribute('alt') ?? null);
/**
 * Runs inside `act`, so that renders caused by a timer are done before the next expectation.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/** Counts the one-second waits the page starts (the cards' loaders keep timers of their own). */
function countWaits(): () => number {
  // The spy sees each `setTimeout` from here on, whoever calls it; the filter on the delay picks
  // out the page's own. It has to be set after the fake timers, or they would replace it.
  const started = vi.spyOn(globalThis, 'setTimeout');
  return () => started.mock.calls.filter(([, ms]) => ms === FAVOURITES_LOAD_TEST_MS).length;
}

describe('PageFavorite at start-up', () => {
  it('shows the heart until the first one-second test after the load, then the favourites in stored order', async () => {
    storeFavourites(['b', 'c', 'a']);
    // Two functions are faked and no more, so the settings file is still read in real time while
    // the page's one-second wait stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const waits = countWaits();
    // The new settings are not awaited, so the page is first rendered while the load is still
    // running.
    Settings._self = null;
    new Settings();
    renderPage();
    expect(heart()).not.toBeNull();
    expect(list()).toBeNull();
    expect(waits()).toBe(1);

    await act(() => Settings.self.loading);
    expect(Settings.self.data.savedWFItems).toHaveLength(3);
    // Nobody tells the page about the load; it waits for its own test.
    expect(heart()).not.toBeNull();
    // One millisecond short of the test the heart must still stand; the next `advance(1)`
    // completes the second and brings the list.
    await advance(FAVOURITES_LOAD_TEST_MS - 1);
    expect(list()).toBeNull();
    await advance(1);
    expect(heart()).toBeNull();
    expect(rows()).toHaveLength(3);
    // Shown, the list starts no wait more.
    await advance(5 * FAVOURITES_LOAD_TEST_MS);
    expect(waits()).toBe(1);
    expect(heart()).toBeNull();

    // `waitFor` polls with timers of its own, which would stand still while they are faked.
    vi.useRealTimers();
    await waitFor(() => expect(shownImages()).toEqual(['b.png', 'c.png', 'a.png']));
    // Row i lies at i * 150 px: 0, 150 and 300.
    expect(rows().map((r) => r.style.transform)).toEqual([0, 1, 2].map((i) => `translateY(${i * ROW}px)`));
  });

  it('without favourites shows the heart, and once loaded starts no wait', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await freshSettings();
    const { rebuild } = renderPage();
    expect(heart()).not.toBeNull();
    expect(list()).toBeNull();
    // A second render must not start a wait either, as the settings are loaded already.
    rebuild();
    expect(vi.getTimerCount()).toBe(0);
    expect(heart()).not.toBeNull();
  });

  it('starts one wait per render before the load, each going on until the load is seen', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const waits = countWaits();
    const settings = await freshSettings();
    // `freshSettings` hands back loaded settings; clearing the flag puts the page back before the
    // load, with no real load that could end it early.
    settings.isLoaded = false;
    const { rebuild } = renderPage();
    rebuild();
    // One wait from the first render and one from the rebuild.
    expect(waits()).toBe(2);
    // Each goes on, one second at a time.
    await advance(5 * FAVOURITES_LOAD_TEST_MS);
    // Both waits start again after each of five seconds: 2 + 2 * 5 = 12.
    expect(waits()).toBe(12);
    expect(heart()).not.toBeNull();

    settings.data.savedWFItems.push(new WatchFaceItem('/favorite/x.png', '/favorite/x.bin'));
    settings.isLoaded = true;
    // In this second both waits run out, find the settings loaded and start no other, so the count
    // stays at 12.
    await advance(FAVOURITES_LOAD_TEST_MS);
    expect(rows()).toHaveLength(1);
    // Both saw the load and ended.
    await advance(5 * FAVOURITES_LOAD_TEST_MS);
    expect(waits()).toBe(12);
  });

  it('stops its waits when the page goes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const settings = await freshSettings();
    settings.isLoaded = false;
    const { unmount } = renderPage();
    // The pending wait is there before the unmount, so the zero after it shows that it was
    // cancelled and not merely missing.
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('PageFavorite removing', () => {
  it('a removal in the middle leaves the other cards as they are, and the rows below close up', async () => {
    storeFavourites(['a', 'b', 'c']);
    await freshSettings();
    renderPage();
    await waitFor(() => expect(shownImages()).toEqual(['a.png', 'b.png', 'c.png']));
    const removeButtons = () => screen.queryAllByRole('button', { name: 'Remove from favourites' });
    // Row 1 is "b", the middle one, so there is a card above it that must stay and one below it
    // that must move up.
    await userEvent.setup().click(within(rows()[1]).getByRole('button', { name: 'Remove from favourites' }));
    await waitFor(() => expect(Settings.self.data.savedWFItems.map((f) => f.linkImageFile)).toEqual(['/favorite/a.png', '/favorite/c.png']));
    // The removed card has lost its button by now; its row is not checked until the scroll below
    // redraws the list.
    await waitFor(() => expect(removeButtons()).toHaveLength(2));

    // A scroll redraws the list (not the page); the others keep their cards and images.
    fireEvent.scroll(list()!);
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(shownImages()).toEqual(['a.png', 'c.png']);
    expect(removeButtons()).toHaveLength(2);
    // "c" moves from 300 px to 150 px, so no gap is left where "b" was.
    expect(rows().map((r) => r.style.transform)).toEqual(['translateY(0px)', `translateY(${ROW}px)`]);
  });

  it('after the last favourite is removed shows nothing until its next build, then the heart', async () => {
    storeFavourites(['only']);
    await freshSettings();
    const { rebuild } = renderPage();
    await waitFor(() => expect(shownImages()).toEqual(['only.png']));
    await userEvent.setup().click(screen.getByRole('button', { name: 'Remove from favourites' }));
    await waitFor(() => expect(Settings.self.data.savedWFItems).toEqual([]));
    // The card has emptied itself, but the page has not been built again, so its heart does not
    // show yet.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Open saved watch face' })).toBeNull());
    expect(heart()).toBeNull();

    // Building the page again makes it look at the favourites anew, and with none left it chooses
    // the heart.
    rebuild();
    expect(heart()).not.toBeNull();
    expect(list()).toBeNull();
  });
});
