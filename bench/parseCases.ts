// The three parsers compared, shared by the Node run and the page bundled for Chromium.
import Papa from 'papaparse';
import { judgeList } from '../src/settings/updater';

export const PARSE_SIZES = [1_000, 10_000, 100_000, 1_000_000] as const;
export const CSV_TYPE = 'text/csv; charset=utf-8';

/** Bytes → the list the page shows, the way the updater takes a fetched list (its items are made when shown). */
function appParse(bytes: Uint8Array): number {
  const verdict = judgeList({ status: 200, contentType: CSV_TYPE, body: bytes });
  if (verdict.kind !== 'ok') throw new Error('The list was refused');
  return verdict.file.length;
}

/** Decoding plus finding every line end and comma: what no parser can skip. */
function floorParse(bytes: Uint8Array): number {
  const text = new TextDecoder().decode(bytes);
  let found = 0;
  for (let at = text.indexOf('\r\n'); at >= 0; at = text.indexOf('\r\n', at + 2)) found++;
  for (let at = text.indexOf(','); at >= 0; at = text.indexOf(',', at + 1)) found++;
  return found;
}

// Set up for this format as a user would: fixed delimiter and line end, no header row, no type guessing;
// it gets the same bytes and decodes them as the floor does.
const PAPA_CONFIG = { delimiter: ',', newline: '\r\n', header: false, dynamicTyping: false, skipEmptyLines: false } as const;

function papaParse(bytes: Uint8Array): number {
  return Papa.parse<string[]>(new TextDecoder().decode(bytes), PAPA_CONFIG).data.length;
}

export const PARSERS = { app: appParse, floor: floorParse, papa: papaParse } as const;
export type ParserName = keyof typeof PARSERS;

/** Repeats per timed sample, so a sample of a small list is long enough for a coarse clock. */
const repeatsFor = (faces: number) => Math.max(1, Math.round(100_000 / faces));

/**
 * Milliseconds per parse of `bytes` for each parser: `rounds` samples after
 * two untimed ones, the parsers taking turns; `gc` (where there is one) runs
 * twice before each sample. One collection leaves the sweeping of what it
 * found dead to run on into the next sample, so each parser paid for the
 * garbage of the one before it (the app's sample for papaparse's); a second
 * collection finishes that work before it starts and finds nothing more dead,
 * so a sample holds only its own parser's work.
 */
export function timeParsers(bytes: Uint8Array, faces: number, rounds: number, gc?: () => void): Record<ParserName, number[]> {
  const reps = repeatsFor(faces);
  const out: Record<ParserName, number[]> = { app: [], floor: [], papa: [] };
  for (let round = -2; round < rounds; round++) {
    for (const name of Object.keys(PARSERS) as ParserName[]) {
      gc?.();
      gc?.();
      const start = performance.now();
      for (let r = 0; r < reps; r++) PARSERS[name](bytes);
      if (round >= 0) out[name].push((performance.now() - start) / reps);
    }
  }
  return out;
}
