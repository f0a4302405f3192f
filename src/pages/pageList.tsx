import ErrorIcon from '@mui/icons-material/Error';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { red } from '@mui/material/colors';
import { useCallback, useContext, useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { showUnhandledFailure } from '../alert/alertWindow';
import { useUIContext } from '../alert/dialogHost';
import type { UIContext } from '../alert/uiContext';
import { ColorLoader } from '../colorLoader';
import { Settings } from '../settings/settings';
import { updateCurrentLang } from '../settings/updater';
import type { WatchFaceItem } from '../settings/watchFaceItem';
import { imageFileNameAt, indicesOfImageName, type WatchFaceItems } from '../settings/watchFaceList';
import { ListScrollContext } from './listScroll';
import { CardList, FilteredEntries, type CardEntries, type CardListSource, type Hidden } from './cardList';
import { PullToRefresh } from './pullToRefresh';
import { WFItemList } from './wfitems/wfItemList';
import { useMounted } from './useMounted';
import { useRebuild } from './useRebuild';
import { useUnseen } from './rehearsal/unseen';

/**
 * One entry per catalogue item, in order: a placeholder when a favourite's
 * image has the same file name, else a card. O(n + m) for a new list, with no
 * item made; when favourites were only added since `previous`, the list's
 * text is searched for each new name and only those rows are taken out.
 */
export function _buildListViewData(currentWFItems: WatchFaceItems, savedWFItems: readonly WatchFaceItem[], previous: CardEntries | null = null): CardEntries {
  const seen = previous === null ? undefined : accounted.get(previous);
  if (
    previous instanceof FilteredEntries &&
    seen !== undefined &&
    previous.items === currentWFItems &&
    seen.saved === savedWFItems &&
    savedWFItems.length >= seen.count &&
    (seen.count === 0 || savedWFItems[seen.count - 1] === seen.last)
  ) {
    const added = addedHide(currentWFItems, savedWFItems.slice(seen.count));
    if (added !== null) previous.hide(added);
    accounted.set(previous, account(savedWFItems));
    return previous;
  }
  const entries = new FilteredEntries(currentWFItems, WFItemList, hiddenBy(currentWFItems, savedWFItems));
  accounted.set(entries, account(savedWFItems));
  return entries;
}

// Which favourites the entries already leave out: the array, how many of it, and its last one then.
const accounted = new WeakMap<CardEntries, { saved: readonly WatchFaceItem[]; count: number; last: WatchFaceItem | undefined }>();
const account = (saved: readonly WatchFaceItem[]) => ({ saved, count: saved.length, last: saved[saved.length - 1] });

/** The entries of `items` with the image file name of one of `favourites`; null when there can be none. */
function hiddenBy(items: WatchFaceItems, favourites: readonly WatchFaceItem[]): Hidden | null {
  if (favourites.length === 0 || items.length === 0) return null;
  const names = new Set(favourites.map((item) => item.imageFileName));
  return { test: (index) => names.has(imageFileNameAt(items, index)), sorted: null };
}

/** The entries that favourites just added hide, found by name: a few rows taken out cost less than a test of every row. */
function addedHide(items: WatchFaceItems, added: readonly WatchFaceItem[]): Hidden | null {
  const found = new Set<number>();
  for (const item of added) for (const index of indicesOfImageName(items, item.imageFileName)) found.add(index);
  if (found.size === 0) return null;
  return { test: (index) => found.has(index), sorted: [...found].sort((a, b) => a - b) };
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
  const unseen = useUnseen();

  // Never rejects; settles when the fetch has ended.
  const _startUpdate = useCallback(
    async (ctx: UIContext): Promise<void> => {
      if (unseen) return;
      try {
        await updateCurrentLang(ctx);
      } catch (e) {
        // Shown even when the page has gone meanwhile: the failure is real and the context is the app's.
        showUnhandledFailure(ctx, e);
        return;
      }
      if (!mounted.current) return;
      // Drawn at once, not in a task of its own after this one: the list is what the user waits for.
      flushSync(() => {
        setLoadedLanguage(Settings.self.data.currentLanguage);
        // The name may not have changed (a pull), but the items have.
        rebuild();
      });
    },
    [unseen, mounted, rebuild],
  );

  const { currentLanguage } = Settings.self.data;
  const view = currentLanguage === null ? 'none' : currentLanguage === loadedLanguage ? 'list' : 'loading';

  // No dependency list on purpose: every render that lands in the loading state starts one fetch.
  useEffect(() => {
    if (view === 'loading') void _startUpdate(context);
  });

  const refresh = useCallback(() => _startUpdate(context), [_startUpdate, context]);

  // The same list shown again (the page is made anew for each visit) opens where it was left.
  const kept = useContext(ListScrollContext);
  const initialOffset = kept !== null && kept.language === currentLanguage ? kept.offset : 0;
  const keep = (offset: number) => {
    if (kept === null) return;
    kept.language = currentLanguage;
    kept.offset = offset;
  };

  return (
    // Only the list scrolls, so only there does a pull do anything.
    <PullToRefresh enabled={view === 'list'} onRefresh={refresh}>
      {view === 'list' ? (
        <CardList label="Watch faces" read={readCatalogue} build={_buildListViewData} initialOffset={initialOffset} onScrollOffset={keep} />
      ) : (
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {view === 'none' ? (
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', color: red[500] }}>
              <ErrorIcon sx={{ fontSize: 45 }} />
              <Typography variant="h5">Choose list</Typography>
            </Box>
          ) : (
            <ColorLoader label="Loading watch faces" />
          )}
        </Box>
      )}
    </PullToRefresh>
  );
}
