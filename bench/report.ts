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
const NOTES = `## Notes

(to be written after the run)`;
