import { faceBounds, partOf, type ListText } from '../catalogue/format';
import { localNameOf, WatchFaceItem } from './watchFaceItem';

/**
 * A list of watch faces as its readers use it: a plain array, or a fetched
 * catalogue list that makes an item only when it is asked for.
 */
export interface WatchFaceItems {
  readonly length: number;
  at(index: number): WatchFaceItem | undefined;
  map<U>(f: (item: WatchFaceItem, index: number) => U): U[];
  [Symbol.iterator](): Iterator<WatchFaceItem>;
}

/**
 * A catalogue list kept as the file's text and the places of its faces. Lists
 * run to a million faces and only a screenful is ever shown, so an item is
 * made on first use and, asked again, is the same object for as long as
 * anything holds it (a card, an add); one nobody holds any more is let go.
 */
export class CatalogueFaces implements WatchFaceItems {
  readonly length: number;
  // Made on the first item asked for: a registry is dear to make, and a list
  // that is only judged (or never scrolled) needs none.
  private items: { made: Map<number, WeakRef<WatchFaceItem>>; gone: FinalizationRegistry<number> } | null = null;
  // The image file name of a face whose image path has no "/" starts with this.
  private readonly folderName: string;

  constructor(private readonly list: ListText) {
    this.length = list.starts.length;
    this.folderName = localNameOf(list.folder);
  }

  at(index: number): WatchFaceItem | undefined {
    // As an array's `at`: a negative index counts from the end.
    const n = Math.trunc(index) || 0;
    const i = n < 0 ? n + this.length : n;
    if (i < 0 || i >= this.length) return undefined;
    const items = (this.items ??= CatalogueFaces.itemCache());
    let item = items.made.get(i)?.deref();
    if (item === undefined) {
      const { text, start, comma, end } = faceBounds(this.list, i);
      item = new WatchFaceItem(text.slice(start, comma), text.slice(comma + 1, end), this.list.folder);
      items.made.set(i, new WeakRef(item));
      items.gone.register(item, i);
    }
    return item;
  }

  private static itemCache() {
    const made = new Map<number, WeakRef<WatchFaceItem>>();
    const gone = new FinalizationRegistry<number>((index) => {
      if (made.get(index)?.deref() === undefined) made.delete(index);
    });
    return { made, gone };
  }

  map<U>(f: (item: WatchFaceItem, index: number) => U): U[] {
    const out = new Array<U>(this.length);
    for (let i = 0; i < this.length; i++) out[i] = f(this.at(i)!, i);
    return out;
  }

  *[Symbol.iterator](): Iterator<WatchFaceItem> {
    for (let i = 0; i < this.length; i++) yield this.at(i)!;
  }

  /** Face `index`'s image file name (as its item's `imageFileName`), read from the text. */
  imageFileNameAt(index: number): string {
    const text = this.list.parts[partOf(this.list, index)];
    const start = this.list.starts[index];
    const comma = text.indexOf(',', start);
    const slash = lastSlash(text, start, comma);
    return slash >= 0 ? text.slice(slash + 1, comma) : this.folderName + text.slice(start, comma);
  }

  /**
   * The indices, in order, of the faces whose image file name is `name`: the
   * text is searched for it (as fast as the platform finds a string) and each
   * place found is checked to be a whole name, so no face is looked at by hand.
   */
  indicesOfImageName(name: string): number[] {
    const found: number[] = [];
    // After a "/" of the image field...
    this.search(name, false, found);
    // ...or, in a field without one, the folder's name followed by the whole field.
    if (this.folderName !== '' && name.startsWith(this.folderName)) this.search(name.slice(this.folderName.length), true, found);
    return found.sort((a, b) => a - b);
  }

  private search(field: string, whole: boolean, found: number[]): void {
    // A name never holds a "/"; the field it would be found in would then not be the name.
    if (field.includes('/')) return;
    const { parts, partFaces, starts } = this.list;
    const needle = field + ',';
    // No line spans two parts, so neither does a match.
    parts.forEach((text, p) => {
      const first = partFaces[p];
      const end = partFaces[p + 1];
      if (end === first) return;
      for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + 1)) {
        const i = lastAtOrBefore(starts, first, end, at);
        if (i < 0) continue;
        const start = starts[i];
        // The face's first "," must end the match: then the match lies in its image field.
        if (text.indexOf(',', start) !== at + field.length) continue;
        // The whole field, or what follows its last "/".
        const ok = at === start ? whole || this.folderName === '' : !whole && text.charCodeAt(at - 1) === SLASH;
        if (ok) found.push(i);
      }
    });
  }
}

/** The index of the last of the ascending `values[from, to)` that is at most `value`, or -1. */
function lastAtOrBefore(values: Int32Array, from: number, to: number, value: number): number {
  let lo = from;
  let hi = to - 1;
  let best = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    if (values[mid] <= value) {
      best = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return best;
}

const SLASH = 0x2f;

/** The last "/" in text[from, to), or -1. */
function lastSlash(text: string, from: number, to: number): number {
  for (let at = to - 1; at >= from; at--) if (text.charCodeAt(at) === SLASH) return at;
  return -1;
}

/** The image file name of entry `index`, without making an item where the list need not. */
export function imageFileNameAt(items: WatchFaceItems, index: number): string {
  return items instanceof CatalogueFaces ? items.imageFileNameAt(index) : items.at(index)!.imageFileName;
}

/** The indices, in order, of the entries whose image file name is `name`. */
export function indicesOfImageName(items: WatchFaceItems, name: string): number[] {
  if (items instanceof CatalogueFaces) return items.indicesOfImageName(name);
  const found: number[] = [];
  for (let i = 0; i < items.length; i++) if (items.at(i)!.imageFileName === name) found.push(i);
  return found;
}
