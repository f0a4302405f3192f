// A second start with an unchanged list: what the list costs on the wire when the server sends an ETag.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { CATALOGUE_DIR, MAIN_FILE } from '../src/catalogue/format';
import { largeListText, mainFileText, SAMPLE_VERSION } from '../scripts/sampleCatalogue';
import type { AppServer } from '../tools/support/appServer';
import { openPage, pressTabUntil, samplePngs, untilMark } from './browser';
import { count, kB, MB, type Row } from './measure';
import { LIST_LINK, seed } from './largeList';

/**
 * The count sets the size of the body the server would resend without revalidation. It goes
 * through largeListText once and is repeated in the printed measure, so the two agree.
 */
const FACES = 100_000;
// A revalidation answered 304 is headers only: a few hundred bytes each way.
const GOAL_BYTES = 1000;

/** A static host as a CDN sets one up: gzip where asked for, an ETag, revalidation on every use. */
function sendFile(req: IncomingMessage, res: ServerResponse, type: string, body: Buffer, etag: string): void {
  // The 304 and the 200 share these headers, so both carry the same ETag. `no-cache` lets the
  // browser store the body but makes it ask the server before using it again, and that question is
  // what the second start measures.
  const headers = { 'Content-Type': type, ETag: etag, 'Cache-Control': 'no-cache', Vary: 'Accept-Encoding' };
  // The comparison is exact and against one tag, so a list of tags or a weak `W/` form falls
  // through to the full 200. This check comes before any gzip work, so a 304 costs no compression.
  if (req.headers['if-none-match'] === etag) return void res.writeHead(304, headers).end();
  const gzip = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
  res.writeHead(200, gzip ? { ...headers, 'Content-Encoding': 'gzip' } : headers).end(gzip ? gzipSync(body) : body);
}

/**
 * An ETag has to be in double quotes, so they are part of the value compared with If-None-Match.
 * The tag depends on the bytes alone: equal bodies give equal tags on both starts.
 */
const tag = (body: Buffer) => `"${createHash('sha256').update(body).digest('hex').slice(0, 16)}"`;

/** The list file's request on one start: its status and the bytes received for it, headers and all. */
async function oneStart(context: Awaited<ReturnType<typeof seed>>, app: AppServer, listUrl: string) {
  const { page, cdp } = await openPage(context, 1);
  // The domain is enabled and both listeners are attached before the navigation, because CDP does
  // not replay events for requests that ended earlier.
  await cdp.send('Network.enable');
  // Two events are joined by request id: responseReceived knows the URL and the status,
  // loadingFinished the final byte count but no URL. Requests for other URLs never enter the map
  // and are dropped at the second event.
  const ids = new Map<string, number>();
  const found: { status: number; bytes: number }[] = [];
  cdp.on('Network.responseReceived', (e) => {
    if (e.response.url === listUrl) ids.set(e.requestId, e.response.status);
  });
  cdp.on('Network.loadingFinished', (e) => {
    const status = ids.get(e.requestId);
    if (status !== undefined) found.push({ status, bytes: e.encodedDataLength });
  });
  await page.goto(app.url);
  await untilMark(page, 'bar');
  await pressTabUntil(page, 'List', 'listCard');
  // The card's mark may be set before loadingFinished has arrived, so the page stays open until a
  // figure exists.
  while (found.length === 0) await page.waitForTimeout(25);
  await page.close();
  // Two fetches would split the cost over two entries, and returning the first would understate
  // it.
  if (found.length !== 1) throw new Error(`The list was fetched ${found.length} times on one start`);
  return found[0];
}

export async function revalidateBench(browser: Browser, app: AppServer): Promise<Row[]> {
  const list = Buffer.from(largeListText(FACES));
  const main = Buffer.from(mainFileText(SAMPLE_VERSION, [['Large', LIST_LINK]]));
  const png = Buffer.from(samplePngs()[0]);
  const statuses: number[] = [];
  app.setCatalogue((req, res) => {
    const url = req.url ?? '';
    if (url === `/${CATALOGUE_DIR}/${LIST_LINK}`) {
      // The status is noted at the server, since a browser's cache can present a revalidated
      // answer to the page as its stored 200. Entry 0 belongs to the first start and the last
      // entry to the second.
      res.on('finish', () => statuses.push(res.statusCode));
      return sendFile(req, res, 'text/csv; charset=utf-8', list, tag(list));
    }
    if (url === `/${CATALOGUE_DIR}/${MAIN_FILE}`) return sendFile(req, res, 'text/csv; charset=utf-8', main, tag(main));
    if (url.endsWith('.png')) return sendFile(req, res, 'image/png', png, tag(png));
    res.writeHead(404).end();
  });
  const context = await seed(browser, app);
  try {
    const listUrl = `${app.url}${CATALOGUE_DIR}/${LIST_LINK}`;
    // The order and the shared context matter: the first start fills the HTTP cache, the second
    // sends the stored tag back. A new context for the second would have an empty cache and get a
    // full 200.
    const first = await oneStart(context, app, listUrl);
    const second = await oneStart(context, app, listUrl);
    // A pass needs both conditions: a 304 of 1,000 bytes passes, one of 1,001 fails, and a 200
    // fails at any size.
    return [
      {
        group: 'Chromium: a second start with an unchanged list',
        measure: `the ${count(FACES)}-face list (${MB(list.byteLength)}, gzip ${kB(gzipSync(list).byteLength)}) on the wire, second start, server with an ETag`,
        result: `${count(second.bytes)} B (the server answered ${statuses.at(-1)})`,
        reference: `first start ${kB(first.bytes)} (${statuses[0]})`,
        goal: `≤ ${count(GOAL_BYTES)} B`,
        pass: second.bytes <= GOAL_BYTES && statuses.at(-1) === 304,
      },
    ];
  } finally {
    await context.close();
    // Other sections use the same app server, so its catalogue handler is put back even when a
    // start throws.
    app.resetCatalogue();
  }
}
