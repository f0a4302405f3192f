// Catalogue parsing: bytes to the finished list, as the updater does it, against
// the least any parser must do and against a general CSV reader, in Node and in Chromium.
import type { Browser } from 'playwright-core';
import { largeListText } from '../scripts/sampleCatalogue';
import { configure } from '../src/config';
import { bundlePage } from './browser';
import { collect, count, kB, MB, noise, ratio, spread, times, type Row, type Spread } from './measure';
import { CSV_TYPE, PARSE_SIZES, PARSERS, timeParsers, type ParserName } from './parseCases';

/**
 * An odd number of rounds makes each median one of the measured samples, not the mean of two.
 */
const ROUNDS = 11;

function listBytes(faces: number): Uint8Array {
  return new TextEncoder().encode(largeListText(faces));
}

/**
 * Builds two rows from one set of timings. The ratios pair samples by index, so all three spreads
 * must come from the same rounds.
 */
function parseRows(where: string, faces: number, size: number, t: Record<ParserName, Spread>): Row[] {
  // The two ratios run opposite ways: app over floor should be small, papaparse over app large.
  // With the app at 6 ms, the floor at 5 ms and papaparse at 15 ms they are 1.2 and 2.5, and both
  // goals pass.
  const toFloor = ratio(t.app, t.floor);
  const papaOver = ratio(t.papa, t.app);
  const what = `${where}: list of ${count(faces)} faces (${size < 1e6 ? kB(size) : MB(size)}) bytes → the list shown (the updater's judgeList)`;
  return [
    {
      group: 'Parsing',
      measure: `${what}, against the floor`,
      result: t.app.show(),
      reference: `floor (TextDecoder + indexOf of every "\\r\\n" and ","): ${t.floor.show()}; ratio ${toFloor.show(times)}`,
      goal: '≤ 1.5× the floor',
      pass: toFloor.median <= 1.5,
      note: noise(toFloor, 1.5),
    },
    {
      group: 'Parsing',
      measure: `${what}, against papaparse`,
      result: t.app.show(),
      reference: `papaparse (delimiter ",", newline "\\r\\n", no header, no type guessing), TextDecoder counted: ${t.papa.show()}; papaparse/app ${papaOver.show(times)}`,
      goal: '≥ 2× as fast as papaparse',
      pass: papaOver.median >= 2,
      note: noise(papaOver, 2),
    },
  ];
}

const spreads = (r: Record<ParserName, number[]>) =>
  Object.fromEntries(Object.entries(r).map(([k, v]) => [k, spread(v as number[])])) as Record<ParserName, Spread>;

/**
 * Runs before any timing, so a parser that drops rows cannot post a good figure. papaparse gets
 * only a lower bound, because it counts every line as a row, not just the faces.
 */
function check(bytes: Uint8Array, faces: number): void {
  if (PARSERS.app(bytes) !== faces) throw new Error(`The app did not give ${faces} faces`);
  if (PARSERS.papa(bytes) < faces + 2) throw new Error('papaparse gave too few rows');
}

export function parseNode(): Row[] {
  // The same address as in parsePage.ts, so both runs parse under one configuration.
  configure({ catalogueBaseUrl: 'http://127.0.0.1:8080/' });
  const rows: Row[] = [];
  for (const faces of PARSE_SIZES) {
    const bytes = listBytes(faces);
    check(bytes, faces);
    rows.push(...parseRows('Node', faces, bytes.length, spreads(timeParsers(bytes, faces, ROUNDS, collect))));
  }
  return rows;
}

export async function parseChromium(browser: Browser): Promise<Row[]> {
  const script = await bundlePage('bench/parsePage.ts');
  // Needs no listener on this port, since the route below answers each request under it. The route
  // has to be in place before goto.
  const origin = 'http://127.0.0.1:9/';
  const context = await browser.newContext();
  const page = await context.newPage();
  // Nothing leaves the machine: the page and its lists are answered here.
  const bodies = new Map(PARSE_SIZES.map((n) => [`${origin}list-${n}.csv`, Buffer.from(listBytes(n))]));
  await page.route(`${origin}**`, (route) => {
    const url = route.request().url();
    // Lists are found by their full address; any other address gets the page with the bundled
    // script, which defines __parse.
    const body = bodies.get(url);
    if (body) return route.fulfill({ body, contentType: CSV_TYPE });
    return route.fulfill({ body: `<!doctype html><script>${script}</script>`, contentType: 'text/html' });
  });
  await page.goto(origin);
  const rows: Row[] = [];
  for (const faces of PARSE_SIZES) {
    // The function is sent to the page as source and cannot see this scope, so its values go in as
    // arguments. Plain number arrays come back and become Spreads here.
    const result = await page.evaluate(
      ([url, n, rounds]) =>
        (window as unknown as { __parse: (u: string, n: number, r: number) => Promise<Record<ParserName, number[]>> }).__parse(url, n, rounds),
      [`${origin}list-${faces}.csv`, faces, ROUNDS] as const,
    );
    rows.push(...parseRows('Chromium', faces, bodies.get(`${origin}list-${faces}.csv`)!.length, spreads(result)));
  }
  await context.close();
  return rows;
}
