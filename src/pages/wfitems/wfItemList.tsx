import { memo, useLayoutEffect, useRef, useState } from 'react';
import { platform } from '../../platform/platform';
import { _saveFile, addFavorite, runningAddOf } from '../../settings/favourites';
import { localNameOf, type WatchFaceItem } from '../../settings/watchFaceItem';
import { BusySlot, CardButton, CardSpinner, faceNameOf, fitsPixelLimit, HIDDEN, runInBackground, useWFItemState, WFItem } from './_wfItem';
import { ErrorIcon, FavoriteBorderIcon, SaveAltIcon } from './cardIcons';
import { whenNearView } from './nearView';

// The list card's own name for the download an add makes.
export { _saveFile };

type ImageStatus = 'loading' | 'loaded' | 'failed';

/**
 * The catalogue's preview image; the browser's HTTP cache keeps it after the
 * first download. A press redraws the card, not it. A row kept for another
 * face keeps the element and loads the new link into it, from the start.
 */
const NetworkImage = memo(function NetworkImage({ link, face }: { link: string; face: string }) {
  const [shown, setShown] = useState<{ link: string; status: ImageStatus }>({ link, status: 'loading' });
  const status = shown.link === link ? shown.status : 'loading';
  // The spinner runs only while the box is near the screen: in a row mounted
  // ahead of the view, the image has mostly arrived before it is seen.
  const [near, setNear] = useState<string | null>(null);
  const isNear = near === link;
  const img = useRef<HTMLImageElement>(null);
  const loading = status === 'loading';
  useLayoutEffect(() => (loading && !isNear ? whenNearView(img.current!, () => setNear(link)) : undefined), [loading, isNear, link]);
  // Once made, the spinner stays, hidden and still, for the faces this row takes next: showing it
  // again costs a few attributes and restarts, where making one clones its arcs and builds its animations.
  const spinning = loading && isNear;
  const spinner = useRef(false);
  if (spinning) spinner.current = true;
  // A new link cancels the old one's pending load and error events, so an end is the current link's.
  const ended = (next: ImageStatus) => setShown({ link, status: next });
  return (
    <>
      {/* Stays laid out (only transparent) while loading: its box tells when it comes near the screen.
          Loaded at once: the list mounts only the rows near its view. */}
      <img
        ref={img}
        className="wf-preview"
        src={link}
        alt={localNameOf(link)}
        decoding="async"
        draggable={false}
        onLoad={(e) => ended(fitsPixelLimit(e.currentTarget) ? 'loaded' : 'failed')}
        onError={() => ended('failed')}
        style={status === 'loaded' ? undefined : HIDDEN}
      />
      {spinner.current && <CardSpinner still={!spinning} face={face} />}
      {status === 'failed' && <ErrorIcon />}
    </>
  );
});

/** A catalogue entry: open its watch-face file elsewhere, or add it to the favourites. */
export function WFItemList({ watchFaceItem }: { watchFaceItem: WatchFaceItem }) {
  const { isVisible, isBusy, startBusy, follow } = useWFItemState(() => runningAddOf(watchFaceItem), watchFaceItem);

  const face = faceNameOf(watchFaceItem.linkImageFile);

  const launch = () =>
    runInBackground(async () => {
      const encoded = encodeURI(watchFaceItem.linkBinFile);
      if (!(await platform().links.canOpen(encoded))) throw new Error('Could not launch ' + encoded);
      await platform().links.open(encoded);
    });

  const add = () => {
    if (!startBusy()) return;
    // A second card of this face (another list's, or one made before the add) joins the add.
    follow(runningAddOf(watchFaceItem) ?? addFavorite(watchFaceItem));
  };

  return (
    <WFItem
      isVisible={isVisible}
      image={<NetworkImage link={watchFaceItem.linkImageFile} face={face} />}
      buttonLeft={<CardButton label="Open watch face" face={face} icon={<SaveAltIcon />} onClick={launch} />}
      buttonRight={
        isBusy ? (
          <BusySlot label="Adding to favourites" face={face} />
        ) : (
          <CardButton label="Add to favourites" face={face} icon={<FavoriteBorderIcon />} onClick={add} />
        )
      }
    />
  );
}
