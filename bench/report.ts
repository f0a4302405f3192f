// The text of docs/benchmarks.md around the table of one full run.
export const report = (machine: string, table: string, failed: number) => `# Benchmarks

Written by \`npm run bench\`; run it again to refresh (\`npm run bench -- startup tabs\` runs only the sections named and writes nothing). Measured on ${machine}.

Every figure is the median of its rounds, with the least and the most (min, max) and the number of rounds; a ratio is taken per round (both sides measured in the same round) and its rounds summed up the same way.

How it is measured:

- Node figures: each sample after a full GC; the functions compared in one row take turns within each round, so a busy moment of the machine falls on all of them.
- Parsing goes through the updater's own steps: \`decodeBody\` → \`splitLines\` → \`listItemsOf\`. The floor only decodes (TextDecoder) and finds every "\\r\\n" and ",". papaparse is set up for this format (\`delimiter: ','\`, \`newline: '\\r\\n'\`, no header row, no type guessing) and gets the same bytes, decoded with TextDecoder inside the timed part, as the floor. The same code is bundled into a page and timed in Chromium too (GC before each sample); small lists are parsed several times per sample so a sample lasts long enough for the page's clock.
- Chromium runs headless on a 360 × 740 viewport, service workers blocked, so every load comes from the network (127.0.0.1). Times are taken in the page: an animation-frame loop started before the page's scripts notes the first frame in which each thing is there (app bar, first favourite card and its decoded image, the heart icon, the list's first card, the version row, the drop-down's first option), and a press is taken at its pointerdown event; all on \`performance.now()\`'s clock. The CPU is slowed with CDP \`Emulation.setCPUThrottlingRate\`.
- Start-up: 500 stored favourites; one warm-up load each, then app and bare page alternate, 10 rounds at each CPU rate. The bare page is React, MUI, a dark theme with the same primary colour and a 50 px app bar, built from \`bench/bare\` with nothing from \`src/\`. A run "waited" when the favourites page showed its heart icon, which it shows only while the stored settings have not loaded (it then shows the cards at its next one-second test). Start-up JavaScript is every script whose download ended before the first favourite image was on screen (resource timing), gzipped (node:zlib, default level).
- Tabs: the 5-face sample list; each round is a fresh load, the first press 2.5 s after start (when the pages have loaded in the background), then back to the favourites and the same tab again. For the list tab, the content time leaves the list file's transfer aside (press → first card, less the resource timing of the download); the time to the request and the download are reported beside it.
- Large lists: the list timer starts at the press of the tab; reported are the press → first card, the download, and the end of the download (resource timing \`responseEnd\`) → first card. The list's heap is \`usedJSHeapSize\` (precise memory info) after CDP \`HeapProfiler.collectGarbage\`, less the same just before the tab was pressed. One add: CDP \`Performance.getMetrics\` TaskDuration (main-thread task time) from the press until the card is hidden, the files and settings written and the list has drawn a frame after it.
- Scrolling: each round is a fresh page, scrolled from its own place in the list (the rounds spread over it) by script in every animation frame, 150 px a frame or in flings, the rounds together covering 10% of the list; at CPU 1× and 4×. Headless Chromium paces animation frames at 60 Hz, so a frame interval is 16.7 ms or a multiple; a frame is long when its interval passes 17.7 ms.
- Saving counts the renames onto the settings file (each save writes a temporary file and renames it over the settings file).

${table}

${failed ? `${failed} goal(s) missed.` : 'All goals met.'}

${NOTES}
`;

// What each change bought and where goals are still missed; kept by hand beside the figures.
const NOTES = `## What each change bought (before → after, medians; min–max in the table)

The "before" figures are from the same benchmarks run on the app as it was before these changes (same machine, same day, in a busy hour: every figure in Chromium swings widely between rounds, so the min/max matter).

- Honest references first. The bare page no longer imports the app's theme (it pulled app code in); papaparse is set up for this format and pays for its own decoding; the list timer starts at the press of the tab; scrolling runs at CPU 4× as well as 1× over a tenth of the list; start-up JavaScript counts every script fetched before the first favourite image (it was 182.8 kB by that count before, over the 180 kB goal; the storage chunk was on that path).
- Start-up: the services and the settings load now start before React and the pages are evaluated, index.html opens the browser's file storage while the code downloads, and the first build waits up to 200 ms for the stored settings. Runs that took the one-second wait: 10 of 10 → 0 of 10 at CPU 1×, 10 of 10 → 2 of 10 at CPU 4×; first favourite image 2008 → 902 ms at 1×, 2994 → 1344 ms at 4× (4.69× → 1.50× the bare page's bar). Start-up JavaScript 182.8 → 175.0 kB.
- Tabs: a page whose code has loaded in the background renders as a plain component, without a lazy suspension (and React's hold-back of a suspended tab). List tab, press → list request 340 → 37 ms at 1×; press → first card (download aside) 387 → 62 ms at 1×, 624 → 319 ms at 4×; settings tab 369 → 78 ms at 1×, 569 → 334 ms at 4×.
- Cards: one static style sheet (layout, round buttons, preview spinner) instead of styles generated per card; the list: fixed 150 px rows windowed by the list itself, a row's item and key looked up only when mounted, an add hiding its rows in place. See the large-list rows for scrolling, the add and the heap.
- The "Catalogue list" drop-down draws only the options in view: with 100,000 lists it did not open within 60 s before; now 90 ms at 1×.

## Where goals are still missed, and why

- Start-up, the app bar against the bare page (1.96× at 1×, 1.43× at 4× in this run; 1.59× and 1.69× before): the app's entry is 151 kB gzipped against the bare page's React and MUI alone, and the first build now waits for the stored settings (up to 200 ms, usually the few IndexedDB steps of the load) so that the favourites come without their one-second wait. The bare page's own bar varied 221–1027 ms over the rounds of this run, so the ratio is mostly noise here; a quieter machine is needed to judge it.
- Start-up at CPU 4×, the one-second wait in 2 of 10 runs (goal ≤ 1): on a slowed CPU the load's IndexedDB steps can outlast the 200 ms the first build waits; a longer wait would delay the app bar further.
- Tab presses, first against second (1.41× and 2.29× at 1×): a profile of the first press (rows above) puts most of the rest in the browser's own style and layout work of a page drawn for the first time and in the style rules the theme's components insert on their first use (emotion \`insert\`/\`insertRule\`), plus the first run of the page's code; the second press finds all of that done. Drawing the pages once in the background would remove it, but a page's first build has effects of its own (the list page starts its fetch), so it was not done.
- Parsing against the floor (2.5–7×) and the 1,000,000-face list (download end → first card, heap): the parser still makes one \`WatchFaceItem\` with two field strings per face, and a million of them cost what the floor does not. Meeting 1.5× the floor and 400 ms for a million faces needs items made only when a row is shown (the list keeping its text and the offsets of its fields); that reaches into the catalogue format and the updater, which were being changed by another piece of work at the same time, and is left open.
- The favourite filter's build of 100,000 entries against 10,000 favourites varies 17–160 ms between rounds on this machine; an add to a list that is shown does not rebuild (see the add row).`;
