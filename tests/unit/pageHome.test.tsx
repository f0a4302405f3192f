// @vitest-environment jsdom
import { act, cleanup as unmountAll, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { PageHome } from '../../src/pages/pageHome';
import { TabBar } from '../../src/pages/tabBar';
import { configure, phoneConfig } from '../../src/config';
import { platform, setPlatform } from '../../src/platform/platform';
import type { BannerEvent } from '../../src/platform/types';
import { Settings } from '../../src/settings/settings';
import { freshSettings, useTempPlatform } from '../support/fixtures';
import { renderInApp } from '../support/renderInApp';

let cleanup: () => Promise<void>;
/**
 * Set once the page has created its banner, so a test can send events after `renderHome` and not
 * before.
 */
let emit: (event: BannerEvent) => void;
let logged: string[];
let bannerCalls: string[];

// The platform goes in before the settings are loaded, as they are read from the temporary folder.
// `logged` is the array of that same platform, so it fills while a test runs.
beforeEach(async () => {
  const temp = await useTempPlatform();
  cleanup = temp.cleanup;
  logged = temp.platform.logged;
  bannerCalls = [];
  // The ad network is the one part that cannot run here: this banner reports what the test says.
  setPlatform({
    ...temp.platform,
    ads: {
      initialize: async () => {},
      createBanner: (unit, listener) => {
        bannerCalls.push(`create ${unit}`);
        emit = listener;
        return { load: async () => void bannerCalls.push('load'), show: async () => void bannerCalls.push('show') };
      },
    },
  });
  await freshSettings();
});
afterEach(async () => {
  // A home screen left mounted would open its version check's dialog over the next test's screen.
  unmountAll();
  vi.useRealTimers();
  Settings._self = null;
  await cleanup();
});

/**
 * `root` is the page's outermost element, whose bottom padding makes the band for the banner.
 */
function renderHome() {
  const { context, container } = renderInApp(PageHome);
  return { context, root: container.firstElementChild as HTMLElement };
}

describe('PageHome', () => {
  it('shows the title and three tabs, the favourites tab first, and creates, loads and shows the banner once', () => {
    const { root } = renderHome();
    expect(screen.getByRole('heading', { name: 'Vexo WatchFace' })).toBeInTheDocument();
    // In the bar the favourites tab stands second; it comes first in being the one selected at the
    // start.
    expect(screen.getAllByRole('tab').map((t) => t.getAttribute('aria-label'))).toEqual(['List', 'Favourites', 'Settings']);
    expect(screen.getByRole('tab', { name: 'Favourites' })).toHaveAttribute('aria-selected', 'true');
    // Comparing the whole array proves the order and that none of the three calls was made twice.
    expect(bannerCalls).toEqual([expect.stringMatching(/^create ca-app-pub-/), 'load', 'show']);
    expect(root).toHaveStyle({ paddingBottom: '0px' });
  });

  it('takes the keyboard as a tab list does: one Tab stop, the arrows, Home and End move the focus round, Enter or a press chooses', async () => {
    const user = userEvent.setup();
    // The bar alone, as the home screen holds it: no version check, whose dialog would take the focus in a slow run.
    function Bar() {
      // Starts at 1, the favourites tab, as the home screen does.
      const [tab, setTab] = useState(1);
      return <TabBar ref={null} tab={tab} onChange={setTab} />;
    }
    const home = within(renderInApp(Bar).container);
    const tabs = () => home.getAllByRole('tab');
    const stops = () => tabs().map((t) => t.tabIndex);
    const chosen = () => tabs().map((t) => t.getAttribute('aria-selected'));
    expect(home.getByRole('tablist')).toContainElement(tabs()[0]);
    // One tab has index 0 and the others -1, so the Tab key enters the bar at one place and the
    // arrows do the rest.
    expect(stops()).toEqual([-1, 0, -1]);
    act(() => tabs()[1].focus());
    // Starting from tab 1: right to 2, right again wraps to 0, left wraps back to 2, then Home to
    // 0 and End to 2. An arrow with Shift held is not taken, so the focus stays at 2.
    for (const [key, at] of [
      ['{ArrowRight}', 2],
      ['{ArrowRight}', 0],
      ['{ArrowLeft}', 2],
      ['{Home}', 0],
      ['{End}', 2],
      ['{Shift>}{ArrowLeft}{/Shift}', 2],
    ] as const) {
      await user.keyboard(key);
      expect(tabs()[at], key).toHaveFocus();
    }
    // Moving the focus chooses nothing; the Tab stop goes with the focus.
    expect(chosen()).toEqual(['false', 'true', 'false']);
    expect(stops()).toEqual([-1, -1, 0]);
    // The focus is on tab 2 after the loop, so Enter chooses the settings tab.
    await user.keyboard('{Enter}');
    expect(chosen()).toEqual(['false', 'false', 'true']);
    await user.click(tabs()[1]);
    expect(chosen()).toEqual(['false', 'true', 'false']);
    expect(stops()).toEqual([-1, 0, -1]);
  });

  it('leaves a 60 px band after the first "loaded" only; every other event goes to the log', () => {
    const { root } = renderHome();
    // A failure before anything was loaded must leave no band.
    act(() => emit('failedToLoad'));
    expect(root).toHaveStyle({ paddingBottom: '0px' });
    act(() => emit('loaded'));
    expect(Settings.self.isAdLoaded).toBe(true);
    expect(root).toHaveStyle({ paddingBottom: '60px' });
    // Five events are sent in this test and four are logged: the second "loaded" is the one left
    // out. The failure after it does not take the band away.
    act(() => {
      emit('loaded');
      emit('clicked');
      emit('failedToLoad');
    });
    expect(root).toHaveStyle({ paddingBottom: '60px' });
    expect(logged).toEqual(['BannerAd event is failedToLoad', 'BannerAd event is loaded', 'BannerAd event is clicked', 'BannerAd event is failedToLoad']);
  });

  it('starts the version check one second after it first shows', async () => {
    // The clock has to be faked before the page is rendered, or the wait for the version check
    // would run on the real one.
    vi.useFakeTimers();
    const { context } = renderHome();
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(context.dialogs).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(context.dialogs.map((d) => d.title)).toEqual(['Update']);
  });

  it('reports a build without a usable catalogue address once, as the code-0 alert, and checks nothing', async () => {
    // An empty environment gives the text of the problem, so the test uses the real message and
    // not a copy of it.
    const problem = phoneConfig('android', {}).catalogueBaseProblem!;
    configure({ catalogueBaseProblem: problem });
    let back = () => {};
    const left: string[] = [];
    // Spreads the platform now in force, which keeps the banner from `beforeEach`. The handler the
    // app registers is caught in `back`, so the test can press back itself; `leave` just notes the
    // call.
    setPlatform({ ...platform(), back: { listen: (h) => ((back = h), () => {}), leave: async () => void left.push('leave') } });
    try {
      vi.useFakeTimers();
      const { context } = renderHome();
      await act(() => vi.advanceTimersByTimeAsync(2000));
      // After two seconds the version check would have put up its "Update" dialog as well; a
      // single entry shows that it did not run and that the problem was reported once.
      expect(context.dialogs.map((d) => [d.title, d.message, d.additional])).toEqual([['Error (0)', 'Unknown error', problem]]);
      expect(problem).toContain('VITE_CATALOGUE_BASE_URL');
      expect(logged).toContain(problem);
      // The system's back action closes it; the next one leaves the app.
      act(() => back());
      expect(context.dialogs).toEqual([]);
      act(() => back());
      expect(left).toEqual(['leave']);
    } finally {
      // The configuration outlives the test, so it is reset even when an expectation fails.
      configure({ catalogueBaseProblem: null });
    }
  });
});
