// Where a tab's first press spends its time: a CPU profile from the press to the page's content,
// summed by function (self time) and by package, at CPU 4×.
import type { Browser } from 'playwright-core';
import { SAMPLE_VERSION } from '../scripts/sampleCatalogue';
import type { AppServer } from '../tools/support/appServer';
import { openPage, pressTab, resetMarks, seededContext, waitMark } from './browser';
import { ms, type Row } from './measure';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

function summarise(profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }): { fns: [string, number][]; files: [string, number][] } {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const fns = new Map<string, number>();
  const files = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const node = byId.get(id)!;
    const dt = (profile.timeDeltas[i] ?? 0) / 1000;
    const { functionName, url, lineNumber } = node.callFrame;
    const file = url ? url.slice(url.lastIndexOf('/') + 1) : '(browser)';
    const fn = `${functionName || '(anonymous)'} ${file}:${lineNumber}`;
    fns.set(fn, (fns.get(fn) ?? 0) + dt);
    files.set(file, (files.get(file) ?? 0) + dt);
  });
  const top = (m: Map<string, number>) => [...m].sort((a, b) => b[1] - a[1]).slice(0, 8);
  return { fns: top(fns), files: top(files) };
}

export async function tabProfileBench(browser: Browser, app: AppServer): Promise<Row[]> {
  const settings = JSON.stringify({ version: SAMPLE_VERSION, languageList: { Classic: 'classic/list.csv' }, currentLanguage: 'Classic', savedWFItems: [] });
  const context = await seededContext(browser, app.url, settings);
  const rows: Row[] = [];
  for (const [tab, mark] of [['Settings', 'version'], ['List', 'listCard']] as const) {
    const { page, cdp } = await openPage(context, 4);
    await page.goto(app.url);
    await waitMark(page, 'heart');
    await page.waitForTimeout(2500);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    await resetMarks(page);
    await pressTab(page, tab);
    await waitMark(page, mark);
    const { profile } = await cdp.send('Profiler.stop');
    const { fns, files } = summarise(profile as unknown as { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] });
    rows.push({
      group: 'Tabs, CPU 4× (profile)',
      measure: `${tab} tab, first press → content: where the time goes (self time, one sampled run)`,
      result: files.map(([f, t]) => `${f} ${ms(t)}`).join('; '),
      reference: fns.map(([f, t]) => `${f} ${ms(t)}`).join('; '),
      goal: '—',
      pass: null,
    });
    await page.close();
  }
  await context.close();
  return rows;
}
