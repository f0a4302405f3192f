import { AlertWindow } from '../alert/alertWindow';
import type { UIContext } from '../alert/uiContext';
import { CATALOGUE_DIR, MAIN_FILE, MIN_LINES, decodeBody, readListFaces, readMainHeader, readMainLists, splitLines } from '../catalogue/format';
import { config } from '../config';
import { platform } from '../platform/platform';
import { ConnectionError } from '../platform/types';
import { Settings } from './settings';
import { WatchFaceItem } from './watchFaceItem';

/** The address of a path inside the catalogue: put in place of LINK in base + folder + "/LINK", unchanged. */
export function address(link: string): string {
  return `${config().catalogueBaseUrl}${CATALOGUE_DIR}/${link}`;
}

/** A list file's watch faces at their catalogue addresses, or null when its header is invalid. */
export function listItemsOf(lines: readonly string[]): WatchFaceItem[] | null {
  // address(prefix + field) is address(prefix) + field: one folder address for the whole list.
  return readListFaces(lines, (image, bin, folder) => new WatchFaceItem(image, bin, folder), address(''));
}

function alert(context: UIContext, code: number, additional: string | null = null): void {
  void AlertWindow.showWithCode(context, code, { additional })?.show();
}

/**
 * Downloads one catalogue file and cuts it into lines. A failure it
 * recognises is shown as its alert and gives null; others reject.
 */
async function fetchLines(context: UIContext, link: string, tooShortCode: 14 | 16): Promise<string[] | null> {
  let response;
  try {
    response = await platform().http.get(address(link));
  } catch (e) {
    if (e instanceof ConnectionError) {
      alert(context, 13);
      return null;
    }
    throw e;
  }
  if (response.status !== 200) {
    alert(context, 11);
    return null;
  }
  const lines = splitLines(decodeBody(response.body, response.contentType));
  if (lines.length < MIN_LINES) {
    alert(context, tooShortCode, `Lines length: ${lines.length}`);
    return null;
  }
  return lines;
}

/** The main file's header version, or null after a handled failure. */
async function fetchMainFile(context: UIContext): Promise<{ version: bigint; lines: string[] } | null> {
  const lines = await fetchLines(context, MAIN_FILE, 14);
  if (lines === null) return null;
  const header = readMainHeader(lines[0]);
  if (!header.ok) {
    alert(context, 12, JSON.stringify(header.fields));
    return null;
  }
  return { version: header.version, lines };
}

export async function _isNewVersionAvaliable(context: UIContext): Promise<boolean> {
  const main = await fetchMainFile(context);
  return main !== null && main.version > Settings.self.data.version;
}

const LOAD_POLL_MS = 100;

export async function checkVersion(context: UIContext): Promise<void> {
  while (!Settings.self.isLoaded) await new Promise((r) => setTimeout(r, LOAD_POLL_MS));
  const settings = Settings.self;
  if (settings.data.version === 0n) {
    settings.isHaveNewVersion = true;
  } else {
    settings.isHaveNewVersion = await _isNewVersionAvaliable(context);
  }
  if (Settings.self.isHaveNewVersion) {
    const ok = { label: 'Ok', onPress: () => context.closeTop() };
    void new AlertWindow(context, 'Update', 'New version is avaliable to update', null, [ok]).show();
  }
}

export async function updateMainCSV(context: UIContext): Promise<void> {
  const main = await fetchMainFile(context);
  if (main === null) return;
  const lists = readMainLists(main.lines);
  const settings = Settings.self;
  settings.data.languageList = lists;
  settings.data.version = main.version;
  settings.isHaveNewVersion = false;
  settings.save().catch(() => {});
}

export async function updateCurrentLang(context: UIContext): Promise<void> {
  const { currentLanguage, languageList } = Settings.self.data;
  const link = currentLanguage === null ? undefined : languageList.get(currentLanguage);
  if (link === undefined) {
    throw new Error(
      currentLanguage === null
        ? 'No list has been chosen'
        : `No list file is stored for the list "${currentLanguage}"`,
    );
  }
  const lines = await fetchLines(context, link, 16);
  if (lines === null) return;
  const list = listItemsOf(lines);
  if (list === null) {
    alert(context, 15);
    return;
  }
  Settings.self.data.currentWFItems = list;
}
