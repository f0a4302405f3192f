import { decodeUtf8 } from '../common/utf8';
import { decodeJson } from './json';
import { MyIO } from './myIO/myIO';
import { MyIOFile } from './myIO/myIOFile';
import { SaveData } from './saveData';
import { FAVORITE_DIR } from './watchFaceItem';

export const SETTINGS_PATH = '/settings.json';
export const SETTINGS_BACKUP_PATH = '/settings.json.bak';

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
    let bytes: Uint8Array | null = null;
    try {
      bytes = await this.settingsFile.readAsBytes();
      if (bytes === null) throw new Error('No settings file');
      this.data = new SaveData({ jsonParsed: decodeJson(decodeUtf8(bytes)) });
    } catch {
      // Keep what was rejected, so the favourites list stays recoverable.
      if (bytes !== null) await new MyIOFile(SETTINGS_BACKUP_PATH).replaceAsBytes(bytes).catch(() => {});
      this.save().catch(() => {});
    }
    this.isLoaded = true;
  }

  /** Writes the document as it is now; the file ends holding the latest one asked for. */
  save(): Promise<void> {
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
