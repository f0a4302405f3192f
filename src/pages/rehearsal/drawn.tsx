// What the rehearsal draws, in its own chunk: fetched once the start is over.
import { useLayoutEffect, useRef, useState } from 'react';
import { ColorLoader } from '../../colorLoader';
import { listReader } from '../../settings/updater';
import { WatchFaceItem } from '../../settings/watchFaceItem';
import { CardList, type CardListSource } from '../cardList';
import { _buildListViewData, PageList } from '../pageList';
import { PageSettings } from '../pageSettings';
import { PullToRefresh } from '../pullToRefresh';
import { TabBar } from '../tabBar';
import { tap, type Rehearsed } from './rehearsal';

/**
 * A tab bar of its own, tapped on Settings: the real bar's first press then
 * finds the bar's handlers and its build for a new focus and a new tab run
 * once. It changes only its own state.
 */
function TabBarRehearsal() {
  const [tab, setTab] = useState(1);
  const bar = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const settingsTab = bar.current?.querySelectorAll('[role="tab"]')[2];
    if (settingsTab) tap(settingsTab);
  }, []);
  return <TabBar ref={bar} tab={tab} onChange={setTab} />;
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

/**
 * The list view with a few cards of a list just read, built as a fetched
 * list's first drawing is: the tab's first press then finds the reading of a
 * list and the cards' code run once.
 */
function ListViewRehearsal() {
  return (
    <PullToRefresh enabled onRefresh={async () => {}}>
      <CardList label="Watch faces" read={rehearsalList} build={_buildListViewData} />
    </PullToRefresh>
  );
}

/**
 * The list page as it first shows, hidden (so without its effects); then, each
 * with its effects, a tab bar pressed, the list view with its cards, the loader
 * and the settings page.
 */
export const REHEARSED: Rehearsed = {
  pages: [PageList],
  parts: [TabBarRehearsal, ListViewRehearsal, ColorLoader, PageSettings],
};
