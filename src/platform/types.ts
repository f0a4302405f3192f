// The app's view of its host. Each interface is implemented once per
// environment (Capacitor in the browser and on the phone, node:fs in tools
// and tests); the rest of the app only sees these shapes.

/** The app's documents directory and the files in it. Paths are absolute. */
export interface DocumentsFiles {
  /** The documents directory, without a trailing separator. */
  documentsPath(): Promise<string>;
  /** Whether a file or directory exists at the path. */
  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  /** Creates a directory; parents only when `recursive`. Fails when a parent is missing otherwise. */
  mkdir(path: string, recursive: boolean): Promise<void>;
  /** The whole file, or null when there is no file at the path. Other failures reject. */
  readBytes(path: string): Promise<Uint8Array | null>;
  /** Creates or truncates the file. The parent directory must exist already. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Deletes a file: true when it existed, false when there was none. */
  deleteFile(path: string): Promise<boolean>;
  /** The file at the path as an image element loads it, without a copy of its bytes here; null when there is no file. */
  view(path: string): Promise<FileView | null>;
  /** Moves a file over another, replacing it. */
  rename(from: string, to: string): Promise<void>;
  /** The names of the entries directly inside a directory. */
  list(path: string): Promise<string[]>;
  /** When the file at the path was last written (ms since the epoch); null for no file, a directory, or a time not known. */
  modifiedMs(path: string): Promise<number | null>;
  /**
   * True when one `writeBytes` replaces a file whole or not at all (the web's
   * one IndexedDB put), so a safe replace needs no temporary file and rename.
   */
  readonly writesWhole: boolean;
  /**
   * Where one step can do it (the web's one IndexedDB transaction): reads the
   * file, gives its bytes to `next` (null when there is none, or none readable
   * here) and writes what `next` gives in its place, all or nothing, with no
   * other write to the file in between. `next` runs synchronously within. Absent
   * where a read and a write are two steps.
   */
  readonly update?: (path: string, next: (stored: Uint8Array | null) => Uint8Array) => Promise<void>;
}

/** A stored file as a page loads it: never read whole into the page's memory. */
export interface FileView {
  /** Where an element loads it from: a blob: URL on the web, the platform's own URL of the file on the phone. */
  readonly url: string;
  /** The file's length in bytes. */
  readonly size: number;
  /** Up to `length` bytes from the file's start (fewer where it is shorter). */
  head(length: number): Promise<Uint8Array>;
  /** Gives the address up (a blob: URL is revoked): nothing loads from it after. */
  release(): void;
}

export interface HttpResponse {
  status: number;
  /** The Content-Type header as sent, or null. */
  contentType: string | null;
  body: Uint8Array;
}

/**
 * A socket-level failure: no network, a failed host lookup, a refused or
 * reset connection, or a transfer that made no progress for too long.
 */
export class ConnectionError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ConnectionError';
  }
}

export interface HttpRequest {
  /** A longer body fails the GET with BodyTooLargeError before it is held whole; default: the favourite limit. */
  maxBytes?: number;
  /** A GET not finished within this time fails with ConnectionError; default: none beyond the no-progress limit. */
  deadlineMs?: number;
  /** Never answered from a local cache without asking the server (the platform may add its own headers for that). */
  fresh?: boolean;
  /**
   * Takes the body as it arrives instead, and the response's `body` is then
   * empty: called with the status and Content-Type before any of the body,
   * it gives what each piece of it, in order, is handed to (never more than
   * `maxBytes` in all). A client that gets the body whole hands it over as
   * one piece. Neither may throw.
   */
  read?: (status: number, contentType: string | null) => (piece: Uint8Array) => void;
}

export interface HttpClient {
  /**
   * One GET with no headers of our own; rejects with ConnectionError for
   * socket-level failures, with BodyTooLargeError for a body over the limit.
   */
  get(url: string, request?: HttpRequest): Promise<HttpResponse>;
}

/** A download kept aside until it is put in place: the whole body of a 200 answer, within its limit. */
export interface Download {
  /** Up to `length` bytes from the body's start, read where it is kept. */
  head(length: number): Promise<Uint8Array>;
  /** Puts the body at `path` (a file of the folder it was downloaded for), replacing what is there. */
  store(path: string): Promise<void>;
  /** Whether the file at `path` holds exactly the body (false when there is no file there); before `store` only. */
  sameBytesAs(path: string): Promise<boolean>;
  /** Drops the body unless it was stored; whatever it left behind is gone once this settles. */
  discard(): Promise<void>;
}

/** Downloads into the documents directory, without ever holding a body the limit refuses. */
export interface FileDownloader {
  /**
   * One GET of `url`, no headers of our own. Gives the body of a 200 answer,
   * kept aside (in memory, or in a temporary file of `folder`) so that no file
   * is touched until `store`; null for any other status or a connection
   * failure. A body over `maxBytes` (default: the favourite limit) fails with
   * BodyTooLargeError; other failures are passed on.
   */
  download(url: string, folder: string, maxBytes?: number): Promise<Download | null>;
}

interface DebugLog {
  log(line: string): void;
}

export interface LinkLauncher {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

export interface FileOpener {
  /** Opens a local file (absolute path) with the app the system associates with it. */
  open(path: string): Promise<void>;
}

export type BannerEvent = 'loaded' | 'failedToLoad' | 'clicked' | 'impression' | 'opened' | 'leftApplication' | 'closed';

export interface Banner {
  load(): Promise<void>;
  /** Shows the banner anchored at the bottom edge, without offsets. */
  show(): Promise<void>;
}

export interface AdsService {
  initialize(applicationId: string): Promise<void>;
  /** A banner of the adaptive (screen-wide) size; events go to `listener`. */
  createBanner(adUnitId: string, listener: (event: BannerEvent) => void): Banner;
}

/**
 * The other running copies of the app that share its storage (the web app's
 * other tabs). Changes to the settings document are made one at a time across
 * them, each on the document as stored, and each copy tells the others when it
 * has stored one.
 */
export interface SharedStorage {
  /** Whether other copies can change the stored document under this one. */
  readonly shared: boolean;
  /** Runs `work` while no other copy runs work given here. */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  /** Tells the other copies that the settings document has been stored anew. */
  announce(): void;
  /** Calls `listener` whenever another copy announces. */
  onAnnounce(listener: () => void): void;
}

/** The system's back action: Android's back button or back gesture. */
export interface SystemBack {
  /** Takes over every back action from now on; the returned function gives it back. */
  listen(handler: () => void): () => void;
  /** Leaves the app the way the system does when the back action reaches its first screen. */
  leave(): Promise<void>;
  /**
   * How many back actions the app takes before the system's own: one for each
   * open dialog. Only where the system does not ask the app about every back
   * action (the browser, whose back leaves the page otherwise).
   */
  hold?(count: number): void;
}

export interface Platform {
  files: DocumentsFiles;
  storage: SharedStorage;
  http: HttpClient;
  downloads: FileDownloader;
  log: DebugLog;
  links: LinkLauncher;
  opener: FileOpener;
  ads: AdsService;
  back: SystemBack;
}
