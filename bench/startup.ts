// Start-up with 500 stored favourites, at CPU 1× and 4×, against a bare page of the same stack.
import type { Browser, BrowserContext } from 'playwright-core';
import { SAMPLE_VERSION } from '../scripts/sampleCatalogue';
import type { AppServer } from '../tools/support/appServer';
import { PHONE } from '../tools/support/chromium';
import { marks, openPage, samplePngs, seededContext, WATCH, type Marks } from './browser';
import { noise, ratio, spread, times, type Row } from './measure';

const RUNS = 10;
const FAVOURITES = 500;

interface StartRun extends Marks {
  /** The first frame with the app's own bar, drawn by React over the static one of index.html. */
  ownBar?: number;
  /** Scripts whose download ended before the first favourite's image was there. */
  scripts: string[];
}

// The app's own bar: a header other than index.html's static one.
const OWN_BAR = () => {
  const check = () => {
    if (document.querySelector('header:not(.shell-bar) h1')) (window.__bench as { ownBar?: number }).ownBar ??= performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
};

const DONE = 'bench: start-up done';

/**
 * Says on the console when mark `key` is set. Waiting with Playwright's own
 * waitForFunction would have it evaluate its injected script in the page, some
 * 40 ms of main-thread work at CPU 4× at a chance moment of the start-up.
 */
export async function sayWhenDone(context: BrowserContext, key: keyof Marks): Promise<void> {
  await context.addInitScript(
    ({ key, done }) => {
      const check = () => (window.__bench[key] !== undefined ? console.debug(done) : requestAnimationFrame(check));
      requestAnimationFrame(check);
    },
    { key, done: DONE },
  );
}

/** One start of `url` at CPU `rate`, until the mark its context says it is done at (see `sayWhenDone`). */
async function startOnce(context: BrowserContext, url: string, rate: number, done: keyof Marks): Promise<StartRun> {
  const { page } = await openPage(context, rate);
  const said = page.waitForEvent('console', { predicate: (m) => m.text() === DONE, timeout: 60_000 });
  await page.goto(url, { waitUntil: 'commit' });
  await said;
  const m = await marks(page);
  const scripts = await page.evaluate(
    (until) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => (e as PerformanceResourceTiming).responseEnd <= until)
        .map((e) => new URL(e.name).pathname.slice(1))
        .filter((p) => p.endsWith('.js')),
    m[done]!,
  );
  await page.close();
  return { ...m, scripts };
}

/** A phone-sized context of the app whose storage holds `FAVOURITES` favourites. */
async function favouritesContext(browser: Browser, url: string): Promise<BrowserContext> {
  const pngs = samplePngs();
  const files: Record<string, Uint8Array> = {};
  const saved: { linkImageFile: string; linkBinFile: string }[] = [];
  for (let i = 1; i <= FAVOURITES; i++) {
    const name = `fav${String(i).padStart(4, '0')}`;
    saved.push({ linkImageFile: `/favorite/${name}.png`, linkBinFile: `/favorite/${name}.bin` });
    files[`/favorite/${name}.png`] = pngs[i % pngs.length];
  }
  const settings = JSON.stringify({ version: SAMPLE_VERSION, languageList: {}, currentLanguage: null, savedWFItems: saved });
  const context = await seededContext(browser, url, settings, files);
  await context.addInitScript(OWN_BAR);
  await sayWhenDone(context, 'image');
  return context;
}

/** The bare page's context, as the app's but with nothing stored. */
async function bareContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  await context.addInitScript(WATCH);
  await sayWhenDone(context, 'bar');
  return context;
}

export async function startUpBench(browser: Browser, app: AppServer, barePage: AppServer): Promise<{ rows: Row[]; scripts: string[] }> {
  const appContext = await favouritesContext(browser, app.url);
  const bare = await bareContext(browser);

  const rows: Row[] = [];
  const scripts = new Set<string>();
  for (const rate of [1, 4]) {
    const appRuns: StartRun[] = [];
    const bareRuns: StartRun[] = [];
    // One warm-up of each, then the two alternate so both see the same machine.
    for (let run = 0; run <= RUNS; run++) {
      const a = await startOnce(appContext, app.url, rate, 'image');
      const b = await startOnce(bare, barePage.url, rate, 'bar');
      if (run === 0) continue;
      appRuns.push(a);
      bareRuns.push(b);
      for (const s of a.scripts) scripts.add(s);
    }
    const image = spread(appRuns.map((m) => m.image!));
    const appBar = spread(appRuns.map((m) => m.bar!));
    const ownBar = spread(appRuns.map((m) => m.ownBar!));
    const bar = spread(bareRuns.map((m) => m.bar!));
    // The favourites page shows its heart icon only while it waits for the stored settings.
    const waited = appRuns.filter((m) => m.heart !== undefined).length;
    const group = `Start-up, CPU ${rate}×`;
    const imageRatio = ratio(image, bar);
    const barRatio = ratio(appBar, bar);
    // The image's goal is at 4×; at 1× the round is taken for the other two rows.
    if (rate === 4)
      rows.push({
        group,
        measure: `Navigation → first favourite's image visible, ${FAVOURITES} stored favourites`,
        result: image.show(),
        reference: `bare page (React, MUI, a dark theme, one app bar; nothing from src/) → its app bar: ${bar.show()}; ratio ${imageRatio.show(times)}`,
        goal: '≤ 2× the bare page',
        pass: imageRatio.median <= 2,
        note: noise(imageRatio, 2),
      });
    rows.push(
      {
        group,
        measure: 'Runs in which the favourites page waited for the stored settings (its one-second test)',
        result: `${waited} of ${appRuns.length}`,
        reference: 'a run waited when the page showed its heart icon before the cards',
        goal: rate === 4 ? '≤ 1 of 10' : '0 of 10',
        pass: waited <= (rate === 4 ? 1 : 0),
      },
      {
        group,
        measure: 'Navigation → app bar on screen (the shell alone)',
        result: appBar.show(),
        reference: `bare page → its app bar: ${bar.show()}; ratio ${barRatio.show(times)}. The app's own bar, drawn over index.html's static one: ${ownBar.show()}; ratio ${ratio(ownBar, bar).show(times)}`,
        goal: '≤ 1.2× the bare page',
        pass: barRatio.median <= 1.2,
        note: noise(barRatio, 1.2),
      },
    );
  }
  await appContext.close();
  await bare.close();
  return { rows, scripts: [...scripts] };
}
