import ErrorIcon from '@mui/icons-material/Error';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { red } from '@mui/material/colors';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { showUnhandledFailure } from '../alert/alertWindow';
import { useUIContext } from '../alert/dialogHost';
import type { UIContext } from '../alert/uiContext';
import { ColorLoader } from '../colorLoader';
import { Settings } from '../settings/settings';
import { listReader, updateCurrentLang } from '../settings/updater';
import { WatchFaceItem } from '../settings/watchFaceItem';
import { CatalogueFaces, hasImageFileName, imageFileNameAt, imageNameHashes, nameHash, type WatchFaceItems } from '../settings/watchFaceList';
import { ListScrollContext } from './listScroll';
import { CardList, FilteredEntries, type CardEntries, type CardListProps, type CardListSource, type Hidden } from './cardList';
import { PullToRefresh } from './pullToRefresh';
import { whenIdle } from './rehearsal';
import { WFItemList } from './wfitems/wfItemList';
import { useMounted } from './useMounted';
import { useRebuild } from './useRebuild';

/**
 * One entry per catalogue item, in order: a placeholder when a favourite's
 * image has the same file name, else a card. O(n + m) for a new list, with no
 * item made (a few favourites' names are searched for in the list's text,
 * many are sifted by hash first, read from it); when
 * favourites were only added since `previous`, O(rows + added): the rows
 * still shown are checked against the new names only. Given `firstRows`, a
 * new list's entries are tested only until that many cards are found, and
 * left to test the rest when first needed (see FilteredEntries.later).
 */
export function _buildListViewData(
  currentWFItems: WatchFaceItems,
  savedWFItems: readonly WatchFaceItem[],
  previous: CardEntries | null = null,
  firstRows?: number,
): CardEntries {
  const seen = previous === null ? undefined : accounted.get(previous);
  if (
    previous instanceof FilteredEntries &&
    seen !== undefined &&
    previous.items === currentWFItems &&
    seen.saved === savedWFItems &&
    savedWFItems.length >= seen.count &&
    (seen.count === 0 || savedWFItems[seen.count - 1] === seen.last)
  ) {
    const added = hiddenBy(currentWFItems, savedWFItems.slice(seen.count), true);
    if (added !== null) previous.hide(added);
    accounted.set(previous, account(savedWFItems));
    return previous;
  }
  let entries: FilteredEntries;
  if (firstRows === undefined || savedWFItems.length === 0) {
    entries = new FilteredEntries(currentWFItems, WFItemList, hiddenBy(currentWFItems, savedWFItems));
  } else {
    // The favourites as they are now: the rest is tested later against these, as a whole build would.
    const favourites = savedWFItems.slice();
    const first = hiddenAmongFirst(currentWFItems, favourites, firstRows);
    entries = new FilteredEntries(currentWFItems, WFItemList, null);
    entries.later(first.tested, first.hidden, () => hiddenBy(currentWFItems, favourites));
  }
  accounted.set(entries, account(savedWFItems));
  return entries;
}

/** Of the entries from the first until `rows` cards are found, those a favourite hides; and how many were tested. */
function hiddenAmongFirst(items: WatchFaceItems, favourites: readonly WatchFaceItem[], rows: number): { hidden: Hidden | null; tested: number } {
  const names = new FavouriteNames(favourites);
  const found: number[] = [];
  let index = 0;
  for (let cards = 0; index < items.length && cards < rows; index++) {
    if (names.hasEntry(items, index, nameHash(imageFileNameAt(items, index)))) found.push(index);
    else cards++;
  }
  if (found.length === 0) return { hidden: null, tested: index };
  const set = new Set(found);
  return { hidden: { test: (i) => set.has(i), sorted: found }, tested: index };
}

// Which favourites the entries already leave out: the array, how many of it, and its last one then.
const accounted = new WeakMap<CardEntries, { saved: readonly WatchFaceItem[]; count: number; last: WatchFaceItem | undefined }>();
const account = (saved: readonly WatchFaceItem[]) => ({ saved, count: saved.length, last: saved[saved.length - 1] });

// The favourites' name hashes as a bitmap of 2^20 bits, indexed by a hash's top bits: one test per entry, and
// about one entry in a hundred that is not a favourite passes on to the table of hashes (10,000 favourites).
const FILTER_BITS = 20;
const FILTER_SHIFT = 32 - FILTER_BITS;

// Up to this many favourites, a catalogue list's text is searched for each name; beyond, or once the
// list has hashed its names, every face's name hash is tested. Favourites just added are looked up by
// name even then (among the hashes once there are): a few rows taken out in blocks cost less than a
// test of every row shown.
const FEW_FAVOURITES = 16;

/** The entries of `items` with the image file name of one of `favourites`; null when none has. */
function hiddenBy(items: WatchFaceItems, favourites: readonly WatchFaceItem[], added = false): Hidden | null {
  if (favourites.length === 0 || items.length === 0) return null;
  if (items instanceof CatalogueFaces && favourites.length <= FEW_FAVOURITES && (added || !items.hasNameHashes)) {
    const found = new Set<number>();
    for (const item of favourites) for (const index of items.indicesOfImageName(item.imageFileName)) found.add(index);
    if (found.size === 0) return null;
    return { test: (index) => found.has(index), sorted: [...found].sort((a, b) => a - b) };
  }
  const names = new FavouriteNames(favourites);
  const of = imageNameHashes(items);
  return { test: (index) => names.hasEntry(items, index, of[index]), sorted: null };
}

/**
 * The favourites' image file names by hash: a bitmap of the hashes' top bits
 * sifts the entries, and one that passes is compared, in the list's text,
 * with the names of its very hash, kept in an open-addressed table (a quarter
 * full at most). No string is made or hashed by the engine for an entry.
 */
class FavouriteNames {
  private readonly bits = new Uint32Array(1 << (FILTER_BITS - 5));
  private readonly mask: number;
  private readonly shift: number;
  private readonly hashAt: Int32Array;
  // 1 + the index in `names` of the name at each place; 0 where none is.
  private readonly nameAt: Int32Array;
  private readonly names: string[] = [];

  constructor(favourites: readonly WatchFaceItem[]) {
    let size = 1024;
    while (size < favourites.length * 4) size *= 2;
    this.mask = size - 1;
    this.shift = 32 - Math.log2(size);
    this.hashAt = new Int32Array(size);
    this.nameAt = new Int32Array(size);
    const { bits, hashAt, nameAt, names, mask, shift } = this;
    for (const item of favourites) {
      const name = item.imageFileName;
      const hash = nameHash(name);
      const at = hash >>> FILTER_SHIFT;
      bits[at >>> 5] |= 1 << (at & 31);
      let slot = hash >>> shift;
      while (nameAt[slot] !== 0) slot = (slot + 1) & mask;
      hashAt[slot] = hash;
      nameAt[slot] = names.push(name);
    }
  }

  /** Whether entry `index` of `items`, whose image file name hashes to `hash`, has a favourite's name. */
  hasEntry(items: WatchFaceItems, index: number, hash: number): boolean {
    const at = hash >>> FILTER_SHIFT;
    if ((this.bits[at >>> 5] & (1 << (at & 31))) === 0) return false;
    const { hashAt, nameAt, names, mask } = this;
    for (let slot = hash >>> this.shift; nameAt[slot] !== 0; slot = (slot + 1) & mask) {
      if (hashAt[slot] === hash && hasImageFileName(items, index, names[nameAt[slot] - 1])) return true;
    }
    return false;
  }
}

// A one-pixel GIF: the rehearsed cards' preview.
const REHEARSAL_GIF = Uint8Array.from(atob('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'), (c) => c.charCodeAt(0));
let rehearsalSource: CardListSource | null = null;

/**
 * A small list read as a fetched one is, by the same reader, and a favourite
 * that none of its faces has: its previews are an image held in memory (a
 * blob: address, made once a page), so nothing is fetched.
 */
function rehearsalList(): CardListSource {
  if (rehearsalSource !== null) return rehearsalSource;
  const image = URL.createObjectURL(new Blob([REHEARSAL_GIF], { type: 'image/gif' }));
  const folder = image.slice(0, image.lastIndexOf('/') + 1);
  const name = image.slice(folder.length);
  const text = `path,${folder}\r\nimage,watchface\r\n${name},a.bin\r\n${name},b.bin\r\n${name},c.bin\r\n`;
  const reader = listReader(200, 'text/csv; charset=utf-8', 'the rehearsed list', '');
  reader.push(new TextEncoder().encode(text));
  const verdict = reader.end();
  const items = verdict.kind === 'ok' ? verdict.file : [new WatchFaceItem(image, '')];
  return (rehearsalSource = { items, saved: [new WatchFaceItem('/favorite/none.png', '/favorite/none.bin')] });
}

const rehearsalBuild: CardListProps['build'] = (items, saved, previous) => _buildListViewData(items, saved, previous, FIRST_ROWS);

/**
 * The list view with a few cards of a list just read, built as a fetched
 * list's first drawing is, to render once unseen before the tab is first shown
 * (see Rehearsal): the tab's first press then finds the reading of a list and
 * the cards' code run once. It fetches nothing and starts nothing.
 */
export function ListViewRehearsal() {
  return (
    <PullToRefresh enabled onRefresh={async () => {}}>
      <CardList label="Watch faces" read={rehearsalList} build={rehearsalBuild} />
    </PullToRefresh>
  );
}

const readCatalogue = (): CardListSource => {
  const data = Settings.self.data;
  return { items: data.currentWFItems, saved: data.savedWFItems };
};

// Cards tested against the favourites when a list just fetched is first drawn at its top (more than any
// screen shows at once); the rest right after that frame, before anyone can scroll to them.
const FIRST_ROWS = 64;

/** Runs `then` in a task after the next frame has been drawn. */
function afterNextFrame(then: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(then, 0));
  else setTimeout(then, 0);
}

/**
 * Hashes the names of the list shown, a part of its text at a time, while the
 * page is idle (for as long as it is the list shown): an add then finds its
 * face among the hashes instead of searching the text.
 */
function hashNamesWhenIdle(items: WatchFaceItems): void {
  if (!(items instanceof CatalogueFaces) || items.hasNameHashes) return;
  const step = (idle?: IdleDeadline) => {
    if (Settings.self.data.currentWFItems !== items) return;
    // A few milliseconds at most, so a press that comes meanwhile is not kept waiting.
    const until = performance.now() + 4;
    do if (items.hashNextPart()) return;
    while (idle !== undefined && idle.timeRemaining() > 1 && performance.now() < until);
    whenIdle(step);
  };
  whenIdle(step);
}


/** The chosen list's watch faces; fetches the list whenever the one shown is not the chosen one. */
export function PageList() {
  const context = useUIContext();
  // The chosen list's name when this page last saw a fetch complete.
  const [loadedLanguage, setLoadedLanguage] = useState<string | null>(null);
  const rebuild = useRebuild();
  const mounted = useMounted();
  // Set while a list just fetched is drawn; where it opens at its top, its build tests the first rows only.
  const drawingFetched = useRef(false);
  const opensAt = useRef(0);
  // Entries built so, left to settle after the frame.
  const unsettled = useRef<FilteredEntries | null>(null);
  const build = useCallback((items: WatchFaceItems, saved: readonly WatchFaceItem[], previous: CardEntries | null): CardEntries => {
    const first = drawingFetched.current && opensAt.current === 0 ? FIRST_ROWS : undefined;
    const entries = _buildListViewData(items, saved, previous, first);
    if (entries instanceof FilteredEntries && !entries.settled) unsettled.current = entries;
    return entries;
  }, []);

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
    // Drawn at once, not in a task of its own after this one: the list is what the user waits for.
    drawingFetched.current = true;
    try {
      flushSync(() => {
        setLoadedLanguage(Settings.self.data.currentLanguage);
        // The name may not have changed (a pull), but the items have.
        rebuild();
      });
    } finally {
      drawingFetched.current = false;
    }
    const entries = unsettled.current;
    unsettled.current = null;
    const items = Settings.self.data.currentWFItems;
    if (entries === null) return afterNextFrame(() => hashNamesWhenIdle(items));
    // Drawn from here on with every row counted: the scroll range is then the whole list's.
    entries.release();
    afterNextFrame(() => {
      entries.settle();
      if (mounted.current) rebuild();
      hashNamesWhenIdle(items);
    });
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
  const initialOffset = kept !== null && kept.language === currentLanguage ? kept.offset : 0;
  opensAt.current = initialOffset;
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
          build={build}
          initialOffset={initialOffset}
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
            <ColorLoader label="Loading watch faces" />
          )}
        </Box>
      )}
    </PullToRefresh>
  );
}
