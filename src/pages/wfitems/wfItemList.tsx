import { memo, useLayoutEffect, useRef, useState } from 'react';
import { checkPreview } from '../../common/imageSize';
import { limits } from '../../limits';
import { platform } from '../../platform/platform';
import { MyIO } from '../../settings/myIO/myIO';
import { Settings } from '../../settings/settings';
import { FAVORITE_DIR, isUnusableLocalName, localNameOf, WatchFaceItem } from '../../settings/watchFaceItem';
import {
  BusySlot,
  CardButton,
  CardSpinner,
  faceNameOf,
  fitsPixelLimit,
  HIDDEN,
  isPathOfOtherFavorite,
  isPathOfRunningAdd,
  logFailure,
  runInBackground,
  runningAddOf,
  startAdd,
  useWFItemState,
  WFItem,
  withFile,
} from './_wfItem';
import { ErrorIcon, FavoriteBorderIcon, SaveAltIcon } from './cardIcons';
import { whenNearView } from './nearView';

function checkedLocalName(link: string): string {
  const name = localNameOf(link);
  if (isUnusableLocalName(name)) throw new Error(`No usable file name in ${link}`);
  return name;
}

/**
 * Downloads `link` into the favourites folder under its local name and gives
 * that name. The download is kept aside until it is whole, so a failed one
 * leaves a file of that name as it was. The path goes into `written` just
 * before the file is put in place, so a caller that gives up later knows
 * which file it may have left behind. A `preview` (the image) has limits of
 * its own: its bytes, and the pixels its header declares.
 */
export async function _saveFile(link: string, written: string[] = [], { preview = false } = {}): Promise<string> {
  const name = checkedLocalName(link);
  const download = await MyIO.tryDownloadFile(link, FAVORITE_DIR, preview ? limits().previewMaxBytes : undefined);
  if (download === null) throw new Error(`Could not download ${link}`);
  const path = `${FAVORITE_DIR}/${name}`;
  try {
    // A preview that would decode past the pixel limit is never stored.
    if (preview) await checkPreview((length) => download.head(length), link);
    await withFile(path, async () => {
      written.push(path);
      await download.store(path);
    });
  } finally {
    await download.discard();
  }
  return name;
}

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
  useLayoutEffect(
    () => (loading && !isNear ? whenNearView(img.current!, () => setNear(link)) : undefined),
    [loading, isNear, link],
  );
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
    const running = runningAddOf(watchFaceItem);
    if (running) return follow(running);
    const { linkImageFile, linkBinFile } = watchFaceItem;
    follow(
      startAdd(watchFaceItem, async (written) => {
        // What a failure leaves to delete: the image, not a watch-face file whose write failed.
        let leftovers: readonly string[] = written;
        try {
          // Both names first: nothing is downloaded for an add that can't finish.
          checkedLocalName(linkImageFile);
          checkedLocalName(linkBinFile);
          const imageName = await _saveFile(linkImageFile, written, { preview: true });
          leftovers = [...written];
          const binName = await _saveFile(linkBinFile, written);
          const data = Settings.self.data;
          data.savedWFItems.push(new WatchFaceItem(`${FAVORITE_DIR}/${imageName}`, `${FAVORITE_DIR}/${binName}`));
          Settings.self.save().catch(() => {});
          return true;
        } catch (e) {
          logFailure(e, 'Adding to favourites failed: ');
          await removeLeftovers(leftovers, written);
          return false;
        }
      }),
    );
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

/** Deletes what a failed add wrote, unless a favourite or another running add uses that file. */
async function removeLeftovers(paths: readonly string[], own: readonly string[]): Promise<void> {
  for (const path of paths) {
    try {
      await withFile(path, async () => {
        if (!isPathOfOtherFavorite(path) && !isPathOfRunningAdd(path, own)) await MyIO.tryDeleteFile(path);
      });
    } catch (e) {
      logFailure(e);
    }
  }
}
