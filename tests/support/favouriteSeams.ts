import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { CapacitorFiles } from '../../src/platform/capacitor/capacitorFiles';
import { createHttpDownloader } from '../../src/platform/httpDownloader';
import { createNativeDownloader } from '../../src/platform/native/nativeDownloads';
import { createNodePlatform } from '../../tools/support/nodePlatform';
import { setPlatform } from '../../src/platform/platform';
import { Settings } from '../../src/settings/settings';
import { freshSettings, startServer, type TestServer } from './fixtures';
import { nativeFilesystem, nativeFileTransfer, webViewFiles } from './nativeFilesystem';

export type Seam = 'Node files' | 'phone stand-ins';

/**
 * The favourites' code over a real folder and a real server of `remote`
 * (path to body; anything else a 404): on Node's files and HTTP client, or on
 * the phone's file system and file transfer stand-ins. `use` starts a test on
 * a fresh documents folder with "/favorite" and a loaded Settings.
 */
export function useFavouriteSeams(remote: Record<string, Uint8Array>) {
  const state = {
    server: null as unknown as TestServer,
    docs: '',
    plat: null as unknown as ReturnType<typeof createNodePlatform>,
    transfer: null as ReturnType<typeof nativeFileTransfer> | null,
    /** The names of the files (not folders) in "/favorite", sorted. */
    favFiles: () =>
      readdirSync(path.join(state.docs, 'favorite'), { withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => e.name)
        .sort(),
    async use(seam: Seam): Promise<void> {
      state.docs = mkdtempSync(path.join(tmpdir(), 'vexo-favourites-'));
      mkdirSync(path.join(state.docs, 'favorite'));
      state.plat = createNodePlatform(state.docs);
      state.transfer = null;
      if (seam === 'phone stand-ins') {
        const files = new CapacitorFiles(nativeFilesystem(state.docs), webViewFiles('android'));
        state.plat.files = files;
        state.transfer = nativeFileTransfer('android');
        state.plat.downloads = createNativeDownloader(files, createHttpDownloader(state.plat), 'android', state.transfer);
      }
      setPlatform(state.plat);
      await freshSettings();
      state.server.requests.length = 0;
    },
  };
  beforeAll(async () => {
    state.server = await startServer((req, res) => {
      const body = remote[req.url ?? ''];
      res.writeHead(body ? 200 : 404, { 'Content-Type': 'application/octet-stream' }).end(body ?? '');
    });
  });
  afterAll(() => state.server.close());
  afterEach(async () => {
    await state.transfer?.idle();
    await Settings._self?.save().catch(() => {});
    Settings._self = null;
    rmSync(state.docs, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
  });
  return state;
}
