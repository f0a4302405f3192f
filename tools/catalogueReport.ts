// The checker's report as people read it.
import { MAIN_FILE } from '../src/catalogue/format';
import type { Report } from './catalogueChecker';

/**
 * Version and list lines depend on what could be read: with a null version and no lists, only the
 * heading, the findings and the summary remain. The text has no trailing line break.
 */
export function humanReport(report: Report): string {
  const out: string[] = [`Catalogue ${report.folder}`];
  if (report.version !== null) {
    // Keyed by link, so a list file named by two lists counts once: two lists sharing one link
    // with 12 faces give 12, not 24. An unread list adds 0.
    const faces = [...new Map(report.lists.map((l) => [l.link, l.faces ?? 0])).values()].reduce((a, b) => a + b, 0);
    out.push(`Version ${report.version}, ${plural(report.lists.length, 'list')}, ${plural(faces, 'watch face')}`);
    for (const list of report.lists) {
      out.push(`  ${list.name}: ${list.link}, ${list.faces === null ? 'not read' : plural(list.faces, 'watch face')}`);
    }
  } else if (report.lists.length > 0) {
    out.push(`The app rejects ${MAIN_FILE} (see below); the lists its lines name, checked all the same:`);
    for (const list of report.lists) {
      out.push(`  ${list.name}: ${list.link}, ${list.faces === null ? 'not read' : plural(list.faces, 'watch face')}`);
    }
  }
  for (const f of report.findings) {
    out.push(`${f.file}:${f.line}: ${f.kind}: ${f.message}`);
  }
  out.push(summary(report));
  return out.join('\n');
}

/** The last line of a report: "OK: …" or "FAILED: …". */
export function summary(report: Report): string {
  const errors = report.errors.length;
  const warnings = report.warnings.length;
  // Warnings alone do not fail: 0 errors and 2 warnings give "OK: 0 errors, 2 warnings."
  return errors === 0 && warnings === 0 ? 'OK: no errors, no warnings.' : `${errors === 0 ? 'OK' : 'FAILED'}: ${plural(errors, 'error')}, ${plural(warnings, 'warning')}.`;
}

/**
 * Only appends "s", for 0 too, so `word` must form its plural that way.
 */
export function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}
