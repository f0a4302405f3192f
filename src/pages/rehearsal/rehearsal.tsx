import ButtonBase from '@mui/material/ButtonBase';
import { Activity, startTransition, useEffect, useInsertionEffect, useLayoutEffect, useRef, useState, type ComponentType } from 'react';
import { createPortal } from 'react-dom';
import { idleNow, whenIdle, type Idle } from '../../common/idle';
import { Unseen } from './unseen';

/** Calls `done` once the subtree it ends has been committed (insertion effects run in hidden subtrees too). */
function Done({ done }: { done: () => void }) {
  useInsertionEffect(() => {
    // Not from inside the commit: the owner's state changes after it.
    setTimeout(done, 0);
  }, [done]);
  return null;
}

/**
 * The events a tap or a click sends to `el`, in their order, from the pointer
 * coming over it to its going: a real press later finds React's handling of
 * each kind, and the handlers on their way, run once. Sent by script, they
 * move no focus and reach nothing outside `el`'s own tree.
 */
export function tap(el: Element): void {
  const at = { bubbles: true, cancelable: true, clientX: 1, clientY: 1, button: 0 };
  const pointer = { ...at, pointerId: 1, pointerType: 'mouse', isPrimary: true };
  const events = [
    new PointerEvent('pointerover', pointer),
    new MouseEvent('mouseover', at),
    new PointerEvent('pointermove', pointer),
    new MouseEvent('mousemove', at),
    new PointerEvent('pointerdown', pointer),
    new MouseEvent('mousedown', at),
    new FocusEvent('focus'),
    new FocusEvent('focusin', { bubbles: true }),
    new PointerEvent('pointerup', pointer),
    new MouseEvent('mouseup', at),
    new MouseEvent('click', at),
    new PointerEvent('pointerout', pointer),
    new MouseEvent('mouseout', at),
  ];
  for (const e of events) el.dispatchEvent(e);
}

/**
 * One tap on a button of the theme: the first real press (a tab's) then
 * finds the event handling and the ripple's code run and the ripple's style
 * rules in place. The button does nothing.
 */
function PressRehearsal() {
  const button = useRef<HTMLButtonElement>(null);
  useLayoutEffect(() => {
    if (button.current) tap(button.current);
  }, []);
  return <ButtonBase ref={button} tabIndex={-1} aria-hidden />;
}

/**
 * A theme button mounts its ripple only on the first event that asks for one,
 * so each button's first press pays a render and a layout that later presses
 * do not. A drag leaving a button asks to stop a ripple: that mounts it and
 * starts none, so nothing shows and focus stays where it is.
 */
export function mountRipples(buttons: Iterable<Element>): void {
  for (const el of buttons) el.dispatchEvent(new MouseEvent('dragleave', { bubbles: true }));
}

/**
 * Lays out `host` once in the document, unseen, and takes it out again in the
 * same task, so no frame ever shows it: the browser's first style and layout
 * work for these elements (their rules, their fonts at these sizes) is done.
 */
function layOutOnce(host: HTMLElement): void {
  // A hidden subtree's elements are display: none; shown only for this.
  const hidden = [...host.querySelectorAll<HTMLElement>('*')].filter((el) => el.style.display === 'none');
  for (const el of hidden) el.style.removeProperty('display');
  host.setAttribute('aria-hidden', 'true');
  host.style.cssText = 'position:fixed;top:0;left:0;width:100%;max-width:720px;height:0;overflow:hidden;visibility:hidden;pointer-events:none';
  document.body.appendChild(host);
  void host.getBoundingClientRect();
  host.remove();
  for (const el of hidden) el.style.setProperty('display', 'none', 'important');
}

/** What to rehearse: pages, drawn without their effects, and parts, drawn with theirs. */
export interface Rehearsed {
  pages: readonly ComponentType[];
  parts?: readonly ComponentType[];
}

// What the app rehearses (see drawn.tsx), its code fetched once the start has left the page idle.
const loadDrawn = () => idleNow().then(() => import('./drawn').then((m) => m.REHEARSED));

/**
 * Once `load()` has given the pages, in idle time: renders each once into an
 * element outside the document, lays it out once, then drops it. Their code
 * runs for the first time, and the theme's components make and insert their
 * style rules, here, not when the user first opens a tab. The pages are
 * hidden, and a hidden subtree mounts no effects; everything is drawn under
 * `Unseen`, so nothing drawn starts a fetch, a timer or a save. Nothing on
 * screen changes. Each part, then the pages, is one step of its own (render,
 * commit, layout), each in idle time, so no step holds the main thread long.
 */
export function Rehearsal({ load = loadDrawn, idle = whenIdle }: { load?: () => Promise<Rehearsed>; idle?: Idle }) {
  const [rehearsed, setRehearsed] = useState<Rehearsed | null>(null);
  // The part drawn now; the pages come after the parts.
  const [step, setStep] = useState(0);
  const [host] = useState(() => document.createElement('div'));
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    void load().then(
      // Transitions: their renders yield to the user's input every few milliseconds.
      (loaded) => idle(() => live.current && startTransition(() => setRehearsed(loaded))),
      () => {},
    );
    return () => {
      live.current = false;
    };
  }, [load, idle]);
  const [done] = useState(
    () => () =>
      idle(() => {
        if (!live.current) return;
        layOutOnce(host);
        startTransition(() => setStep((s) => s + 1));
      }),
  );
  const parts = rehearsed?.parts ?? [];
  if (rehearsed === null || step > parts.length) return null;
  const Part = parts[step];
  return createPortal(
    <Unseen.Provider value>
      {step === 0 && <PressRehearsal />}
      {Part ? (
        <Part key={step} />
      ) : (
        <Activity mode="hidden">
          {rehearsed.pages.map((Page, i) => (
            <Page key={i} />
          ))}
        </Activity>
      )}
      <Done key={`done ${step}`} done={done} />
    </Unseen.Provider>,
    host,
  );
}
