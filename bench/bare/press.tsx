// The add's floor: what the stack and the browser alone spend on a press like
// the add's. The bare page's stack and app bar (as main.tsx; nothing from
// src/), and three buttons (a first press, a next one, and one the bench aims
// at and leaves), each swapped inside its click (flushSync) for a spinner
// drawn as the app's loader is: a static sheet and five animations started by
// script, run by the compositor alone, their keyframes the app's own (its pure
// spinnerMotion, the one piece of src/ here). An MUI CircularProgress would not be
// like for like: it draws its arc by animating the stroke's dash, which the
// main thread paints in every frame, and makes its styles as it first mounts.
// The buttons are plain buttons drawn by a static sheet, as the app's card
// button is.
import { AppBar, CssBaseline, ThemeProvider, Typography, createTheme } from '@mui/material';
import { useCallback, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { arcMotion, SPIN_PERIOD_MS } from '../../src/spinnerMotion';
import './press.css';

const theme = createTheme({ palette: { mode: 'dark', primary: { main: '#2196F3' } } });

// The app's loader's arc at its stroke (in units of a 44-wide view box); each piece's opacity drops to 0 where the arc is gone.
const STROKE = 5.5;
const { offsets: OFFSETS, easings: EASINGS, tail: TAIL, head: HEAD, ring: RING, goneAt: GONE_AT } = arcMotion(STROKE);
const TIMING: KeyframeAnimationOptions = { duration: SPIN_PERIOD_MS, iterations: Infinity };

const turns = (angles: number[]): Keyframe[] => angles.map((a, i) => ({ offset: OFFSETS[i], transform: `rotate(${a}deg)`, easing: EASINGS[i] ?? 'linear' }));
const cut = (angles: number[]): Keyframe[] =>
  turns(angles).flatMap((f) =>
    f.offset! < GONE_AT
      ? [{ ...f, opacity: 1 }]
      : f.offset! > GONE_AT
        ? [{ ...f, opacity: 0 }]
        : [
            { ...f, opacity: 1, easing: 'linear' },
            { ...f, opacity: 0 },
          ],
  );
// Made once, copied by each spinner (as the app's are).
const effect = (keyframes: Keyframe[]) => new KeyframeEffect(null, keyframes, TIMING);
const EFFECTS = {
  whole: effect([{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }]),
  tail: effect(cut(TAIL)),
  head: effect(cut(HEAD)),
  ring: effect(turns(RING)),
};

function animate(target: Element, model: KeyframeEffect): Animation {
  const copy = new KeyframeEffect(model);
  copy.target = target;
  const animation = new Animation(copy, document.timeline);
  animation.play();
  return animation;
}

function arcs(): DocumentFragment {
  const view = 44;
  const r = (view - STROKE) / 2;
  const frag = document.createDocumentFragment();
  for (const piece of ['tail', 'head']) {
    const arc = document.createElement('span');
    arc.className = `bare-arc bare-arc-${piece}`;
    const ring = document.createElement('span');
    ring.className = 'bare-ring';
    ring.innerHTML = `<svg viewBox="${view / 2} ${view / 2} ${view} ${view}"><circle cx="${view}" cy="${view}" r="${r}" fill="none" stroke-width="${STROKE}" stroke-dasharray="${Math.PI * r} ${2 * Math.PI * r}"></circle></svg>`;
    arc.append(ring);
    frag.append(arc);
  }
  return frag;
}
const ARCS = arcs();

function Spinner() {
  const attach = useCallback((node: HTMLSpanElement) => {
    node.replaceChildren(ARCS.cloneNode(true));
    const [tail, head] = node.children;
    const running = [
      animate(node, EFFECTS.whole),
      animate(tail, EFFECTS.tail),
      animate(tail.firstElementChild!, EFFECTS.ring),
      animate(head, EFFECTS.head),
      animate(head.firstElementChild!, EFFECTS.ring),
    ];
    return () => running.forEach((a) => a.cancel());
  }, []);
  return (
    <div data-busy="" className="bare-busy">
      <div className="bare-centred">
        <span ref={attach} className="bare-progress" role="progressbar" />
      </div>
    </div>
  );
}

// The theme's FavoriteBorder icon.
const HEART =
  'M16.5 3c-1.74 0-3.41.81-4.5 2.09C10.91 3.81 9.24 3 7.5 3 4.42 3 2 5.42 2 8.5c0 3.78 3.4 6.86 8.55 11.54L12 21.35l1.45-1.32C18.6 15.36 22 12.28 22 8.5 22 5.42 19.58 3 16.5 3m-4.4 15.55-.1.1-.1-.1C7.14 14.24 4 11.39 4 8.5 4 6.5 5.5 5 7.5 5c1.54 0 3.04.99 3.57 2.36h1.87C13.46 5.99 14.96 5 16.5 5c2 0 3.5 1.5 3.5 3.5 0 2.89-3.14 5.74-7.9 10.05';

function Slot() {
  const [busy, setBusy] = useState(false);
  const press = () => flushSync(() => setBusy(true));
  if (busy) return <Spinner />;
  return (
    <button type="button" className="bare-button" aria-label="Add to favourites" onClick={press}>
      <svg viewBox="0 0 24 24" focusable="false" aria-hidden="true">
        <path d={HEART} />
      </svg>
    </button>
  );
}

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <AppBar position="static" enableColorOnDark sx={{ height: 50 }}>
      <Typography component="h1" sx={{ height: 22, lineHeight: '22px', textAlign: 'center', fontSize: 16, fontWeight: 500 }}>
        Vexo WatchFace
      </Typography>
    </AppBar>
    <div style={{ display: 'flex', gap: 8, padding: '40px 10px' }}>
      <Slot />
      <Slot />
      <Slot />
    </div>
  </ThemeProvider>,
);
