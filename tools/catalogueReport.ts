// The checker's report as people read it.
import { MAIN_FILE } from '../src/catalogue/format';
import type { Report } from './catalogueChecker';
import type { UrlReport } from './catalogueUrlCheck';

/** A preview image larger than this is much more than a card shows. */
export const PREVIEW_WARN_BYTES = 200_000;

export function humanReport(report: Report): string {
  const out: string[] = [`Catalogue ${report.folder}`];
  if (report.version !== null) {
    const faces = facesOf(report.lists);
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
  return printLines(out);
}

/** What `check <base url>` found, as people read it. */
export function urlHumanReport(report: UrlReport): string {
  const out: string[] = [`Catalogue at ${report.root}`];
  if (report.version !== null) {
    const faces = facesOf(report.lists);
    out.push(`Version ${report.version}, ${plural(report.lists.length, 'list')}, ${plural(faces, 'watch face')}, ${plural(report.files, 'file')} asked for`);
    for (const list of report.lists) out.push(`  ${list.name}: ${list.link}, ${list.faces === null ? 'not read' : plural(list.faces, 'watch face')}`);
  }
  for (const f of report.errors) out.push(`${f.file}: error: ${f.message}`);
  for (const f of report.warnings) out.push(`${f.file}: warning: ${f.message}`);
  out.push(summary(report));
  return printLines(out);
}

/** Watch faces in all lists, a list file named twice counted once. */
function facesOf(lists: Report['lists']): number {
  return [...new Map(lists.map((l) => [l.link, l.faces ?? 0])).values()].reduce((a, b) => a + b, 0);
}

/** The last line of a report: "OK: …" or "FAILED: …". */
export function summary(report: { errors: readonly unknown[]; warnings: readonly unknown[] }): string {
  const errors = report.errors.length;
  const warnings = report.warnings.length;
  return errors === 0 && warnings === 0
    ? 'OK: no errors, no warnings.'
    : `${errors === 0 ? 'OK' : 'FAILED'}: ${plural(errors, 'error')}, ${plural(warnings, 'warning')}.`;
}

/**
 * Only appends "s", for 0 too, so `word` must form its plural that way.
 */
export function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** "250 kB", "1.5 MB", "900 bytes": a size as a publisher reads it. */
export function sizeText(bytes: number): string {
  if (bytes < 1000) return `${bytes} bytes`;
  if (bytes < 1_000_000) return `${Math.round(bytes / 1000)} kB`;
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

// C0 and C1 controls and DEL, and the marks that reorder or end a terminal's lines.
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** Text with every control character written as an escape ("\x1b", "\r"), safe to print on a terminal. */
export function printable(text: string): string {
  return text.replace(UNPRINTABLE, (c) => {
    const code = c.charCodeAt(0);
    return code === 0x0a
      ? '\\n'
      : code === 0x0d
        ? '\\r'
        : code === 0x09
          ? '\\t'
          : code < 0x100
            ? `\\x${code.toString(16).padStart(2, '0')}`
            : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** Lines joined for printing, each made printable first: a name with a line break stays on its line. */
export function printLines(lines: readonly string[]): string {
  return lines.map(printable).join('\n');
}
