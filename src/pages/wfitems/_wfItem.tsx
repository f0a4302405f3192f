import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { ColorLoader } from '../../colorLoader';
import { limits } from '../../limits';
import { logFailure, type RunningAdd } from '../../settings/favourites';
import { localNameOf } from '../../settings/watchFaceItem';
import { Spinner } from '../../spinner';
import { useUnseen } from '../rehearsal/unseen';
import { useMounted } from '../useMounted';
import { ErrorIcon } from './cardIcons';
import './card.css';

// A card's height; card.css draws it (with the image box's 130 px and the divider: white at 38%, as black would not show on the dark background).
export const CARD_HEIGHT = 150;

/** Starts a press's work without waiting; whatever it throws lands in the log. */
export function runInBackground(work: () => Promise<void>): void {
  void work().catch(logFailure);
}

/**
 * Told by a card of the list it stands in when it hides, so the list closes up
 * in the same render: a list that waited to see the card's height go to 0
 * would draw a frame with a gap, and lay out twice.
 */
export const CardHidden = createContext<(() => void) | null>(null);

// What one face's card has lived through: the add it followed from the start,
// and whether a press's work runs. A row kept for another face starts a new one.
interface Life {
  readonly face: unknown;
  readonly initial: RunningAdd | undefined;
  busy: boolean;
}

interface CardState {
  readonly life: Life;
  readonly isVisible: boolean;
  readonly isBusy: boolean;
}

function newLife(face: unknown, following: () => RunningAdd | undefined): CardState {
  const initial = following();
  return { life: { face, initial, busy: initial !== undefined }, isVisible: true, isBusy: initial !== undefined };
}

/**
 * The card's live state: visible until its work hides it, busy while the
 * right button's work runs. A card made while `following` runs starts busy and
 * ends as that work ends: hidden when it recorded a favourite, Idle otherwise.
 * A list may keep a card's elements for another face as it scrolls: given the
 * `face` it shows, the card then starts over as a new card would, and work of
 * the face before leaves it alone.
 */
export function useWFItemState(following: () => RunningAdd | undefined = () => undefined, face: unknown = null) {
  // Asked once per face: later adds are followed by whoever starts them.
  const [kept, setState] = useState(() => newLife(face, following));
  let state = kept;
  if (kept.life.face !== face) {
    state = newLife(face, following);
    setState(state);
  }
  const { life, isVisible, isBusy } = state;
  const now = useRef(life);
  now.current = life;
  const mounted = useMounted();
  const closeUp = useContext(CardHidden);
  const unseen = useUnseen();

  const update = useCallback((change: Partial<CardState>) => setState((s) => (s.life === life ? { ...s, ...change } : s)), [life]);

  /** Shows the loader in the DOM before returning; false when work is running already. */
  const startBusy = useCallback((): boolean => {
    if (life.busy || unseen) return false;
    life.busy = true;
    flushSync(() => update({ isBusy: true }));
    return true;
  }, [life, update, unseen]);

  /** A failed press gives the button back, so the user can try again. */
  const toIdle = useCallback(() => {
    life.busy = false;
    if (mounted.current) update({ isBusy: false });
  }, [life, mounted, update]);

  const hide = useCallback(() => {
    if (!mounted.current || now.current !== life) return;
    update({ isVisible: false });
    closeUp?.();
  }, [life, mounted, update, closeUp]);

  /** Ends as `add` ends. */
  const follow = useCallback((add: RunningAdd) => void add.ended.then((recorded) => (recorded ? hide() : toIdle())), [hide, toIdle]);

  useEffect(() => {
    if (life.initial) follow(life.initial);
  }, [life, follow]);

  return { isVisible, isBusy, startBusy, toIdle, hide, follow };
}

/**
 * The face a card shows, for screen readers: its preview's file name without
 * the extension ("navy" for …/navy.png), so the buttons of one card do not
 * sound like those of every other.
 */
export function faceNameOf(imageLink: string): string {
  const name = localNameOf(imageLink);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** A raised round button holding one 30 px icon; `face` is read after its label. */
export function CardButton({ label, face, icon, onClick }: { label: string; face: string; icon: ReactNode; onClick: () => void }) {
  return (
    <button type="button" className="wf-card-button" aria-label={label} aria-description={face} onClick={onClick}>
      {icon}
    </button>
  );
}

// The theme's progress stroke in its 44-unit view box.
const SPIN_THICKNESS = 4.4;

/** A preview's loading indicator: the theme's circular progress in primary blue, drawn by the static sheet; hidden while `still`. */
export function CardSpinner({ still = false, face }: { still?: boolean; face: string }) {
  return <Spinner thickness={SPIN_THICKNESS} still={still} label="Loading preview" description={face} />;
}

/**
 * Whether a loaded image, whose size the browser has read from its header,
 * may be drawn. An element that is never drawn is never decoded, so a preview
 * stays hidden until this says yes.
 */
export function fitsPixelLimit(img: HTMLImageElement): boolean {
  return img.naturalWidth * img.naturalHeight <= limits().previewMaxPixels;
}

/** Laid out but not drawn, so never decoded. */
export const HIDDEN = { visibility: 'hidden' } as const;

/**
 * An image drawn once loaded and within the pixel limit, the failed-image
 * icon in its place when over it or with no `src`. One that fails to load
 * shows as the browser shows a broken image, with its name.
 */
export function GuardedImage({ src, className, alt }: { src: string | null; className: string; alt: string }) {
  const [ended, setEnded] = useState<{ src: string; drawn: boolean } | null>(null);
  if (src === null) return <ErrorIcon />;
  const status = ended?.src !== src ? 'loading' : ended.drawn ? 'drawn' : 'failed';
  if (status === 'failed') return <ErrorIcon />;
  return (
    <img
      className={className}
      src={src}
      alt={alt}
      draggable={false}
      onLoad={(e) => setEnded({ src, drawn: fitsPixelLimit(e.currentTarget) })}
      onError={() => setEnded({ src, drawn: true })}
      style={status === 'drawn' ? undefined : HIDDEN}
    />
  );
}

/** What the right-hand slot shows while the card is busy: `label` says what it waits for. */
export function BusySlot({ label, face }: { label: string; face: string }) {
  return (
    <div data-busy="" className="wf-busy">
      <ColorLoader label={label} description={face} />
    </div>
  );
}

interface WFItemProps {
  isVisible: boolean;
  image: ReactNode;
  buttonLeft: ReactNode;
  buttonRight: ReactNode;
}

/**
 * The layout both variants share. A hidden card stays mounted (its state and
 * any loader in it live on) but takes no room, so list rows measure it as 0.
 */
export function WFItem({ isVisible, image, buttonLeft, buttonRight }: WFItemProps) {
  return (
    <div data-wfitem="" className={isVisible ? 'wf-card' : 'wf-card wf-card-hidden'}>
      <div className="wf-card-image">{image}</div>
      <div className="wf-card-buttons">
        {buttonLeft}
        {buttonRight}
      </div>
    </div>
  );
}
