// How much and how long the app takes from a server, in one place. A
// catalogue server is untrusted: these bound what it can make the app hold or
// wait for. Tests make them small with `setLimits`.

export interface Limits {
  /** The largest catalogue file (main settings or list file), in bytes. */
  catalogueMaxBytes: number;
  /** The most lists a main settings file may name: every save writes them all. */
  catalogueMaxLists: number;
  /** The largest file of a favourite (preview image or watch-face file), in bytes; also any other download. */
  favouriteMaxBytes: number;
  /** The largest preview image of a favourite, in bytes: an add over it fails. */
  previewMaxBytes: number;
  /** The most pixels (width × height) a preview may decode to; a larger one is never drawn. */
  previewMaxPixels: number;
  /** A download (a catalogue file or a favourite's file) not finished within this time counts as a connection failure. */
  downloadDeadlineMs: number;
  /** A download that makes no progress for this long counts as a connection failure. */
  stallTimeoutMs: number;
}

const MiB = 1024 * 1024;

export const DEFAULT_LIMITS: Readonly<Limits> = Object.freeze({
  catalogueMaxBytes: 64 * MiB,
  catalogueMaxLists: 100_000,
  favouriteMaxBytes: 128 * MiB,
  previewMaxBytes: 16 * MiB,
  // 64 MB once decoded at 4 bytes a pixel: a preview box is 130 px wide.
  previewMaxPixels: 16_000_000,
  downloadDeadlineMs: 5 * 60_000,
  stallTimeoutMs: 30_000,
});

let current: Limits = { ...DEFAULT_LIMITS };

export function limits(): Readonly<Limits> {
  return current;
}

/** Replaces some limits; with no argument, restores the defaults. */
export function setLimits(values?: Partial<Limits>): void {
  current = values === undefined ? { ...DEFAULT_LIMITS } : { ...current, ...values };
}

/** A body longer than the limit of its kind: a failed download, found while reading. */
export class BodyTooLargeError extends Error {
  constructor(
    readonly url: string,
    readonly limit: number,
  ) {
    super(`The file is larger than ${sizeText(limit)}, the most the app takes for it: ${url}`);
    this.name = 'BodyTooLargeError';
  }
}

/** A main settings file that names more lists than the app keeps. */
export class TooManyListsError extends Error {
  constructor(
    readonly url: string,
    readonly limit: number,
  ) {
    super(`The main settings file names more than ${limit} lists, the most the app takes: ${url}`);
    this.name = 'TooManyListsError';
  }
}

/** "64 MiB", "1000 bytes": a size as the user reads it. */
function sizeText(bytes: number): string {
  return bytes % MiB === 0 ? `${bytes / MiB} MiB` : `${bytes} bytes`;
}
