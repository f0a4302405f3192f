// The bench's sections: what each measures, how the page says it is measured, and its run.
import type { AppServer } from '../tools/support/appServer';
import type { Browser } from 'playwright-core';
import { dropdownBench } from './dropdown';
import { filterBench } from './filter';
import { firstVisitBench } from './firstVisit';
import { largeImagesBench } from './largeImages';
import { largeListBench } from './largeList';
import { offlineReadyBench } from './offline';
import { parseChromium, parseNode } from './parse';
import { previewBench } from './previews';
import { revalidateBench } from './revalidate';
import { saveBench } from './save';
import { saveLimitBench } from './saveLimit';
import { startUpBench } from './startup';
import { tabsBench } from './tabs';
import { sizeRows, type Builds } from './build';
import type { Section } from './report';

/** What a section gets: the builds, the browser, a server of each build, and what earlier sections left. */
export interface Bench {
  /**
   * One Bench object is made per run and handed to every section in turn, so what a section
   * changes on it is visible to the later ones. The caller closes the servers and the browser and
   * cleans up the builds; a section closes only what it opens itself.
   */
  builds: Builds;
  browser: Browser;
  /**
   * Sections may swap this server's catalogue handler, as revalidateBench does, and must put it
   * back, because the next section gets the same server.
   */
  app: AppServer;
  bare: AppServer;
  /** Scripts fetched before the first favourite image (left by the start-up section). */
  startScripts: string[] | null;
}

// One entry per section, in the order they run and print; `how` is the page's one or two lines on how it
// is measured (the details sit beside the code). A new figure is one more entry here.
export const SECTIONS: Section<Bench>[] = [
  {
    name: 'parse',
    title: 'Parsing in Node',
    how: 'The updater\'s own `judgeList` (checks, decoding, every face\'s line found) on the bytes of a list, against a floor that only decodes and finds every "\\r\\n" and "," and against papaparse set up for this format; the three take turns in each round, two full GCs before each sample.',
    // Sections that run in Node alone take no argument and leave the Bench untouched.
    run: () => parseNode(),
  },
  {
    name: 'filter',
    title: 'Favourite filter',
    how: '`_buildListViewData` in Node, 100,000 entries against 10,000 favourites: a just-fetched list, the same list again, and the build after one more favourite given the entries of the build before.',
    run: () => filterBench(),
  },
  {
    name: 'save',
    title: 'Saving',
    how: 'The Node platform in a temporary folder: 1,000 adds as the card makes them, counting the renames onto the settings file and reading what it holds at the end.',
    // saveBench replaces the global platform and the Settings instance of this Node process. It
    // clears the instance after each burst but leaves the platform set, so a later section that
    // uses Settings in Node has to set a platform of its own.
    run: () => saveBench(),
  },
  {
    name: 'parse-chromium',
    title: 'Parsing in Chromium',
    how: 'The same three parsers bundled into a page (two GCs before each sample; small lists parsed several times a sample for the page clock).',
    run: (b) => parseChromium(b.browser),
  },
  {
    name: 'startup',
    title: 'Start-up',
    how: 'Headless Chromium at 360 × 740, every load from 127.0.0.1 (no service worker), 500 stored favourites; the app and the bare page (React, MUI, the dark theme and an app bar, nothing from `src/`) alternate, 10 rounds a CPU rate; times are the first animation frame in which each thing is on screen.',
    // Unlike its neighbours, this section returns more than rows: the list of scripts is taken off
    // the result and kept for the size section. The wrapper is async because that has to happen
    // after the measurement resolves.
    run: async (b) => {
      const { rows, scripts } = await startUpBench(b.browser, b.app, b.bare);
      // Reached only when startUpBench succeeds. If it throws, the field stays null, the runner
      // records this section as failed and the size section later prints no figures.
      b.startScripts = scripts;
      return rows;
    },
  },
  {
    name: 'first-visit',
    title: 'First visit over a slow link',
    how: 'A fresh context each visit over a 1.6 Mbit/s, 150 ms link (CDP network emulation), the same build served gzip-compressed and plain, taking turns; usable is the favourites page drawn.',
    // Besides the shared browser and server, this one gets the folder of the built app.
    run: (b) => firstVisitBench(b.browser, b.app, b.builds.appDir),
  },
  {
    name: 'offline',
    title: 'The offline shell on a slow link',
    how: 'A first visit in a new profile on the same link, the service worker on it too: navigation → the worker, done installing, controls the page; and the files the server sent more than once.',
    run: (b) => offlineReadyBench(b.browser, b.app),
  },
  {
    name: 'tabs',
    title: 'Tabs, first and second press',
    how: 'The 5-face sample list; each round a fresh load, the first press 2.5 s after start, then back and the same tab again; a press is taken at its pointerdown, the list time with its download taken off.',
    run: (b) => tabsBench(b.browser, b.app),
  },
  {
    name: 'list',
    title: 'Large lists',
    how: "Opening and scrolling in pages Playwright does not drive (no network agent copying bodies in the page, the tab pressed by touch), 5 rounds; memory by CDP after a GC, less the same before the press; scrolling by script every frame over 10% of the list, a frame long past 17.7 ms. The add is traced CPU time in a driven page, its downloads and the bench's own steps taken off, beside the same press on the bare page.",
    run: (b) => largeListBench(b.browser, b.app),
  },
  {
    name: 'revalidate',
    title: 'Second start with an unchanged list',
    how: "Two starts of the same context against a server that sends an ETag; the list's bytes on the wire at the second (resource timing).",
    // The section checks that each start fetches the list exactly once and throws otherwise; the
    // runner then prints a failed row for it and goes on with the next section.
    run: (b) => revalidateBench(b.browser, b.app),
  },
  {
    name: 'previews',
    title: 'Full-size and card-sized previews',
    how: "The 100,000-face list with every preview a 1600 × 1600 render or its card-sized copy, sent no-store: the previews' bytes when every card on screen shows its image, and flings at CPU 4× as the large list's; the two kinds take turns.",
    run: (b) => previewBench(b.browser, b.app),
  },
  {
    name: 'images',
    title: 'Large favourite previews',
    how: 'A browser launched anew on a profile seeded with stored previews (120 MiB, 16 MiB, or 20,000 × 20,000 px PNGs in a list): the largest peak resident memory of its renderers once every card shows its preview or the failed icon.',
    // The shared browser is not passed on, since this section launches its own.
    run: (b) => largeImagesBench(b.app),
  },
  {
    name: 'dropdown',
    title: 'Settings drop-down',
    how: 'The stored document holds 100,000 lists; press of the "Catalogue list" field → its first option on screen, 5 rounds.',
    run: (b) => dropdownBench(b.browser, b.app),
  },
  {
    name: 'save-limit',
    title: 'A save at the most lists',
    how: "The app's `Settings` on the web platform in a page of its own: an add's save of a document of 100,000 lists, traced, the renderer main thread's CPU from the call to the transaction's commit, beside the same save with one list.",
    // No server is needed: the page's requests are answered inside Playwright with the bundled
    // script. Each kind of document is saved ten times, the first save uncounted, and every save
    // is traced separately. Chromium traces one recording at a time, so this cannot overlap
    // another traced section.
    run: (b) => saveLimitBench(b.browser),
  },
  {
    name: 'size',
    title: 'Build size',
    how: 'Every script whose download ended before the first favourite image was on screen (start-up section), gzipped by node:zlib.',
    // This entry has to stay after the start-up section, whose script list it reads. In a full run
    // the list is there; with `npm run bench -- size` alone it is null, so the section gives no
    // rows and its title stands in the table with nothing under it. `npm run bench -- startup
    // size` gives both. The order on the command line makes no difference, because the runner
    // filters this array and keeps its order. An empty list is not null and still goes to
    // sizeRows.
    run: (b) => (b.startScripts ? sizeRows(b.builds, b.startScripts) : []),
  },
];
