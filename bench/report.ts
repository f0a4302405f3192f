// The text of docs/benchmarks.md: one table of every goal, grouped by section, and how each section measures.
import type { Row } from './measure';

/** One section of the bench: `how` is its line or two on the page. */
export interface Section<B> {
  name: string;
  title: string;
  how: string;
  run: (bench: B) => Promise<Row[]> | Row[];
}

interface Results {
  /** The host: cores, CPU, Node and Chromium. */
  machine: string;
  /** Which commit the figures come from, and when they were taken. */
  run: string;
  results: { section: Pick<Section<unknown>, 'title' | 'how'>; rows: Row[] }[];
}

const cell = (text: string) => text.replace(/\|/g, '\\|').replace(/\n/g, ' ');
const verdict = (r: Row) => (r.pass === null ? '—' : r.pass ? 'pass' : 'FAIL') + (r.note ? `, ${r.note}` : '');

export function page({ machine, run, results }: Results): string {
  const rows = results.flatMap((r) => r.rows);
  const goals = rows.filter((r) => r.pass !== null);
  const missed = goals.filter((r) => r.pass === false);
  const table = [
    '| Measure | Figure | Reference (same run) | Goal | Pass |',
    '|---|---|---|---|---|',
    ...results.flatMap(({ section, rows }) => {
      // A section's rows name their group (a CPU rate, say) only where it has more than one.
      const grouped = new Set(rows.map((r) => r.group)).size > 1;
      return [
        `| **${cell(section.title)}** | | | | |`,
        ...rows.map((r) => `| ${[grouped ? `${r.group}: ${r.measure}` : r.measure, r.result, r.reference, r.goal, verdict(r)].map(cell).join(' | ')} |`),
      ];
    }),
  ].join('\n');
  const how = results.map(({ section }) => `- **${section.title}**: ${section.how}`).join('\n');
  return `# Benchmarks

Written by \`npm run bench\`; \`npm run bench -- startup tabs\` runs only the sections named and prints the page without writing it. These figures: ${run}, on ${machine}.

A figure is the median of its rounds, with the least and the most and the number of rounds; a ratio is taken within each round, both sides measured in it. A reference is measured in the same run. "within noise": the goal lies between the figure's least and most rounds, so whether it is met is the run's noise. "below the floor": the goal is under what the same bench measures for the same press on a page with nothing of the app's.

${goals.length - missed.length} of ${goals.length} goals met${missed.length ? `; missed: ${missed.map((r) => `${r.group}: ${r.measure.replace(/ \(.*?\)/g, '')}`).join('; ')}` : ''}.

${table}

## How it is measured

${how}

${NOTES}`;
}

// Kept by hand beside the figures: what the misses are made of, from the runs that looked into them.
const NOTES = `## Where goals are missed

From the runs that looked into each miss, up to commit a13ed2f.

- **One add** (goal ≤ 5 ms): the floor, the same press on the bare page with nothing of the app's, is about twice the goal. Over the floor the add spends React's hide render (about 3 ms), the settings' save (about 2 ms: its read in the same transaction merges other tabs' changes, its read-back catches a store that keeps less than it was given) and the hide's frames (about 2.4 ms); the list's own part is the filter row's figure. No app function in a sampled profile was worth cutting.
- **Flings at CPU 4×** (goal < 5%): nearly all of a row's cost is its preview image and the browser's work for it (task time a frame 8.7 ms with the images, 6.2 ms with none, 5.5 ms with empty cards). The scroll is the page's own, on the main thread, so every frame waits for the rows it mounts, which a finger's compositor scroll does not; the same build has read between 0.3% and 20% within half an hour on this host.
- **The Settings tab's first press at CPU 4×** (goal ≤ 1.3× the second): at 4× a press's mark waits for a 16.7 ms frame, so one frame more on a first press is 1.24× alone; alternated runs read 1.05–1.43×.
`;
