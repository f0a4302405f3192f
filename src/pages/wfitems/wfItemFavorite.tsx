import { useEffect, useMemo, useRef, useState } from 'react';
import { ColorLoader } from '../../colorLoader';
import { toBase64 } from '../../platform/base64';
import { platform } from '../../platform/platform';
import { MyIO } from '../../settings/myIO/myIO';
import { MyIOFile } from '../../settings/myIO/myIOFile';
import { checkFavoritePath, logFailure, removeFavorite } from '../../settings/favourites';
import { isFavoritePath, localNameOf, type WatchFaceItem } from '../../settings/watchFaceItem';
import { BusySlot, CardButton, faceNameOf, runInBackground, useWFItemState, WFItem } from './_wfItem';
import { FavoriteIcon, TouchAppIcon } from './cardIcons';
import { useMounted } from '../useMounted';

/**
 * An image from a file in the app's storage. It reads the file once; until a
 * read gives bytes, every render tries again (one read at a time).
 */
export function _ImageWithFile({ filename }: { filename: string }) {
  const [imageBytes, setImageBytes] = useState<Uint8Array | null>(null);
  const reading = useRef(false);
  const refused = useRef(false);
  const mounted = useMounted();

  // No dependency list on purpose: each render of a view without bytes starts a read.
  useEffect(() => {
    if (imageBytes !== null || reading.current) return;
    reading.current = true;
    const _load = async () => {
      try {
        // Only files of the favourites folder; a refused path keeps the loader and is not tried again.
        if (!isFavoritePath(filename)) {
          refused.current = true;
          throw new Error(`Refused to read ${filename}: not a file of the favourites folder`);
        }
        const bytes = await new MyIOFile(filename).readAsBytes();
        // None: keep the loader, and leave the next try to whatever renders this view next.
        if (bytes !== null && mounted.current) setImageBytes(bytes);
      } catch (e) {
        logFailure(e);
      } finally {
        reading.current = refused.current;
      }
    };
    void _load();
  });

  // A data URL, made in the render that has the bytes: the browser decodes it
  // as the element takes it, where an object URL costs a blob registered with
  // the browser and a fetch of it. The type is a label: browsers tell an image's
  // format by its bytes, as they did for the untyped blob before.
  const url = useMemo(() => (imageBytes === null ? null : `data:image/png;base64,${toBase64(imageBytes)}`), [imageBytes]);

  if (url === null) return <ColorLoader label="Loading preview" description={faceNameOf(filename)} />;
  return (
    <img className="wf-saved-image" src={url} alt={localNameOf(filename)} draggable={false} />
  );
}

/** A favourite: open its stored watch-face file, or remove it with its files. */
export function WFItemFavorite({ watchFaceItem }: { watchFaceItem: WatchFaceItem }) {
  const { isVisible, isBusy, startBusy, toIdle, hide } = useWFItemState();
  const face = faceNameOf(watchFaceItem.linkImageFile);

  const open = () =>
    runInBackground(async () => {
      checkFavoritePath(watchFaceItem.linkBinFile, 'open');
      const path = (await MyIO.localPath()) + watchFaceItem.linkBinFile;
      platform().opener.open(path).catch((e: unknown) => logFailure(e));
    });

  const remove = () => {
    if (!startBusy()) return;
    void removeFavorite(watchFaceItem).then((removed) => (removed ? hide() : toIdle()));
  };

  return (
    <WFItem
      isVisible={isVisible}
      image={<_ImageWithFile filename={watchFaceItem.linkImageFile} />}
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
