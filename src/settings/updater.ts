import { AlertCode, AlertWindow } from '../alert/alertWindow';
import type { UIContext } from '../alert/uiContext';
import { catalogueAddress } from '../catalogue/files';
import {
  MAIN_FILE,
  judgeListText,
  judgeMainFile,
  ListTextReader,
  type CatalogueResponse,
  type ListText,
  type MainFile,
  type Verdict,
} from '../catalogue/format';
import { config } from '../config';
import { limits } from '../limits';
import { platform } from '../platform/platform';
import { ConnectionError, type HttpRequest } from '../platform/types';
import { Settings } from './settings';
import { CatalogueFaces } from './watchFaceList';

/** The address of a path inside the catalogue: put in place of LINK in base + folder + "/LINK", unchanged. */
export function address(link: string): string {
  return catalogueAddress(config().catalogueBaseUrl, link);
}

/** The verdict on a fetched list file: its watch faces at their catalogue addresses, made into items when asked for. */
export function judgeList(response: CatalogueResponse, url?: string): Verdict<CatalogueFaces> {
  // address(prefix + field) is address(prefix) + field: one folder address for the whole list.
  return facesOf(judgeListText(response, address(''), url));
}

const facesOf = (verdict: Verdict<ListText>): Verdict<CatalogueFaces> =>
  verdict.kind === 'ok' ? { kind: 'ok', file: new CatalogueFaces(verdict.file) } : verdict;

/**
 * Downloads one catalogue file, always asking the server, within the size and
 * time limits; null after a connection failure, which it has shown as alert 13.
 */
async function download(context: UIContext, url: string, read?: HttpRequest['read']): Promise<CatalogueResponse | null> {
  const { catalogueMaxBytes, downloadDeadlineMs } = limits();
  try {
    return await platform().http.get(url, { maxBytes: catalogueMaxBytes, deadlineMs: downloadDeadlineMs, fresh: true, read });
  } catch (e) {
    if (!(e instanceof ConnectionError)) throw e;
    void AlertWindow.showWithCode(context, AlertCode.noConnection)?.show();
    return null;
  }
}

/** The judged file, or null after showing its alert; a failure the app does not handle rejects. */
function take<T>(context: UIContext, verdict: Verdict<T>): T | null {
  if (verdict.kind === 'error') throw verdict.error;
  if (verdict.kind === 'ok') return verdict.file;
  void AlertWindow.showWithCode(context, verdict.code, { additional: verdict.additional })?.show();
  return null;
}

async function fetchMainFile(context: UIContext): Promise<MainFile | null> {
  const url = address(MAIN_FILE);
  const response = await download(context, url);
  return response && take(context, judgeMainFile(response, url));
}

export async function _isNewVersionAvaliable(context: UIContext): Promise<boolean> {
  const main = await fetchMainFile(context);
  return main !== null && main.version > Settings.self.data.version;
}

// The version check's test of whether the stored settings have loaded.
const CHECK_LOAD_TEST_MS = 100;

export async function checkVersion(context: UIContext): Promise<void> {
  while (!Settings.self.isLoaded) await new Promise((r) => setTimeout(r, CHECK_LOAD_TEST_MS));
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
  const settings = Settings.self;
  settings.data.languageList = main.lists;
  settings.data.version = main.version;
  settings.isHaveNewVersion = false;
  settings.save().catch(() => {});
}

export async function updateCurrentLang(context: UIContext): Promise<void> {
  const { currentLanguage, languageList } = Settings.self.data;
  const link = currentLanguage === null ? undefined : languageList.get(currentLanguage);
  if (link === undefined) {
    throw new Error(currentLanguage === null ? 'No list has been chosen' : `No list file is stored for the list "${currentLanguage}"`);
  }
  const url = address(link);
  // A second call for the same file while one runs (another visit to the list tab) waits for that one.
  let running = listDownloads.get(url);
  if (running === undefined) {
    running = fetchList(context, url).finally(() => listDownloads.delete(url));
    listDownloads.set(url, running);
  }
  return running;
}

const listDownloads = new Map<string, Promise<void>>();

/** Reads a list file's body as it arrives; `end` gives the verdict on it, its faces at addresses under `root`. */
export function listReader(status: number, contentType: string | null, url: string, root = address('')) {
  const into = new ListTextReader(status, contentType, root, url);
  return { push: (piece: Uint8Array) => into.push(piece), end: () => facesOf(into.end()) };
}

async function fetchList(context: UIContext, url: string): Promise<void> {
  // Judged as it arrives: at the end of the download, little of the work is left.
  let reader: ReturnType<typeof listReader> | null = null;
  const response = await download(context, url, (status, contentType) => (reader = listReader(status, contentType, url)).push);
  const list = response && take(context, reader!.end());
  if (list === null) return;
  Settings.self.data.currentWFItems = list;
}
