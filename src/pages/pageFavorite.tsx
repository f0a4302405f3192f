import FavoriteIcon from '@mui/icons-material/Favorite';
import Box from '@mui/material/Box';
import { useEffect, useRef } from 'react';
import { Settings } from '../settings/settings';
import type { WatchFaceItem } from '../settings/watchFaceItem';
import type { WatchFaceItems } from '../settings/watchFaceList';
import { allCards, CardList, type CardEntries, type CardListSource } from './cardList';
import { WFItemFavorite } from './wfitems/wfItemFavorite';
import { useMounted } from './useMounted';
import { useRebuild } from './useRebuild';

// The test of whether the stored settings have loaded, while there is nothing to show.
export const FAVOURITES_LOAD_TEST_MS = 1000;

/** One card per favourite, in stored order. */
function _buildListViewData(_items: WatchFaceItems, savedWFItems: readonly WatchFaceItem[]): CardEntries {
  return allCards(savedWFItems, WFItemFavorite);
}

const readFavourites = (): CardListSource => {
  const saved = Settings.self.data.savedWFItems;
  return { items: saved, saved };
};

/** The favourites, read from storage only. */
export function PageFavorite() {
  const rebuild = useRebuild();
  // Timers of the waits still running, cleared when the page goes.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const mounted = useMounted();
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  const empty = Settings.self.data.savedWFItems.length === 0;
  const waiting = empty && !Settings.self.isLoaded;

  // No dependency list on purpose: every render that finds nothing before the load has finished starts one wait.
  useEffect(() => {
    if (!waiting) return;
    const _waitSettingsLoad = () => {
      if (!mounted.current) return;
      if (Settings.self.isLoaded) {
        rebuild();
        return;
      }
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        _waitSettingsLoad();
      }, FAVOURITES_LOAD_TEST_MS);
      timers.current.add(timer);
    };
    _waitSettingsLoad();
  });

  if (!empty) return <CardList label="Favourites" read={readFavourites} build={_buildListViewData} />;
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <FavoriteIcon sx={{ fontSize: 45 }} titleAccess="No favourites yet" />
    </Box>
  );
}
