// A first visit to the web app over a slow mobile link, served as `serve`
// serves it (text gzip-compressed for a client that asks) and uncompressed.
import type { Browser } from 'playwright-core';
import { startAppServer, type AppServer } from '../tools/support/appServer';
import { PHONE } from '../tools/support/chromium';
import { kB, ratio, spread, times, type Row } from './measure';
import { marks, openPage, WATCH } from './browser';
import { sayWhenDone } from './startup';

const RUNS = 5;
// 1.6 Mbit/s down, 750 kbit/s up, 150 ms each way: a slow 3G link as DevTools defines one.
export const LINK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

interface Visit {
  /** Navigation → the favourites page's empty state, the first screen a new user can act on. */
  usable: number;
  /** Bytes on the wire, headers aside. */
  bytes: number;
}

/** One visit with nothing cached or stored, until the app shows its first page. */
async function visit(browser: Browser, url: string): Promise<Visit> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  try {
    await context.addInitScript(WATCH);
    await sayWhenDone(context, 'heart');
    const { page, cdp } = await openPage(context, 1);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', LINK);
    const said = page.waitForEvent('console', { predicate: (m) => m.text() === 'bench: start-up done', timeout: 60_000 });
    await page.goto(url, { waitUntil: 'commit' });
    await said;
    const usable = (await marks(page)).heart!;
    const bytes = await page.evaluate(() =>
      (performance.getEntriesByType('navigation') as PerformanceResourceTiming[])
        .concat(performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .reduce((sum, e) => sum + e.encodedBodySize, 0),
    );
    return { usable, bytes };
  } finally {
    await context.close();
  }
}

export async function firstVisitBench(browser: Browser, app: AppServer, appDir: string): Promise<Row[]> {
  const zipped = await startAppServer(appDir, undefined, { gzip: true });
  try {
    const plain: Visit[] = [];
    const gzip: Visit[] = [];
    // One warm-up of each, then the two alternate so both see the same machine.
    for (let run = 0; run <= RUNS; run++) {
      const p = await visit(browser, app.url);
      const g = await visit(browser, zipped.url);
      if (run === 0) continue;
      plain.push(p);
      gzip.push(g);
    }
    const usablePlain = spread(plain.map((v) => v.usable));
    const usableGzip = spread(gzip.map((v) => v.usable));
    return [
      {
        group: 'First visit, 1.6 Mbit/s and 150 ms (CDP network emulation), CPU 1×',
        measure: 'Navigation → the first page usable (the favourites page drawn), nothing cached, text served gzip-compressed as serve and CDNs send it',
        result: `${usableGzip.show()}; ${kB(spread(gzip.map((v) => v.bytes)).median)} on the wire`,
        reference: `uncompressed: ${usablePlain.show()}, ${kB(spread(plain.map((v) => v.bytes)).median)} on the wire; ratio ${ratio(usableGzip, usablePlain).show(times)} (service worker blocked, so its precache does not share the link)`,
        goal: 'faster than uncompressed',
        pass: usableGzip.median < usablePlain.median,
      },
    ];
  } finally {
    await zipped.close();
  }
}
