// The settings page's "Catalogue list" drop-down with 100,000 stored lists.
import type { Browser } from 'playwright-core';
import { SAMPLE_VERSION } from '../scripts/sampleCatalogue';
import type { AppServer } from '../tools/support/appServer';
import { marks, openPage, pressTabUntil, resetMarks, seededContext, waitMark } from './browser';
import { count, noise, spread, type Row } from './measure';

/**
 * The loop below counts from 0 to this number inclusive, so six rounds run and five are recorded.
 */
const RUNS = 5;
const LISTS = 100_000;
const TIMEOUT_MS = 60_000;

export async function dropdownBench(browser: Browser, app: AppServer): Promise<Row[]> {
  const languageList: Record<string, string> = {};
  // Padding to six digits gives every name the same width, so round 50,000 makes exactly the 'List
  // 050000' that is selected below.
  for (let i = 1; i <= LISTS; i++) languageList[`List ${String(i).padStart(6, '0')}`] = 'large/list.csv';
  // With no saved favourites the start page shows its empty state, which the wait for 'heart' in
  // each round depends on.
  const settings = JSON.stringify({ version: SAMPLE_VERSION, languageList, currentLanguage: 'List 050000', savedWFItems: [] });
  const context = await seededContext(browser, app.url, settings);
  const rows: Row[] = [];
  // At CPU 1× only: the goal's rate.
  for (const rate of [1]) {
    const opens: number[] = [];
    let failed = 0;
    for (let run = 0; run <= RUNS; run++) {
      const { page } = await openPage(context, rate);
      await page.goto(app.url);
      await waitMark(page, 'heart');
      await pressTabUntil(page, 'Settings', 'version');
      await page.waitForTimeout(500);
      // The watcher keeps only the first pointerdown, so without this reset the time would run
      // from the press of the Settings tab.
      await resetMarks(page);
      const box = page.getByRole('combobox', { name: 'Catalogue list' });
      // A failed click is swallowed here; the wait for 'option' alone decides whether the round
      // counts as opened.
      await box.click({ timeout: TIMEOUT_MS, noWaitAfter: true }).catch(() => {});
      try {
        await waitMark(page, 'option', TIMEOUT_MS);
        const m = await marks(page);
        // Round 0 is a warm-up and is not recorded, though a failure in it still ends the loop.
        if (run > 0) opens.push(m.option! - m.press!);
      } catch {
        failed++;
      }
      await page.close();
      // One that never opened is enough: the others would only wait as long.
      if (failed) break;
    }
    // Null when round 0 or 1 fails, as no time was recorded by then.
    const s = opens.length ? spread(opens) : null;
    rows.push({
      group: `Settings, CPU ${rate}×`,
      measure: `"Catalogue list" drop-down with ${count(LISTS)} lists: press → first option on screen`,
      result: s ? s.show() : `did not open within ${TIMEOUT_MS / 1000} s`,
      reference: failed
        ? `a round did not open within ${TIMEOUT_MS / 1000} s; ${opens.length} opened before it`
        : `the stored document holds ${count(LISTS)} lists`,
      goal: '< 100 ms',
      pass: s !== null && failed === 0 && s.median < 100,
      note: s ? noise(s, 100) : undefined,
    });
  }
  await context.close();
  return rows;
}
