import { decodeUtf8 } from '../common/utf8';
import { platform } from '../platform/platform';
import { decodeJson } from './json';
import { MyIO } from './myIO/myIO';
import { MyIOFile } from './myIO/myIOFile';
import { SaveData } from './saveData';
import { FAVORITE_DIR } from './watchFaceItem';

export const SETTINGS_PATH = '/settings.json';
export const SETTINGS_BACKUP_PATH = '/settings.json.bak';

/** The stored document; throws when it is rejected. */
function parseDocument(bytes: Uint8Array): SaveData {
  return new SaveData({ jsonParsed: decodeJson(decodeUtf8(bytes)) });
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
  // Why this run must not write the settings file, once it is known that it must not.
  private writesRefused: string | null = null;

  constructor() {
    if (Settings._self) return;
    Settings._self = this;
    MyIO.tryCreateDirectory(FAVORITE_DIR).catch(() => {});
    this.loading = this.load();
  }

  /** The one instance; only start-up constructs it. */
  static get self(): Settings {
    if (!Settings._self) throw new Error('Settings has not been created');
    return Settings._self;
  }

  async load(): Promise<void> {
    const read = await readTwice(this.settingsFile);
    if (read.bytes) {
      try {
        this.data = parseDocument(read.bytes);
      } catch {
        // Keep what was rejected, so the favourites list stays recoverable.
        await new MyIOFile(SETTINGS_BACKUP_PATH).replaceAsBytes(read.bytes).catch(() => {});
        this.save().catch(() => {});
      }
    } else if (read.failure === undefined) {
      await this.loadUnfinishedSave();
    } else {
      await this.setAsideUnreadable(this.settingsFile, read.failure);
    }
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
   * A file that could not be read is kept: moved aside as a backup, and the
   * default document is saved in its place; if it can't be moved either, this
   * run writes no settings at all, so the next start can try to read it again.
   */
  private async setAsideUnreadable(file: MyIOFile, failure: unknown): Promise<void> {
    try {
      await file.renameTo(SETTINGS_BACKUP_PATH);
    } catch (e) {
      this.writesRefused = `${file.path} could not be read (${describe(failure)}) nor moved aside (${describe(e)})`;
      platform().log.log(`Settings: ${this.writesRefused}; running on the default document and saving nothing`);
      return;
    }
    platform().log.log(`Settings: ${file.path} could not be read (${describe(failure)}); kept as ${SETTINGS_BACKUP_PATH}`);
    this.save().catch(() => {});
  }

  /** Writes the document as it is now; the file ends holding the latest one asked for. */
  save(): Promise<void> {
    if (this.writesRefused !== null) return Promise.reject(new Error(`Not saved: ${this.writesRefused}`));
    const ticket = ++this.requested;
    this.latest = this.data.toString();
    const run = this.queue.then(async () => {
      if (this.written >= ticket) return;
      const upTo = this.requested;
      await this.settingsFile.replaceAsString(this.latest);
      this.written = upTo;
    });
    this.queue = run.catch(() => {});
    return run;
  }
}
