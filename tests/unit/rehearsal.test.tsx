// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useEffect, useLayoutEffect, type ComponentType } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UIContext } from '../../src/alert/uiContext';
import type { Idle } from '../../src/common/idle';
import { AppFrame } from '../../src/myApp';
import { REHEARSED } from '../../src/pages/rehearsal/drawn';
import { Rehearsal } from '../../src/pages/rehearsal/rehearsal';
import { Unseen, useUnseen as useUnseenValue } from '../../src/pages/rehearsal/unseen';
import { platform } from '../../src/platform/platform';
import { Settings } from '../../src/settings/settings';
import { freshSettings, serveFiles, startServer, useCatalogue, useTempPlatform, type TestServer } from '../support/fixtures';
import { useListLayout } from '../support/jsdomLayout';

/** An idle queue the test runs by hand. */
function idleQueue() {
  const queued: (() => void)[] = [];
  const idle: Idle = (run) => void queued.push(run);
  const runAll = async () => {
    // Each step may queue the next: the rehearsal's render, then its layout and end.
    for (let i = 0; i < 5; i++) {
      await act(async () => {
        queued.splice(0).forEach((run) => run());
        await new Promise((r) => setTimeout(r, 0));
      });
    }
  };
  return { idle, queued, runAll };
}

// Emotion writes one style element per rule here (development mode).
const styleRules = () => [...document.head.querySelectorAll('style[data-emotion]')].map((s) => s.textContent ?? '').join('\n');

function probe(marker: string) {
  const seen = { renders: 0, effects: 0, cleanups: 0 };
  const effect = () => {
    seen.effects++;
    return () => void seen.cleanups++;
  };
  function Probe() {
    seen.renders++;
    useEffect(effect, []);
    useLayoutEffect(effect, []);
    return (
      <Box sx={{ outlineWidth: marker }}>
        <Button variant="contained">{`probe ${marker}`}</Button>
      </Box>
    );
  }
  return { Probe, seen };
}

describe('Rehearsal', () => {
  it('renders each page once, outside the document and without its effects (a part with its effects, then gone); afterwards showing it or pressing a button makes no new style rules', async () => {
    const { Probe, seen } = probe('7px');
    const { idle, runAll } = idleQueue();
    const body = document.body.innerHTML;
    const part = probe('6px');
    render(<Rehearsal load={() => Promise.resolve({ pages: [Probe], parts: [part.Probe] })} idle={idle} />);
    expect(styleRules()).not.toContain('outline-width:7px');
    await runAll();

    expect(seen.renders).toBeGreaterThan(0);
    expect(seen.effects).toBe(0);
    // A part runs its effects, and is gone again with the rest.
    expect(part.seen.effects).toBe(2);
    expect(part.seen.cleanups).toBe(2);
    expect(screen.queryByText('probe 7px')).toBeNull();
    // The test's own empty container is all that was added, before and after.
    expect(document.body.innerHTML).toBe(body + '<div></div>');
    const rules = styleRules();
    expect(rules).toContain('outline-width:7px');
    expect(rules).toContain('outline-width:6px');

    // The page for real: its effects run, and the rules it needs are all there.
    render(<Probe />);
    expect(seen.effects).toBe(2);
    fireEvent.mouseDown(screen.getByRole('button', { name: 'probe 7px' }));
    fireEvent.mouseUp(screen.getByRole('button', { name: 'probe 7px' }));
    await act(async () => await new Promise((r) => setTimeout(r, 0)));
    expect(styleRules()).toBe(rules);
  });

  it.each([
    ['still loading', () => new Promise<never>(() => {})],
    ['not loadable', () => Promise.reject(new Error('offline'))],
  ])('asks for no idle time while the pages are %s', async (_, load) => {
    const { idle, queued, runAll } = idleQueue();
    render(<Rehearsal load={load} idle={idle} />);
    await runAll();
    expect(queued).toEqual([]);
  });

  it('rehearses nothing once it has gone before its idle time came', async () => {
    const { Probe, seen } = probe('9px');
    const { idle, queued, runAll } = idleQueue();
    const { unmount } = render(<Rehearsal load={() => Promise.resolve({ pages: [Probe] })} idle={idle} />);
    await act(async () => await Promise.resolve());
    expect(queued).toHaveLength(1);
    unmount();
    await runAll();
    expect(seen.renders).toBe(0);
  });
});

describe('what the app rehearses', () => {
  useListLayout(740, 150);
  let server: TestServer;
  let disposeFolder: () => Promise<void>;

  beforeEach(async () => {
    ({ cleanup: disposeFolder } = await useTempPlatform());
    server = await startServer(serveFiles({ 'en/list.csv': 'path,en/\r\nimage,bin\r\na.png,a.bin\r\n', 'main_settings.csv': '' }));
    useCatalogue(server);
    // jsdom makes no blob: addresses; the rehearsed list's previews take one.
    if (typeof URL.createObjectURL !== 'function') URL.createObjectURL = () => 'blob:http://localhost/preview';
    // A chosen list not shown yet, a newer catalogue and a list to choose: each page has work it could start.
    const settings = await freshSettings();
    settings.data.languageList = new Map([['English', 'en/list.csv']]);
    settings.data.currentLanguage = 'English';
    settings.isHaveNewVersion = true;
  });

  afterEach(async () => {
    cleanup();
    vi.restoreAllMocks();
    await server.close();
    await disposeFolder();
  });

  /** Draws each of the rehearsed pages and parts, presses every button, tab, drop-down and option in it, and counts what started. */
  async function drawAndPress(unseen: boolean) {
    const { http, downloads } = platform();
    const started = {
      fetches: [vi.spyOn(http, 'get'), vi.spyOn(downloads, 'download')],
      timers: [vi.spyOn(globalThis, 'setInterval'), vi.spyOn(window, 'requestAnimationFrame')],
      saves: [vi.spyOn(Settings.self, 'save')],
    };
    const drawn: ComponentType[] = [...REHEARSED.pages, ...(REHEARSED.parts ?? [])];
    for (const Drawn of drawn) {
      const view = render(
        <AppFrame context={new UIContext()}>
          <Unseen.Provider value={unseen}>
            <Drawn />
          </Unseen.Provider>
        </AppFrame>,
      );
      // The drop-down opens on a press (mouse down), its options and the buttons on a click.
      for (const [selector, press] of [
        ['button, [role="tab"]', fireEvent.click],
        ['[role="combobox"]', fireEvent.mouseDown],
        ['[role="option"]', fireEvent.click],
      ] as const) {
        for (const el of document.querySelectorAll(selector)) press(el);
        await act(() => new Promise((r) => setTimeout(r, 20)));
      }
      view.unmount();
    }
    const count = (spies: { mock: { calls: unknown[] } }[]) => spies.reduce((n, spy) => n + spy.mock.calls.length, 0);
    return { fetches: count(started.fetches) + server.requests.length, timers: count(started.timers), saves: count(started.saves) };
  }

  it('starts no fetch, no timer and no save, drawn unseen and pressed everywhere', async () => {
    expect(await drawAndPress(true)).toEqual({ fetches: 0, timers: 0, saves: 0 });
  });

  it('does start each of them where it is seen', async () => {
    const started = await drawAndPress(false);
    expect(started.fetches).toBeGreaterThan(0);
    expect(started.timers).toBeGreaterThan(0);
    expect(started.saves).toBeGreaterThan(0);
  });

  it('is drawn under Unseen by the rehearsal', async () => {
    const seen: boolean[] = [];
    const { idle, runAll } = idleQueue();
    function Probe() {
      seen.push(useUnseenValue());
      return null;
    }
    render(<Rehearsal load={() => Promise.resolve({ pages: [], parts: [Probe] })} idle={idle} />);
    await runAll();
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((v) => v)).toBe(true);
  });
});
