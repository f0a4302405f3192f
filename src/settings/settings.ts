import { decodeUtf8 } from '../common/utf8';
import { platform } from '../platform/platform';
import { decodeJson } from './json';
import { MyIO } from './myIO/myIO';
import { MyIOFile } from './myIO/myIOFile';
import { SaveData } from './saveData';
import { FAVORITE_DIR, type WatchFaceItem } from './watchFaceItem';

export const SETTINGS_PATH = '/settings.json';
const utf8Encoder = new TextEncoder();
export const SETTINGS_BACKUP_PATH = '/settings.json.bak';

/** The stored document; throws when it is rejected. */
function parseDocument(bytes: Uint8Array): SaveData {
  return parseText(decodeUtf8(bytes));
}

function parseText(text: string): SaveData {
  return new SaveData({ jsonParsed: decodeJson(text) });
}

type Read = { bytes: Uint8Array; failure?: undefined } | { bytes: null; failure?: unknown };

/** The file's bytes, or none when it is missing; a read that fails is tried once more. */
async function readTwice(file: MyIOFile): Promise<Read> {
  try {
    return { bytes: await file.readAsBytes() };
  } catch {
    try {
      return { bytes: await file.readAsBytes() };
    } catch (e) {
      return { bytes: null, failure: e ?? new Error('unknown failure') };
    }
  }
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

/** The one holder of the settings document and the run-time flags. */
export class Settings {
  static _self: Settings | null = null;

  settingsFile = new MyIOFile(SETTINGS_PATH);
  data = SaveData._internal();
  isHaveNewVersion = false;
  isAdLoaded = false;
  isLoaded = false;

  /** Settles when `load` has finished (for whoever prefers it to polling `isLoaded`). */
  readonly loading: Promise<void> = Promise.resolve();

  // Saves run one at a time; a save that finds a later document already
  // written has nothing left to do, so bursts coalesce.
  private queue: Promise<void> = Promise.resolve();
  private requested = 0;
  private written = 0;
  private latest = '';
  // The saved fields as last read from or written to the file: what this tab has changed is the difference.
  private synced: Snapshot = snapshot(this.data);
  // The file's text at that moment, where known: while the file still holds it, no other tab has stored since.
  private syncedText: string | null = null;
  // Why this run must not write the settings file, once it is known that it must not.
  private writesRefused: string | null = null;

  constructor() {
    if (Settings._self) return;
    Settings._self = this;
    MyIO.tryCreateDirectory(FAVORITE_DIR).catch(() => {});
    this.loading = this.load();
    platform().storage.onAnnounce(() => this.takeAnnounced());
  }

  /** The one instance; only start-up constructs it. */
  static get self(): Settings {
    if (!Settings._self) throw new Error('Settings has not been created');
    return Settings._self;
  }

  async load(): Promise<void> {
    const read = await readTwice(this.settingsFile);
    let text: string | null = null;
    if (read.bytes) {
      try {
        const decoded = decodeUtf8(read.bytes);
        this.data = parseText(decoded);
        text = decoded;
      } catch {
        await this.keepRejected(read.bytes);
      }
    } else if (read.failure === undefined) {
      await this.loadUnfinishedSave();
    } else {
      await this.setAsideUnreadable(this.settingsFile, read.failure);
    }
    this.synced = snapshot(this.data);
    this.syncedText = text;
    this.isLoaded = true;
  }

  /**
   * No settings file. A save that was cut off between the rename's delete and
   * its move has left the whole document in the temporary file: take it and
   * finish the move. Anything else there is a write that never completed.
   */
  private async loadUnfinishedSave(): Promise<void> {
    const temp = this.settingsFile.temporary();
    const read = await readTwice(temp);
    if (read.failure !== undefined) return this.setAsideUnreadable(temp, read.failure);
    let taken: SaveData | null = null;
    try {
      if (read.bytes) taken = parseDocument(read.bytes);
    } catch {
      // A first write cut short: nothing of it was ever the stored document.
    }
    if (taken === null) {
      this.save().catch(() => {});
      return;
    }
    this.data = taken;
    await temp.renameTo(this.settingsFile.path).catch((e: unknown) => {
      // The next save writes the file whole anyway.
      platform().log.log(`Settings: could not finish moving ${temp.path} to ${this.settingsFile.path}: ${describe(e)}`);
    });
  }

  /**
   * A rejected document is copied aside, so the favourites list stays
   * recoverable, and the default document is saved in its place; if the copy
   * fails (a full store), this run writes no settings, so the next start finds
   * the rejected document where it was.
   */
  private async keepRejected(bytes: Uint8Array): Promise<void> {
    try {
      await new MyIOFile(SETTINGS_BACKUP_PATH).replaceAsBytes(bytes);
    } catch (e) {
      this.refuseWrites(`${this.settingsFile.path} was rejected and could not be kept as ${SETTINGS_BACKUP_PATH} (${describe(e)})`);
      return;
    }
    this.save().catch(() => {});
  }

  private refuseWrites(why: string): void {
    this.writesRefused = why;
    platform().log.log(`Settings: ${why}; running on the default document and saving nothing`);
  }

  /**
   * A file that could not be read is kept: moved aside as a backup, and the
   * default document is saved in its place; if it can't be moved either, this
   * run writes no settings at all, so the next start can try to read it again.
   */
  private async setAsideUnreadable(file: MyIOFile, failure: unknown): Promise<void> {
    try {
      await file.renameTo(SETTINGS_BACKUP_PATH);
    } catch (e) {
      this.refuseWrites(`${file.path} could not be read (${describe(failure)}) nor moved aside (${describe(e)})`);
      return;
    }
    platform().log.log(`Settings: ${file.path} could not be read (${describe(failure)}); kept as ${SETTINGS_BACKUP_PATH}`);
    this.save().catch(() => {});
  }

  /**
   * Writes the document as it is now; the file ends holding the latest one
   * asked for. Settles once a write holding this call's document (or a later
   * one) is stored, and fails when the write meant to store it fails. Where
   * other tabs share the storage, the changes made here since the document
   * was last read or written are made on the document as it is stored now,
   * with the other tabs held off from reading to writing.
   */
  save(): Promise<void> {
    if (this.writesRefused !== null) return Promise.reject(new Error(`Not saved: ${this.writesRefused}`));
    const ticket = ++this.requested;
    // Shared storage writes the document as it is when the write starts, merged with the stored one.
    if (!platform().storage.shared) this.latest = this.data.toString();
    const run = this.queue.then(async () => {
      if (this.written >= ticket) return;
      const upTo = this.requested;
      const { storage } = platform();
      if (!storage.shared) {
        await this.settingsFile.replaceAsString(this.latest);
      } else {
        const store = async () => {
          let wrote = this.synced;
          let text = '';
          const next = (stored: Uint8Array | null) => {
            // What is stored now, as this tab holds it: should the write fail, the
            // next save builds on it and takes nothing of it a second time.
            const taken = this.takeStored(stored);
            if (taken !== null) [this.synced, this.syncedText] = [taken.held, taken.text];
            wrote = snapshot(this.data);
            text = this.data.toString();
            return utf8Encoder.encode(text);
          };
          // The read and the write in one step where the platform has one (the web: one transaction).
          if (!(await this.settingsFile.updateAsBytes(next))) await this.settingsFile.replaceAsBytes(next(await this.readStored()));
          this.synced = wrote;
          this.syncedText = text;
        };
        // A read and write in one step (the web's one IndexedDB transaction, which no other
        // copy's write can come between) needs no lock across the copies; the lock is a round
        // trip to the browser and a task more on every save.
        await (this.settingsFile.updatesInOneStep ? store() : storage.exclusive(store));
        storage.announce();
      }
      this.written = upTo;
    });
    // After a failed write the next one waits a task: whoever takes back the change it carried has done so by then.
    this.queue = run.catch(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    return run;
  }

  /**
   * Makes this tab's changes since `synced` on the stored document; tells the
   * pages when that changed what they show. Gives the stored text, which the
   * document now holds all of, and the stored document as this tab holds it;
   * null when there was none readable.
   */
  private takeStored(bytes: Uint8Array | null): { text: string; held: Snapshot } | null {
    let stored: SaveData;
    let text: string;
    try {
      if (bytes === null) return null;
      text = decodeUtf8(bytes);
      // Still the text of `synced`: no other tab has stored since, and there is nothing to take.
      if (text === this.syncedText) return { text, held: this.synced };
      stored = parseText(text);
    } catch {
      // Nothing readable to build on: ours is written whole.
      return null;
    }
    const before = this.data.toString();
    const held = mergeInto(this.data, this.synced, stored);
    if (this.data.toString() !== before) for (const listener of Settings.takenListeners) listener();
    return { text, held };
  }

  /** The stored document's bytes; none when there is no file or it cannot be read. */
  private async readStored(): Promise<Uint8Array | null> {
    try {
      return await this.settingsFile.readAsBytes();
    } catch {
      return null;
    }
  }

  /** Another tab has stored the document: take it, unless a change of ours is still to be saved (that save takes it). */
  private takeAnnounced(): void {
    this.queue = this.queue
      .then(async () => {
        await this.loading;
        if (!isUnchanged(this.data, this.synced)) return;
        const stored = await this.readStored();
        // A change made here while the read waited is merged in, not yet stored: what is
        // synced now is the stored document as this tab holds it, never this tab's own.
        const taken = this.takeStored(stored);
        if (taken !== null) [this.synced, this.syncedText] = [taken.held, taken.text];
      })
      .catch(() => {});
  }

  private static readonly takenListeners = new Set<() => void>();

  /** Calls `listener` whenever the document in memory has taken changes another tab stored; gives the unsubscribe. */
  static onTaken(listener: () => void): () => void {
    Settings.takenListeners.add(listener);
    return () => void Settings.takenListeners.delete(listener);
  }
}

/** The saved fields of a document as they were at one moment, items by identity. */
interface Snapshot {
  version: bigint;
  languageList: ReadonlyMap<string, string>;
  currentLanguage: string | null;
  saved: readonly WatchFaceItem[];
}

function snapshot(data: SaveData): Snapshot {
  return { version: data.version, languageList: data.languageList, currentLanguage: data.currentLanguage, saved: [...data.savedWFItems] };
}

function isUnchanged(data: SaveData, synced: Snapshot): boolean {
  return (
    data.version === synced.version &&
    data.languageList === synced.languageList &&
    data.currentLanguage === synced.currentLanguage &&
    data.savedWFItems.length === synced.saved.length &&
    data.savedWFItems.every((item, i) => item === synced.saved[i])
  );
}

const sameLinks = (a: WatchFaceItem, b: WatchFaceItem) => a.linkImageFile === b.linkImageFile && a.linkBinFile === b.linkBinFile;

/**
 * Puts into `mine` the `stored` document with the changes `mine` has made since
 * `synced`: a new catalogue (version and lists, replaced together) or list
 * choice of ours wins, favourites we removed go (one stored entry each),
 * favourites we added are appended. Entries we already had keep their objects,
 * since cards find their entry by identity. Gives `stored` as `mine` now holds
 * it: each entry as our object, the one we removed, or itself.
 */
export function mergeInto(mine: SaveData, synced: Snapshot, stored: SaveData): Snapshot {
  if (mine.version === synced.version && mine.languageList === synced.languageList) {
    mine.version = stored.version;
    mine.languageList = stored.languageList;
  }
  if (mine.currentLanguage === synced.currentLanguage) mine.currentLanguage = stored.currentLanguage;
  if (mine.currentLanguage !== null && !mine.languageList.has(mine.currentLanguage)) mine.currentLanguage = null;

  const had = new Set(synced.saved);
  const kept = new Set(mine.savedWFItems);
  const entries = [...stored.savedWFItems];
  const held = new Map<WatchFaceItem, WatchFaceItem>();
  for (const gone of synced.saved) {
    if (kept.has(gone)) continue;
    const at = entries.findIndex((entry) => sameLinks(entry, gone));
    if (at >= 0) held.set(entries.splice(at, 1)[0], gone);
  }
  const ours = mine.savedWFItems.filter((item) => had.has(item));
  const merged = entries.map((entry) => {
    const at = ours.findIndex((own) => sameLinks(own, entry));
    const item = at >= 0 ? ours.splice(at, 1)[0] : entry;
    held.set(entry, item);
    return item;
  });
  const added = mine.savedWFItems.filter((item) => !had.has(item));
  mine.savedWFItems.splice(0, mine.savedWFItems.length, ...merged, ...added);
  const { version, languageList, currentLanguage } = stored;
  return { version, languageList, currentLanguage, saved: stored.savedWFItems.map((entry) => held.get(entry)!) };
}
