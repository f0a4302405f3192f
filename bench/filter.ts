// The list page's favourite filter: every catalogue entry checked against the favourites.
import { largeListText } from '../scripts/sampleCatalogue';
import { configure } from '../src/config';
import { _buildListViewData } from '../src/pages/pageList';
import { judgeList } from '../src/settings/updater';
import { localNameOf, WatchFaceItem } from '../src/settings/watchFaceItem';
import type { WatchFaceItems } from '../src/settings/watchFaceList';
import { noise, timeMs, type Row } from './measure';

const ENTRIES = 100_000;
const FAVOURITES = 10_000;

export function filterBench(): Row[] {
  configure({ catalogueBaseUrl: 'http://127.0.0.1:8080/' });
  const bytes = new TextEncoder().encode(largeListText(ENTRIES));
  // The entries as a fetch leaves them, so the first build meets the list as the parser gives it.
  const fetched = (): WatchFaceItems => {
    const verdict = judgeList({ status: 200, contentType: 'text/csv; charset=utf-8', body: bytes });
    if (verdict.kind !== 'ok') throw new Error('The list was refused');
    return verdict.file;
  };
  const items = fetched();
  // Every tenth entry is a favourite, stored under its image's file name.
  const step = ENTRIES / FAVOURITES;
  const saved: WatchFaceItem[] = [];
  for (let i = step - 1; i < ENTRIES; i += step) {
    const item = items.at(i)!;
    saved.push(new WatchFaceItem(`/favorite/${localNameOf(item.linkImageFile)}`, `/favorite/${localNameOf(item.linkBinFile)}`));
  }

  const entries = _buildListViewData(items, saved);
  const hidden = entries.length - entries.rows;
  if (entries.length !== ENTRIES || hidden !== FAVOURITES) throw new Error(`The filter hid ${hidden} of ${entries.length}`);

  // A list just fetched, and a later build of the same list.
  const { first } = timeMs({ first: (list) => _buildListViewData(list as WatchFaceItems, saved) }, { setup: fetched });
  const { again } = timeMs({ again: () => _buildListViewData(items, saved) });
  // One add as the list sees it: the entries it built before, and one favourite more.
  const extra = items.at(0)!;
  const one = new WatchFaceItem(`/favorite/${localNameOf(extra.linkImageFile)}`, `/favorite/${localNameOf(extra.linkBinFile)}`);
  const { add } = timeMs(
    {
      add: (input) => {
        const { more, previous } = input as { more: WatchFaceItem[]; previous: ReturnType<typeof _buildListViewData> };
        more.push(one);
        if (_buildListViewData(items, more, previous).rows !== ENTRIES - FAVOURITES - 1) throw new Error('The add did not hide its row');
      },
    },
    {
      setup: () => {
        const more = [...saved];
        return { more, previous: _buildListViewData(items, more) };
      },
    },
  );
  const what = `${ENTRIES.toLocaleString('en')} entries against ${FAVOURITES.toLocaleString('en')} favourites (_buildListViewData)`;
  return [
    {
      group: 'Favourite filter',
      measure: `${what}, first build of a just-fetched list`,
      result: first.show(),
      reference: '—',
      goal: '< 20 ms',
      pass: first.median < 20,
      note: noise(first, 20),
    },
    {
      group: 'Favourite filter',
      measure: `${what}, later build of the same list`,
      result: again.show(),
      reference: '—',
      goal: '< 20 ms',
      pass: again.median < 20,
      note: noise(again, 20),
    },
    {
      group: 'Favourite filter',
      measure: `${what}, one favourite added: the list's part of an add (its entries brought up to date)`,
      result: add.show(),
      reference: 'the build after the add, given the entries of the build before it',
      goal: '≤ 5 ms',
      pass: add.median <= 5,
      note: noise(add, 5),
    },
  ];
}
