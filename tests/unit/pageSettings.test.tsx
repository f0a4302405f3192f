// @vitest-environment jsdom
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadDialogs } from '../../src/alert/dialogHost';
import { UIContext } from '../../src/alert/uiContext';
import { configure } from '../../src/config';
import { longestNames, PageSettings } from '../../src/pages/pageSettings';
import { SETTINGS_PATH, Settings } from '../../src/settings/settings';
import { closedPortUrl, crlf, freshSettings, serveFiles, startServer, useCatalogue, useTempPlatform, type TestServer } from '../support/fixtures';
import { renderInApp } from '../support/renderInApp';

/**
 * Drives the settings page through real clicks and keys against a local test server, and checks
 * what it shows, stores and requests. A test usually prepares the shared settings and the served
 * files first, then renders, because the page reads the settings when it is built and is not told
 * of later changes; `rebuild` makes it read them again. To look at a busy state, the server holds
 * its answers until the test releases them. The last group tests the pure helper `longestNames`,
 * with no page at all.
 */
const MAIN_PATH = '/orvanevexo/main_settings.csv';

/**
 * The parameter type is taken from `serveFiles`, so a test can pass plain text or an object with a
 * body, type or status. `server` is read when this is called, so it must run after `beforeEach`
 * has started one.
 */
const serveMain = (main: Parameters<typeof serveFiles>[0][string]) => server.handle(serveFiles({ 'main_settings.csv': main }));
/**
 * Version 7 is above both stored versions the tests start from, 0 and 3, so this catalogue counts
 * as newer in either case.
 */
const MAIN_CSV = crlf('version,7', 'name,link', 'English,en/list.csv', 'Deutsch,de/list.csv', '');

let root: string;
let disposeFolder: () => Promise<void>;
let server: TestServer;
let context: UIContext;

// The app loads the dialogs' code once its start is over, before this page is first shown.
beforeAll(async () => {
  await loadDialogs();
});

// The folder's `cleanup` is renamed because that name already belongs to Testing Library's unmount
// function. `useCatalogue` needs the started server, and the settings are renewed before a test
// changes them, so changes made by one test do not reach the next.
beforeEach(async () => {
  ({ root, cleanup: disposeFolder } = await useTempPlatform());
  server = await startServer();
  useCatalogue(server);
  await freshSettings();
  context = new UIContext();
});

// The page is unmounted before its server and folder go away. A failing save is swallowed so that
// the folder is still removed and the mocks are still restored.
afterEach(async () => {
  cleanup();
  await server.close();
  // Let the last save land before its folder goes.
  await Settings.self.save().catch(() => {});
  await disposeFolder();
  vi.restoreAllMocks();
});

/**
 * Returns the render result together with a fresh simulated user, so a test can take `user`,
 * `rebuild` and `unmount` from one call. Settings changed after this call need a `rebuild` to
 * show.
 */
function renderPage() {
  return { ...renderInApp(PageSettings, context), user: userEvent.setup() };
}

// hidden: an open alert hides the page behind it from assistive technology.
const updateButton = () => screen.getByRole('button', { name: 'Update', hidden: true });
const checkButton = () => screen.getByRole('button', { name: 'Check', hidden: true });
const combobox = () => screen.getByRole('combobox', { name: 'Catalogue list' });
/**
 * The loaders and the hint are looked up with `queryBy`, which gives null when nothing matches, so
 * tests can assert absence as well as presence.
 */
const updateLoader = () => screen.queryByRole('status', { name: 'Updating', hidden: true });
const checkLoader = () => screen.queryByRole('status', { name: 'Checking', hidden: true });
const chooseHint = () => screen.queryByText('Choose list');
const settingsFile = () => path.join(root, SETTINGS_PATH);

/** Open dialogs, newest last, also those the top one hides from assistive technology. */
const dialogTitles = () => screen.queryAllByRole('dialog', { hidden: true }).map((d) => within(d).getByRole('heading', { hidden: true }).textContent);

/** Waits until the server has been asked as often as given (the request is then held). */
const requested = (n: number) => waitFor(() => expect(server.requests).toHaveLength(n));

/** The names the drop-down offers, in order. */
async function openOptions(user: ReturnType<typeof userEvent.setup>): Promise<string[]> {
  // Leaves the list open, so a test can click an option straight afterwards. The combobox is
  // looked up without `hidden`, so this must be called while no modal covers the page.
  await user.click(combobox());
  const listbox = await screen.findByRole('listbox');
  // `queryAllByRole` returns an empty array where `getAllByRole` would throw; the test with no
  // stored catalogue depends on that to compare with [].
  return within(listbox)
    .queryAllByRole('option')
    .map((o) => o.textContent ?? '');
}

describe('PageSettings before any catalogue is stored', () => {
  it('shows the title, "Version: 0", an empty drop-down and the red hint; only Check is enabled', async () => {
    const { user } = renderPage();
    expect(screen.getByRole('heading', { level: 4, name: 'Vexo WatchFace' })).toBeInTheDocument();
    const version = screen.getByText('Version: 0');
    // The gear comes first in its row.
    expect(version.previousElementSibling).toHaveAttribute('data-testid', 'SettingsIcon');
    expect(updateButton()).toBeDisabled();
    expect(checkButton()).toBeEnabled();
    expect(updateLoader()).toBeNull();
    expect(checkLoader()).toBeNull();
    // Zero-width spaces are stripped before comparing, since one may stand in for the missing text
    // and would make an empty field look filled. Opening the list comes last in this test because
    // it hides the page behind it.
    expect(combobox().textContent?.replace(/\u200b/g, '')).toBe('');
    expect(chooseHint()).toBeInTheDocument();
    expect(await openOptions(user)).toEqual([]);
  });

  it('Check sets the flag without asking the server, shows the notice and turns on Update', async () => {
    const { user } = renderPage();
    await user.click(checkButton());
    await waitFor(() => expect(updateButton()).toBeEnabled());
    expect(checkButton()).toBeDisabled();
    expect(checkLoader()).toBeNull();
    expect(dialogTitles()).toEqual(['Update']);
    // The stored version is still 0 here, and in that case Check raises the flag by itself. Tests
    // that need a real request therefore store version 3 first.
    expect(server.requests).toEqual([]);
  });
});

describe('button enabling', () => {
  type Busy = 'idle' | 'main' | 'mainCheck';

  /** Brings the page into `busy` through real presses whose answers are held, then sets the flag and rebuilds. */
  async function reach(busy: Busy, flag: boolean) {
    const page = renderPage();
    serveMain(MAIN_CSV);
    if (busy === 'main') {
      // Update can be pressed only while the flag is set, and the page is already built, so the
      // flag needs a rebuild to take effect. Holding must start before the click, or the answer
      // could end the busy state too early.
      Settings.self.isHaveNewVersion = true;
      page.rebuild();
      server.hold();
      await page.user.click(updateButton());
      await requested(1);
    } else if (busy === 'mainCheck') {
      Settings.self.data.version = 3n; // so the check has to ask the server
      server.hold();
      await page.user.click(checkButton());
      await requested(1);
    }
    // Set last because the press may have needed the opposite value. For the row 'main' with
    // false, the flag is true for the click on Update and is turned off only once the request is
    // held.
    Settings.self.isHaveNewVersion = flag;
    page.rebuild();
  }

  // The rows follow two rules: Update is enabled when the flag is set and the state is not 'main';
  // Check is enabled when the flag is clear and the state is not 'mainCheck'. So with 'mainCheck'
  // and true, Update can be pressed although a check is running, while 'main' and true disables
  // both.
  it.each<[Busy, boolean, boolean, boolean]>([
    // loadingState, isHaveNewVersion, Update enabled, Check enabled
    ['idle', false, false, true],
    ['idle', true, true, false],
    ['main', false, false, true],
    ['main', true, false, false],
    ['mainCheck', false, false, false],
    ['mainCheck', true, true, false],
  ])('while %s with the flag %s: Update %s, Check %s', async (busy, flag, update, check) => {
    await reach(busy, flag);
    expect(updateButton().hasAttribute('disabled')).toBe(!update);
    expect(checkButton().hasAttribute('disabled')).toBe(!check);
    expect(updateLoader() !== null).toBe(busy === 'main');
    expect(checkLoader() !== null).toBe(busy === 'mainCheck');
  });
});

describe('Update', () => {
  it('shows the loader beside Update while it runs, then the new version and list names', async () => {
    serveMain(MAIN_CSV);
    Settings.self.isHaveNewVersion = true;
    const { user } = renderPage();
    server.hold();
    await user.click(updateButton());
    await requested(1);

    const loader = updateLoader();
    expect(loader).not.toBeNull();
    // Right of its own button, before Check.
    expect(updateButton().nextElementSibling).toBe(loader);
    expect(within(loader!).getByRole('progressbar')).toBeInTheDocument();
    expect(updateButton()).toBeDisabled();
    // It is the flag that disables Check here, not the running update: the flag stays set until
    // the update completes.
    expect(checkButton()).toBeDisabled();

    server.release();
    await waitFor(() => expect(updateLoader()).toBeNull());
    expect(screen.getByText('Version: 7')).toBeInTheDocument();
    // Success clears the flag, which swaps the two buttons: Update goes off and Check comes on.
    expect(updateButton()).toBeDisabled();
    expect(checkButton()).toBeEnabled();
    expect(dialogTitles()).toEqual([]);
    expect(await openOptions(user)).toEqual(['English', 'Deutsch']);
    expect(server.requests).toEqual([MAIN_PATH]);
  });

  it('reports a rejected update as code 0 with its description and stays busy', async () => {
    // 0xFF can never appear in UTF-8.
    serveMain({ body: Buffer.from([0x76, 0xff, 0x0d, 0x0a]), type: 'text/csv; charset=utf-8' });
    Settings.self.isHaveNewVersion = true;
    const { user } = renderPage();
    await user.click(updateButton());

    const dialog = await screen.findByRole('dialog', { name: 'Error (0)' });
    expect(dialog).toHaveTextContent('Unknown error');
    expect(within(dialog).getByText('The body is not valid UTF-8')).toBeInTheDocument();
    // A rejected update does not return the page to idle, so the loader stays. A failed check
    // behaves differently and drops its loader.
    expect(updateLoader()).not.toBeNull();
    expect(updateButton()).toBeDisabled();
    // The flag is still set, so Check stays off as well.
    expect(checkButton()).toBeDisabled();
    // The bad body leaves the stored version untouched at 0.
    expect(Settings.self.data.version).toBe(0n);
  });

  it('starts idle when mounted anew, and a late completion leaves the new page alone', async () => {
    serveMain(MAIN_CSV);
    Settings.self.isHaveNewVersion = true;
    const first = renderPage();
    server.hold();
    await first.user.click(updateButton());
    await requested(1);
    expect(updateLoader()).not.toBeNull();
    first.unmount();

    renderPage();
    expect(updateLoader()).toBeNull();
    // The busy state belongs to the mounted page and is gone with it, while the flag lives in the
    // shared settings and is still set, so the new page offers Update at once.
    expect(updateButton()).toBeEnabled();

    server.release();
    // Waits on the settings and not on the screen, because the new page will not show the change.
    // The zero timer that follows lets pending callbacks and React updates run, so an unwanted
    // change would be visible to the assertions.
    await waitFor(() => expect(Settings.self.data.version).toBe(7n));
    await act(() => new Promise((r) => setTimeout(r, 0)));
    // Not told of the change: it still shows what it read when built.
    expect(screen.getByText('Version: 0')).toBeInTheDocument();
    expect(updateLoader()).toBeNull();
  });

  it('still reports a failure that arrives after the page is gone', async () => {
    serveMain({ body: Buffer.from([0xff]), type: 'text/csv; charset=UTF-8' });
    Settings.self.isHaveNewVersion = true;
    const { user, unmount } = renderPage();
    server.hold();
    await user.click(updateButton());
    await requested(1);
    unmount();

    server.release();
    // The dialogs are read from the context because the page is no longer in the document; the
    // context outlives it.
    await waitFor(() => expect(context.dialogs.map((d) => [d.title, d.additional])).toEqual([['Error (0)', 'The body is not valid UTF-8']]));
  });

  it('goes idle when either of two overlapping operations completes, and rebuilds after the other too', async () => {
    // With version 3 stored, the check has to ask the server, which gives the first of the two
    // held requests.
    Settings.self.data.version = 3n;
    serveMain(MAIN_CSV);
    const { user, rebuild } = renderPage();
    server.hold();
    await user.click(checkButton());
    await requested(1);
    // The start-up check, say, found the new catalogue meanwhile.
    Settings.self.isHaveNewVersion = true;
    rebuild();
    await user.click(updateButton());
    await requested(2);
    // The page keeps one busy state, not one per operation: pressing Update replaces the check's
    // state, so the loader moves from Check to Update.
    expect(updateLoader()).not.toBeNull();
    expect(checkLoader()).toBeNull();

    server.releaseNext(); // the check's answer: 7 is newer than 3
    await screen.findByRole('dialog', { name: 'Update' });
    await waitFor(() => expect(updateLoader()).toBeNull());
    // The check's completion sets the page idle although the update's request is still held. The
    // flag is still set, so Update can be pressed again.
    expect(updateButton()).toBeEnabled();

    server.releaseNext(); // the update's answer
    await waitFor(() => expect(screen.getByText('Version: 7')).toBeInTheDocument());
    expect(updateButton()).toBeDisabled();
    expect(checkButton()).toBeEnabled();
  });
});

describe('Check against a failing server', () => {
  // The last column holds functions because the table is built before `beforeEach` has started a
  // server. One returns a promise and the other need not, so the test awaits both alike.
  it.each([
    ['a status other than 200', 'Error (11)', () => serveMain({ status: 500, body: 'down' })],
    ['a refused connection', 'Error (13)', async () => configure({ catalogueBaseUrl: await closedPortUrl() })],
  ])('after %s shows %s, drops the loader and enables Check again', async (_what, title, breakServer) => {
    await breakServer();
    Settings.self.data.version = 3n;
    const { user } = renderPage();
    // The busy state in between is covered above, with a held answer.
    await user.click(checkButton());
    await screen.findByRole('dialog', { name: title });
    await waitFor(() => expect(checkLoader()).toBeNull());
    expect(checkButton()).toBeEnabled();
    // A failed check leaves the flag clear, so Check is offered again and Update is not.
    expect(updateButton()).toBeDisabled();
    expect(dialogTitles()).toEqual([title]);
  });
});

describe('a drop-down of many lists', () => {
  const LISTS = 100_000;
  // Padding to six digits gives names of equal width, such as 'List 000000' for 0 and 'List
  // 050000' for 50,000, so no name is the beginning of another.
  const name = (i: number) => `List ${String(i).padStart(6, '0')}`;
  // Runs after the file-level `beforeEach`, so the large map goes into settings that have just
  // been renewed.
  beforeEach(() => {
    Settings.self.data.languageList = new Map(Array.from({ length: LISTS }, (_, i) => [name(i), 'l.csv']));
  });

  it('opens on the chosen entry, draws only the options in view, and the keys reach the ones not drawn yet', async () => {
    Settings.self.data.currentLanguage = name(50_000);
    const { user } = renderPage();
    await user.click(combobox());
    const listbox = await screen.findByRole('listbox', { name: 'Catalogue list' });
    const options = within(listbox).getAllByRole('option');
    // The bound only has to be far below 100,000: drawing the whole list would fail it, while a
    // different number of visible rows would not.
    expect(options.length).toBeLessThan(40);
    expect(within(listbox).getByRole('option', { selected: true })).toHaveTextContent(name(50_000));
    // The open list is modal: the page behind it is hidden from assistive technology meanwhile.
    expect(screen.getByRole('combobox', { name: 'Catalogue list', hidden: true })).toHaveAttribute('aria-expanded', 'true');

    // Far down from where the list opened: the option is drawn once the list reaches it.
    for (let i = 0; i < 30; i++) await user.keyboard('{ArrowDown}');
    // Thirty presses from entry 50,000 end on 50,030, which must then be present in the same
    // listbox.
    expect(within(listbox).getByRole('option', { name: name(50_030) })).toBeInTheDocument();
    await user.keyboard('{Enter}');
    expect(Settings.self.data.currentLanguage).toBe(name(50_030));
    // Closing may take a moment, and the combobox can be found without `hidden` only when the list
    // is gone, so the wait has to precede the next two checks.
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    expect(combobox()).toHaveTextContent(name(50_030));
    expect(combobox()).toHaveAttribute('aria-expanded', 'false');
  });

  it('End reaches the last entry, which a click chooses', async () => {
    const { user } = renderPage();
    await user.click(combobox());
    const listbox = await screen.findByRole('listbox', { name: 'Catalogue list' });
    expect(within(listbox).getAllByRole('option')[0]).toHaveTextContent(name(0));
    await user.keyboard('{End}');
    // `End` must have drawn the last entry, index 99,999, before this line, as `getByRole` does
    // not wait.
    await user.click(within(listbox).getByRole('option', { name: name(LISTS - 1) }));
    expect(Settings.self.data.currentLanguage).toBe(name(LISTS - 1));
  });
});

describe('choosing a list', () => {
  beforeEach(() => {
    // A Map keeps insertion order, which is why the tests can expect 'English' before 'Deutsch'.
    Settings.self.data.languageList = new Map([
      ['English', 'en/list.csv'],
      ['Deutsch', 'de/list.csv'],
    ]);
  });

  // Reads the file on disk and not the settings in memory, so it proves that a save took place. It
  // throws while the file is missing; `waitFor` then tries again.
  const storedChoice = () => JSON.parse(readFileSync(settingsFile(), 'utf-8')).currentLanguage;

  it('saves the choice, hides the red hint and downloads nothing', async () => {
    const items = Settings.self.data.currentWFItems;
    const { user } = renderPage();
    expect(chooseHint()).not.toBeNull();
    expect(await openOptions(user)).toEqual(['English', 'Deutsch']);
    await user.click(screen.getByRole('option', { name: 'Deutsch' }));

    expect(Settings.self.data.currentLanguage).toBe('Deutsch');
    expect(combobox()).toHaveTextContent('Deutsch');
    expect(chooseHint()).toBeNull();
    await waitFor(() => expect(storedChoice()).toBe('Deutsch'));
    // `toBe` compares identity: the items must be the very same object, so even an equal
    // replacement would fail.
    expect(Settings.self.data.currentWFItems).toBe(items);
    expect(server.requests).toEqual([]);
  });

  it('saves again when the entry already chosen is chosen', async () => {
    Settings.self.data.currentLanguage = 'English';
    await Settings.self.save();
    // With the file removed, its return can only come from a new save. Without this step the
    // earlier save would already satisfy the final check.
    rmSync(settingsFile());
    const { user } = renderPage();
    expect(combobox()).toHaveTextContent('English');
    await openOptions(user);
    await user.click(screen.getByRole('option', { name: 'English' }));
    await waitFor(() => expect(existsSync(settingsFile()) && storedChoice()).toBe('English'));
  });

  it('stays usable while an operation runs', async () => {
    Settings.self.data.version = 3n;
    serveMain(MAIN_CSV);
    const { user } = renderPage();
    server.hold();
    await user.click(checkButton());
    await requested(1);

    expect(combobox()).not.toHaveAttribute('aria-disabled');
    await openOptions(user);
    await user.click(screen.getByRole('option', { name: 'English' }));
    expect(combobox()).toHaveTextContent('English');
    expect(checkLoader()).not.toBeNull();
    expect(server.requests).toEqual([MAIN_PATH]);
  });

  it('shows nothing selected, without a warning or the hint, for a name the list no longer holds', async () => {
    // Installed before rendering so that a warning raised during the first render is caught too;
    // `afterEach` removes the spy.
    const warn = vi.spyOn(console, 'warn');
    Settings.self.data.currentLanguage = 'Italiano';
    const { user } = renderPage();
    expect(combobox().textContent?.replace(/\u200b/g, '')).toBe('');
    // The red hint is for no choice at all; a choice exists here.
    expect(chooseHint()).toBeNull();
    expect(await openOptions(user)).toEqual(['English', 'Deutsch']);
    expect(screen.queryAllByRole('option', { selected: true })).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
    // The stored name is left as it is until the user chooses.
    expect(Settings.self.data.currentLanguage).toBe('Italiano');
  });
});

describe('longestNames', () => {
  // The result runs from longest to shortest, and a count above the number of names returns them
  // all. In the third row 'wwww' takes the first place, and of the three names of length two only
  // 'xx', the earliest, still fits.
  it.each([
    [['a', 'ccc', 'bb'], 2, ['ccc', 'bb']],
    [['a', 'b'], 5, ['a', 'b']],
    // Of equal lengths, the first ones kept; a longer one later still comes in.
    [['xx', 'yy', 'zz', 'wwww'], 2, ['wwww', 'xx']],
    [[], 3, []],
  ])('%j, %i longest: %j', (names, count, expected) => {
    expect(longestNames(names, count)).toEqual(expected);
  });
});
