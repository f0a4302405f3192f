// Catalogue parsing: bytes to the finished list, as the updater does it,
// against the least any parser must do and against a general CSV reader.
import Papa from 'papaparse';
import { largeListText, manyListsText } from '../scripts/sampleCatalogue';
import { decodeBody, readMainHeader, readMainLists, splitLines } from '../src/catalogue/format';
import { configure } from '../src/config';
import { listItemsOf } from '../src/settings/updater';
import { MB, ms, times, timeMs, type Row } from './measure';

const FACES = 100_000;
const LISTS = 10_000;
const TYPE = 'text/csv; charset=utf-8';

/** Decoding plus finding every line end and comma: what no parser can skip. */
function floor(bytes: Uint8Array): number {
  const text = new TextDecoder().decode(bytes);
  let found = 0;
  for (let at = text.indexOf('\r\n'); at >= 0; at = text.indexOf('\r\n', at + 2)) found++;
  for (let at = text.indexOf(','); at >= 0; at = text.indexOf(',', at + 1)) found++;
  return found;
}

export function parseBench(): Row[] {
  configure({ catalogueBaseUrl: 'http://127.0.0.1:8080/' });
  const listBytes = new TextEncoder().encode(largeListText(FACES));
  const listText = new TextDecoder().decode(listBytes);
  const mainBytes = new TextEncoder().encode(manyListsText(LISTS));

  const parsed = listItemsOf(splitLines(decodeBody(listBytes, TYPE)));
  if (parsed?.length !== FACES) throw new Error(`The list gave ${parsed?.length} faces`);
  const rows = Papa.parse<string[]>(listText, { newline: '\r\n' }).data;
  if (rows.length < FACES + 2) throw new Error(`papaparse gave ${rows.length} rows`);

  const { app, bare, papa, main } = timeMs({
    app: () => listItemsOf(splitLines(decodeBody(listBytes, TYPE))),
    bare: () => floor(listBytes),
    papa: () => Papa.parse<string[]>(listText, { newline: '\r\n' }),
    main: () => {
      const lines = splitLines(decodeBody(mainBytes, TYPE));
      if (!readMainHeader(lines[0]).ok) throw new Error('bad header');
      return readMainLists(lines);
    },
  });

  const list = `List file, ${FACES.toLocaleString('en')} faces (${MB(listBytes.length)}, CRLF): bytes → WatchFaceItem[]`;
  return [
    {
      group: 'Parsing',
      measure: `${list}, against the floor`,
      result: ms(app),
      reference: `floor (TextDecoder + indexOf of every "\\r\\n" and ","): ${ms(bare)}; ratio ${times(app / bare)}`,
      goal: '≤ 1.5× the floor',
      pass: app <= 1.5 * bare,
    },
    {
      group: 'Parsing',
      measure: `${list}, against papaparse`,
      result: ms(app),
      reference: `papaparse, text → rows (decoding not counted): ${ms(papa)}; ${times(papa / app)} faster`,
      goal: '≥ 2× as fast as papaparse',
      pass: papa >= 2 * app,
    },
    {
      group: 'Parsing',
      measure: `Main settings file, ${LISTS.toLocaleString('en')} lists (${MB(mainBytes.length)}): decode, header, lists`,
      result: ms(main),
      reference: '—',
      goal: '—',
      pass: null,
    },
  ];
}
