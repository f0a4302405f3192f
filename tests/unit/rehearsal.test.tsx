// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useEffect, useLayoutEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { Rehearsal, type Idle } from '../../src/pages/rehearsal';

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
