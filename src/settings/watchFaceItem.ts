/** One watch face. Compared by identity only: lists and cards share the object. */
export class WatchFaceItem {
  /**
   * The links are `folder` followed by each path. A catalogue list shares one
   * folder address among all its faces, so a list of 100,000 holds no joined copies.
   */
  constructor(
    private readonly image: string,
    private readonly bin: string,
    private readonly folder = '',
  ) {}

  // Joined on first use only: of a long list, just the cards on screen ever need them.
  // (True private fields: no part of what the item is, and unseen by comparisons.)
  #joinedImage: string | undefined;
  #joinedBin: string | undefined;

  get linkImageFile(): string {
    return (this.#joinedImage ??= this.folder + this.image);
  }

  get linkBinFile(): string {
    return (this.#joinedBin ??= this.folder + this.bin);
  }

  /** The text after the last "/" of `linkImageFile`, found without joining the link. */
  get imageFileName(): string {
    const slash = this.image.lastIndexOf('/');
    return slash >= 0 ? this.image.slice(slash + 1) : folderName(this.folder) + this.image;
  }

  toJson(): { linkImageFile: string; linkBinFile: string } {
    return { linkImageFile: this.linkImageFile, linkBinFile: this.linkBinFile };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

// The faces of one list share their folder string: its name is worked out once, not per face.
let lastFolder = '';
let lastFolderName = '';
function folderName(folder: string): string {
  if (folder !== lastFolder) {
    lastFolder = folder;
    lastFolderName = localNameOf(folder);
  }
  return lastFolderName;
}

export const FAVORITE_DIR = '/favorite';

/** The text after the last "/" of a link, unchanged (the whole link when it has none). */
export function localNameOf(link: string): string {
  return link.slice(link.lastIndexOf('/') + 1);
}

// Longest file name the phones' file systems take, in UTF-8 bytes.
const MAX_NAME_BYTES = 255;
// Separators, control characters (C0, DEL, C1) and halves of a surrogate pair:
// none of them can stand in one plain file name everywhere.
const NOT_IN_A_NAME = /[/\\\u0000-\u001f\u007f-\u009f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const utf8 = new TextEncoder();

/** A local name that can't be one plain file inside the favourites folder. */
export function isUnusableLocalName(name: string): boolean {
  return (
    name === '' ||
    name === '.' ||
    name === '..' ||
    NOT_IN_A_NAME.test(name) ||
    // Cheap first: a name has at least as many UTF-8 bytes as UTF-16 units and at most three per unit.
    (name.length * 3 > MAX_NAME_BYTES && utf8.encode(name).length > MAX_NAME_BYTES)
  );
}

/**
 * Whether `path` is "/favorite/" followed by a usable local name: the only
 * paths a favourite's files may have. A tampered settings document may hold anything.
 */
export function isFavoritePath(path: string): boolean {
  return path.startsWith(`${FAVORITE_DIR}/`) && !isUnusableLocalName(path.slice(FAVORITE_DIR.length + 1));
}
