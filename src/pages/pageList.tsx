import ErrorIcon from '@mui/icons-material/Error';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { red } from '@mui/material/colors';
import { useCallback, useContext, useEffect, useState } from 'react';
import { showUnhandledFailure } from '../alert/alertWindow';
import { useUIContext } from '../alert/dialogHost';
import type { UIContext } from '../alert/uiContext';
import { ColorLoader } from '../colorLoader';
import { Settings } from '../settings/settings';
import { updateCurrentLang } from '../settings/updater';
import type { WatchFaceItem } from '../settings/watchFaceItem';
import { ListScrollContext } from './listScroll';
import { CardList, makeEntries, type CardListSource, type ListEntry } from './cardList';
import { PullToRefresh } from './pullToRefresh';
import { WFItemList } from './wfitems/wfItemList';
import { useMounted } from './useMounted';
import { useRebuild } from './useRebuild';

/**
 * One entry per catalogue item, in order: a placeholder when a favourite's
 * image has the same file name, else a card. O(n + m).
 */
export function _buildListViewData(
  currentWFItems: readonly WatchFaceItem[],
  savedWFItems: readonly WatchFaceItem[],
): ListEntry[] {
  const favourites = new Set<string>();
  for (const saved of savedWFItems) favourites.add(saved.imageFileName);
  const names = imageNamesOf(currentWFItems);
  return makeEntries(currentWFItems, (_item, i) => (favourites.has(names[i]) ? null : WFItemList), 'place');
}

// A fetched list is replaced whole, never changed, so its names are worked out
// once: later builds (after each new favourite) only look them up.
const imageNames = new WeakMap<readonly WatchFaceItem[], readonly string[]>();

function imageNamesOf(items: readonly WatchFaceItem[]): readonly string[] {
  let names = imageNames.get(items);
  if (names === undefined || names.length !== items.length) {
    names = items.map((item) => item.imageFileName);
    imageNames.set(items, names);
  }
  return names;
}

const readCatalogue = (): CardListSource => {
  const data = Settings.self.data;
  return { items: data.currentWFItems, saved: data.savedWFItems };
};


/** The chosen list's watch faces; fetches the list whenever the one shown is not the chosen one. */
export function PageList() {
  const context = useUIContext();
  // The chosen list's name when this page last saw a fetch complete.
  const [loadedLanguage, setLoadedLanguage] = useState<string | null>(null);
  const rebuild = useRebuild();
  const mounted = useMounted();

  // Never rejects; settles when the fetch has ended.
  const _startUpdate = useCallback(async (ctx: UIContext): Promise<void> => {
    try {
      await updateCurrentLang(ctx);
    } catch (e) {
      // Shown even when the page has gone meanwhile: the failure is real and the context is the app's.
      showUnhandledFailure(ctx, e);
      return;
    }
    if (!mounted.current) return;
    setLoadedLanguage(Settings.self.data.currentLanguage);
    // The name may not have changed (a pull), but the items have.
    rebuild();
  }, []);

  const { currentLanguage } = Settings.self.data;
  const view = currentLanguage === null ? 'none' : currentLanguage === loadedLanguage ? 'list' : 'loading';

  // No dependency list on purpose: every render that lands in the loading state starts one fetch.
  useEffect(() => {
    if (view === 'loading') void _startUpdate(context);
  });

  const refresh = useCallback(() => _startUpdate(context), [_startUpdate, context]);

  // The same list shown again (the page is made anew for each visit) opens where it was left.
  const kept = useContext(ListScrollContext);
  const keep = (offset: number) => {
    if (kept === null) return;
    kept.language = currentLanguage;
    kept.offset = offset;
  };

  return (
    // Only the list scrolls, so only there does a pull do anything.
    <PullToRefresh enabled={view === 'list'} onRefresh={refresh}>
      {view === 'list' ? (
        <CardList
          label="Watch faces"
          read={readCatalogue}
          build={_buildListViewData}
          initialOffset={kept !== null && kept.language === currentLanguage ? kept.offset : 0}
          onScrollOffset={keep}
        />
      ) : (
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {view === 'none' ? (
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', color: red[500] }}>
              <ErrorIcon sx={{ fontSize: 45 }} />
              <Typography variant="h5">
                Choose list
              </Typography>
            </Box>
          ) : (
            <ColorLoader />
          )}
        </Box>
      )}
    </PullToRefresh>
  );
}
