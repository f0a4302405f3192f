/** One watch face. Compared by identity only: lists and cards share the object. */
export class WatchFaceItem {
  constructor(
    readonly linkImageFile: string,
    readonly linkBinFile: string,
  ) {}

  toJson(): { linkImageFile: string; linkBinFile: string } {
    return { linkImageFile: this.linkImageFile, linkBinFile: this.linkBinFile };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

export const FAVORITE_DIR = '/favorite';

/** The text after the last "/" of a link, unchanged (the whole link when it has none). */
export function localNameOf(link: string): string {
  return link.slice(link.lastIndexOf('/') + 1);
}

/** A local name that can't be a file inside the favourites folder. */
export function isUnusableLocalName(name: string): boolean {
  return name === '' || name === '.' || name === '..';
}
