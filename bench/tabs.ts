// First and second press of the list and settings tabs, with the 5-face sample list, at CPU 1× and 4×.
import type { Browser, Page } from 'playwright-core';
import { CATALOGUE_DIR } from '../src/catalogue/format';
import { SAMPLE_VERSION } from '../scripts/sampleCatalogue';
import type { AppServer } from '../tools/support/appServer';
import { marks, openPage, pressTabUntil, resetMarks, seededContext, timingOf, untilMark } from './browser';
import { noise, ratio, spread, times, type Row } from './measure';

/**
 * Runs kept per CPU rate; the loop below counts from 0 to this value and drops run 0, so 16 are
 * made and 15 counted.
 */
const RUNS = 15;
const LIST_FILE = `${CATALOGUE_DIR}/classic/list.csv`;

/**
 * Durations in milliseconds, each a difference of two times on the same page's clock. A settings
 * press leaves the optional two unset.
 */
interface Press {
  /** Press → the page's content (first card, version row). */
  total: number;
  /** For the list tab: press → list request sent, and the download itself. */
  sent?: number;
  download?: number;
}

/**
 * The marks are cleared first so that those read afterwards belong to this press. With the press
 * at 1000, the request at 1010, its end at 1030 and the card at 1100, the result is total 100,
 * sent 10, download 20.
 */
async function pressList(page: Page, url: string): Promise<Press> {
  await resetMarks(page);
  await pressTabUntil(page, 'List', 'listCard');
  const m = await marks(page);
  const t = await timingOf(page, url + LIST_FILE);
  return { total: m.listCard! - m.press!, sent: t.startTime - m.press!, download: t.responseEnd - t.startTime };
}

async function pressSettings(page: Page): Promise<Press> {
  await resetMarks(page);
  await pressTabUntil(page, 'Settings', 'version');
  const m = await marks(page);
  return { total: m.version! - m.press! };
}

/**
 * Leaves the tab under test, so that the next press on it is a real change of tab within the same
 * page.
 */
async function backToFavourites(page: Page): Promise<void> {
  await resetMarks(page);
  await pressTabUntil(page, 'Favourites', 'heart');
}

export async function tabsBench(browser: Browser, app: AppServer): Promise<Row[]> {
  const languageList = { Classic: 'classic/list.csv' };
  const settings = JSON.stringify({ version: SAMPLE_VERSION, languageList, currentLanguage: 'Classic', savedWFItems: [] });
  const context = await seededContext(browser, app.url, settings);
  const rows: Row[] = [];
  for (const rate of [1, 4]) {
    const runs: { list1: Press; list2: Press; set1: Press; set2: Press }[] = [];
    for (let run = 0; run <= RUNS; run++) {
      // Each tab gets a page of its own, so its first press is the first press of any tab there.
      // The list must come first: its half creates the run's entry, which the settings half
      // completes.
      for (const order of ['list', 'settings'] as const) {
        const { page } = await openPage(context, rate);
        await page.goto(app.url);
        await untilMark(page, 'heart');
        // The pages load in the background after start; a user's first press comes later than this.
        await page.waitForTimeout(2500);
        if (order === 'list') {
          const list1 = await pressList(page, app.url);
          await backToFavourites(page);
          const list2 = await pressList(page, app.url);
          // NaN holds the places of the settings figures until the other half of this run
          // overwrites them.
          if (run > 0) runs.push({ list1, list2, set1: { total: NaN }, set2: { total: NaN } });
        } else {
          const set1 = await pressSettings(page);
          await backToFavourites(page);
          const set2 = await pressSettings(page);
          // The last entry is this run's own, pushed by the list half just before.
          if (run > 0) Object.assign(runs.at(-1)!, { set1, set2 });
        }
        await page.close();
      }
    }
    const group = `Tabs, CPU ${rate}×`;
    // Upper bound in ms for the first press's median.
    const limit = rate === 1 ? 100 : 300;
    const pick = (f: (r: (typeof runs)[number]) => number) => spread(runs.map(f));
    // The list's content time leaves its download aside: press → first card minus the list file's transfer.
    const list1 = pick((r) => r.list1.total - r.list1.download!);
    const list2 = pick((r) => r.list2.total - r.list2.download!);
    const set1 = pick((r) => r.set1.total);
    const set2 = pick((r) => r.set2.total);
    for (const [name, first, second, extra] of [
      [
        'List tab (5-face sample list): press → first card, download aside',
        list1,
        list2,
        `press → list request sent: first ${pick((r) => r.list1.sent!).show()}, second ${pick((r) => r.list2.sent!).show()}; download: ${pick((r) => r.list1.download!).show()}; press → first card with the download: ${pick((r) => r.list1.total).show()}`,
      ],
      ['Settings tab: press → version row', set1, set2, ''],
    ] as const) {
      const r = ratio(first, second);
      // Both bounds must hold: at 1×, a first press of 90 ms still fails if the median ratio is
      // 1.5. The note on the absolute limit appears only when the ratio has none.
      rows.push({
        group,
        measure: `${name}, first press`,
        result: first.show(),
        reference: `second press: ${second.show()}; first/second ${r.show(times)}${extra ? `. ${extra}` : ''}`,
        goal: `≤ 1.3× the second press, ≤ ${limit} ms`,
        pass: r.median <= 1.3 && first.median <= limit,
        note: noise(r, 1.3) ?? noise(first, limit),
      });
    }
  }
  await context.close();
  return rows;
}
