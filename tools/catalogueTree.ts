// The files of a catalogue folder by their real paths: a symbolic link that
// leads inside the folder counts as what it leads to; one that leads outside,
// or into a loop, is left out, so no tool reads, serves or writes anything
// beyond the folder it was given.
import fs from 'node:fs';
import path from 'node:path';

/** Whether `real` (a real path) is `realRoot` or lies under it. */
export function isInside(realRoot: string, real: string): boolean {
  return real === realRoot || real.startsWith(realRoot.endsWith(path.sep) ? realRoot : realRoot + path.sep);
}

export type Place =
  { kind: 'file'; real: string; size: number } | { kind: 'dir'; real: string } | { kind: 'outside'; real: string } | { kind: 'loop' } | { kind: 'missing' };

/** A link left out, with why, for a warning that names it. */
export interface LeftOutLink {
  /** Path inside the folder, with "/" separators. */
  rel: string;
  /** "a link to …, outside the catalogue folder", or a loop. */
  why: string;
}

const LOOP = 'a link that leads round in a loop';

export class CatalogueTree {
  readonly realRoot: string;

  constructor(readonly root: string) {
    this.realRoot = fs.realpathSync(root);
  }

  /**
   * What `rel` (with "/" separators, no ".." in it) is once every link on its
   * way is followed: a link that leads outside, or back to a folder the walk
   * has passed through (a loop), ends the walk there.
   */
  place(rel: string): Place {
    let real = this.realRoot;
    const passed = [real];
    for (const part of rel.split('/')) {
      if (part === '' || part === '.') continue;
      const next = path.join(real, part);
      let st: fs.Stats;
      try {
        st = fs.lstatSync(next);
      } catch {
        return { kind: 'missing' };
      }
      if (!st.isSymbolicLink()) {
        real = next;
        passed.push(real);
        continue;
      }
      let target: string;
      try {
        target = fs.realpathSync(next);
      } catch (e) {
        return (e as NodeJS.ErrnoException).code === 'ELOOP' ? { kind: 'loop' } : { kind: 'missing' };
      }
      if (!isInside(this.realRoot, target)) return { kind: 'outside', real: target };
      if (passed.some((folder) => isInside(target, folder))) return { kind: 'loop' };
      real = target;
      passed.push(real);
    }
    try {
      const st = fs.statSync(real);
      return st.isDirectory() ? { kind: 'dir', real } : st.isFile() ? { kind: 'file', real, size: st.size } : { kind: 'missing' };
    } catch {
      return { kind: 'missing' };
    }
  }

  /** Why a link is left out ("a link to …"), or null when it leads inside; a missing entry is neither. */
  static why(place: Place): string | null {
    if (place.kind === 'outside') return `a link to ${place.real}, outside the catalogue folder`;
    if (place.kind === 'loop') return LOOP;
    return null;
  }

  /**
   * The entries of the folder `dir` inside the tree, sorted by name; links
   * that lead outside or round in a loop go into `leftOut` instead.
   */
  entries(dir: string, leftOut: LeftOutLink[]): { name: string; rel: string; kind: 'dir' | 'file'; real: string }[] {
    const out: { name: string; rel: string; kind: 'dir' | 'file'; real: string }[] = [];
    let names: string[];
    try {
      names = fs.readdirSync(path.join(this.root, ...(dir === '' ? [] : dir.split('/'))));
    } catch {
      return out;
    }
    for (const name of names.sort(compareNames)) {
      const rel = dir === '' ? name : `${dir}/${name}`;
      const place = this.place(rel);
      const why = CatalogueTree.why(place);
      if (why !== null) leftOut.push({ rel, why });
      else if (place.kind === 'dir' || place.kind === 'file') out.push({ name, rel, kind: place.kind, real: place.real });
    }
    return out;
  }

  /**
   * Every file under the folder, as paths with "/" separators, sorted; names
   * starting with "." and what is under them aside. A linked folder met again
   * (a loop, or a second way to the same folder) is not walked twice.
   */
  files(leftOut: LeftOutLink[]): string[] {
    const out: string[] = [];
    const walk = (dir: string, ancestors: Set<string>) => {
      for (const entry of this.entries(dir, leftOut)) {
        if (entry.name.startsWith('.')) continue;
        if (entry.kind === 'file') {
          out.push(entry.rel);
          continue;
        }
        if (ancestors.has(entry.real)) {
          leftOut.push({ rel: entry.rel, why: LOOP });
          continue;
        }
        if (walked.has(entry.real)) continue;
        walked.add(entry.real);
        walk(entry.rel, new Set([...ancestors, entry.real]));
      }
    };
    const walked = new Set([this.realRoot]);
    walk('', new Set([this.realRoot]));
    return out;
  }
}

/** Names in code-unit order, the same on every machine (no locale). */
export function compareNames(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
