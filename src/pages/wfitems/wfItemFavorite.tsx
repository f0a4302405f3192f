import { useEffect, useRef, useState } from 'react';
import { ColorLoader } from '../../colorLoader';
import { checkPreview } from '../../common/imageSize';
import { BodyTooLargeError, limits } from '../../limits';
import type { FileView } from '../../platform/types';
import { platform } from '../../platform/platform';
import { MyIO } from '../../settings/myIO/myIO';
import { MyIOFile } from '../../settings/myIO/myIOFile';
import { checkFavoritePath, logFailure, removeFavorite } from '../../settings/favourites';
import { isFavoritePath, localNameOf, type WatchFaceItem } from '../../settings/watchFaceItem';
import { BusySlot, CardButton, faceNameOf, GuardedImage, runInBackground, useWFItemState, WFItem } from './_wfItem';
import { FavoriteIcon, TouchAppIcon } from './cardIcons';
import { useMounted } from '../useMounted';

/** A stored preview ready to show (its header within the pixel limit), or one that must not be drawn. */
type Preview = { view: FileView } | 'failed';

/**
 * The stored preview at `filename` (a favourites' path), its length and its
 * header checked before anything loads or decodes it; null while there is
 * no such file.
 */
async function loadPreview(filename: string): Promise<Preview | null> {
  const view = await new MyIOFile(filename).view();
  if (view === null) return null;
  try {
    // The element would hold every byte of the file, whatever part of it the picture is.
    const { previewMaxBytes } = limits();
    if (view.size > previewMaxBytes) throw new BodyTooLargeError(filename, previewMaxBytes);
    await checkPreview((length) => view.head(length), filename);
  } catch (e) {
    view.release();
    logFailure(e);
    return 'failed';
  }
  return { view };
}

function release(preview: Preview | null | undefined): void {
  if (preview && preview !== 'failed') preview.view.release();
}

/**
 * An image from a file in the app's storage, loaded by the element from the
 * platform's address of the file, never read whole here. It looks at the
 * file once; until there is a file, every render tries again (one try at a
 * time). A preview longer than the preview limit, or whose header declares
 * more pixels than the pixel limit, shows as a failed image.
 */
function ImageWithFile({ filename }: { filename: string }) {
  const [preview, setPreview] = useState<Preview | null>(null);
  const reading = useRef(false);
  const refused = useRef(false);
  const mounted = useMounted();

  // No dependency list on purpose: each render of a view without a file starts a try.
  useEffect(() => {
    if (preview !== null || reading.current) return;
    reading.current = true;
    const _load = async () => {
      try {
        // Only files of the favourites folder; a refused path keeps the loader and is not tried again.
        if (!isFavoritePath(filename)) {
          refused.current = true;
          throw new Error(`Refused to read ${filename}: not a file of the favourites folder`);
        }
        const got = await loadPreview(filename);
        // None: keep the loader, and leave the next try to whatever renders this view next.
        if (got === null) return;
        if (mounted.current) setPreview(got);
        else release(got);
      } catch (e) {
        logFailure(e);
      } finally {
        reading.current = refused.current;
      }
    };
    void _load();
  });

  // The address lives as long as the view shows it.
  useEffect(() => () => release(preview), [preview]);

  if (preview === null) return <ColorLoader label="Loading preview" description={faceNameOf(filename)} />;
  return <GuardedImage className="wf-saved-image" src={preview === 'failed' ? null : preview.view.url} alt={localNameOf(filename)} />;
}

/** The local-file image view, under its own name; React takes a component's name from its capital. */
export const _ImageWithFile = ImageWithFile;

/** A favourite: open its stored watch-face file, or remove it with its files. */
export function WFItemFavorite({ watchFaceItem }: { watchFaceItem: WatchFaceItem }) {
  const { isVisible, isBusy, startBusy, toIdle, hide } = useWFItemState();
  const face = faceNameOf(watchFaceItem.linkImageFile);

  const open = () =>
    runInBackground(async () => {
      checkFavoritePath(watchFaceItem.linkBinFile, 'open');
      const path = (await MyIO.localPath()) + watchFaceItem.linkBinFile;
      platform()
        .opener.open(path)
        .catch((e: unknown) => logFailure(e));
    });

  const remove = () => {
    if (!startBusy()) return;
    void removeFavorite(watchFaceItem).then((removed) => (removed ? hide() : toIdle()));
  };

  return (
    <WFItem
      isVisible={isVisible}
      image={<ImageWithFile filename={watchFaceItem.linkImageFile} />}
      buttonLeft={<CardButton label="Open saved watch face" face={face} icon={<TouchAppIcon />} onClick={open} />}
      buttonRight={
        isBusy ? (
          <BusySlot label="Removing from favourites" face={face} />
        ) : (
          <CardButton label="Remove from favourites" face={face} icon={<FavoriteIcon />} onClick={remove} />
        )
      }
    />
  );
}
