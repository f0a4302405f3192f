// Checks a catalogue again whenever a file in it changes and says what is
// new since the last check: the findings that appeared and the ones fixed.
import fs from 'node:fs';
import { CatalogueFolderError, checkCatalogue, type Report } from './catalogueChecker';
import { printable, printLines, summary } from './catalogueReport';

type Finding = Report['findings'][number];

const key = (f: Finding) => `${f.kind}\u0000${f.file}\u0000${f.line}\u0000${f.message}`;
const shown = (f: Finding) => `${f.file}:${f.line}: ${f.kind}: ${f.message}`;

/** What changed between two checks, as lines to print. */
export function changes(before: Report | null, after: Report): string[] {
  const old = new Set((before?.findings ?? []).map(key));
  const now = new Set(after.findings.map(key));
  const lines = [
    ...after.findings.filter((f) => !old.has(key(f))).map((f) => `  new: ${shown(f)}`),
    ...(before?.findings ?? []).filter((f) => !now.has(key(f))).map((f) => `  gone: ${shown(f)}`),
  ];
  const total = summary(after);
  return [lines.length === 0 && before !== null ? `Checked again: nothing new. ${total}` : `Checked again: ${total}`, ...lines];
}

/**
 * Watches `folder` (all of it, sub-folders too) and prints what changed after
 * each burst of file events, once they have settled for `settleMs`.
 */
export function watchCatalogue(folder: string, first: Report | null, print: (text: string) => void, settleMs = 150): { close(): void } {
  let last = first;
  let timer: NodeJS.Timeout | null = null;
  const recheck = () => {
    timer = null;
    let report: Report;
    try {
      report = checkCatalogue(folder);
    } catch (e) {
      if (!(e instanceof CatalogueFolderError)) throw e;
      print(printable(`Checked again: ${e.message}`));
      last = null;
      return;
    }
    print(printLines(changes(last, report)));
    last = report;
  };
  const watcher = fs.watch(folder, { recursive: true }, () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(recheck, settleMs);
  });
  return {
    close() {
      if (timer !== null) clearTimeout(timer);
      watcher.close();
    },
  };
}
