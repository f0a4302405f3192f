// What the size limits let through and what one list download serves: the
// rejections themselves are in the hostile-server tables.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLimits } from '../../src/limits';
import { updateCurrentLang, updateMainCSV } from '../../src/settings/updater';
import { checkCatalogue } from '../../tools/catalogueChecker';
import { crlf, freshSettings, useCatalogueHarness } from '../support/fixtures';

const LIMIT = 1000;
const t = useCatalogueHarness();
// Drops the 1000-byte limit that the first two tests set, so that it does not carry over into the
// tests after them.
afterEach(() => setLimits());

const MAIN = crlf('version,9', 'name,link', 'New,new/list.csv', '');
const LIST = crlf('path,en/', 'image,file', 'new.png,new.bin', '');
const csv = { 'Content-Type': 'text/csv; charset=utf-8' };
/** A valid file padded with skipped lines to exactly `size` bytes. */
const padded = (file: string, size: number) => Buffer.from(file + 'x'.repeat(size - Buffer.byteLength(file)));

/**
 * Two lists are stored and EN is chosen, so a test can switch to DE without a main settings
 * download first.
 */
async function withList() {
  const s = await freshSettings();
  s.data.languageList = new Map([
    ['EN', 'en/list.csv'],
    ['DE', 'de/list.csv'],
  ]);
  s.data.currentLanguage = 'EN';
  return s;
}
const newFaces = () => [`${t.server.base}orvanevexo/en/new.bin`];

describe('the size limit of catalogue files', () => {
  it('a main file and a list file of exactly the limit are taken', async () => {
    setLimits({ catalogueMaxBytes: LIMIT });
    const s = await withList();
    // Both files end in a CRLF, so the padding becomes a last line of x's with no comma, and a
    // line without exactly two fields is skipped. Each body is therefore 1000 bytes long and still
    // valid.
    t.server.handle((req, res) => res.writeHead(200, csv).end(padded(req.url!.endsWith('list.csv') ? LIST : MAIN, LIMIT)));
    await updateMainCSV(t.context);
    expect(s.data.version).toBe(9n);
    // The main file has just replaced the stored lists with New alone, while EN is still the
    // chosen one. Without this line updateCurrentLang would reject, having no link for EN.
    s.data.languageList = new Map([['EN', 'en/list.csv']]);
    await updateCurrentLang(t.context);
    expect(s.data.currentWFItems.map((i) => i.linkBinFile)).toEqual(newFaces());
    expect(t.context.dialogs).toEqual([]);
  });

  it("the publishers' checker reports a file over the limit as the failure the app shows", async () => {
    setLimits({ catalogueMaxBytes: LIMIT });
    const dir = await mkdtemp(path.join(tmpdir(), 'vexo-limit-'));
    try {
      await mkdir(path.join(dir, 'orvanevexo', 'en'), { recursive: true });
      await writeFile(path.join(dir, 'orvanevexo', 'main_settings.csv'), crlf('version,9', 'name,link', 'EN,en/list.csv', ''));
      // At 1001 bytes this is one byte over, while the main file stays far below the limit, so the
      // list file gives the one error expected.
      await writeFile(path.join(dir, 'orvanevexo', 'en', 'list.csv'), padded(LIST, LIMIT + 1));
      expect(checkCatalogue(dir).errors).toEqual([
        {
          file: 'en/list.csv',
          line: 1,
          code: 0,
          message: `alert 0 Unknown error: The file is larger than ${LIMIT} bytes, the most the app takes for it: en/list.csv`,
        },
      ]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('one download per list file at a time', () => {
  it('a second updateCurrentLang for the list while one runs shares its download; the next one asks again', async () => {
    const s = await withList();
    t.server.hold();
    t.server.handle((_, res) => res.writeHead(200, csv).end(LIST));
    const first = updateCurrentLang(t.context);
    // The second call has to start while the first download is open. The held answer keeps it
    // open, and this wait makes sure that its request has really been sent.
    await vi.waitFor(() => expect(t.server.requests).toHaveLength(1));
    const second = updateCurrentLang(t.context);
    t.server.release();
    await Promise.all([first, second]);
    expect(t.server.requests).toEqual(['/orvanevexo/en/list.csv']);
    expect(s.data.currentWFItems.map((i) => i.linkBinFile)).toEqual(newFaces());
    // The shared download has ended by now, so this call sends a second request: a finished
    // download is not kept as a cache.
    await updateCurrentLang(t.context);
    expect(t.server.requests).toHaveLength(2);
    expect(t.context.dialogs).toEqual([]);
  });

  it('calls for different lists do not share', async () => {
    const s = await withList();
    t.server.handle((_, res) => res.writeHead(200, csv).end(LIST));
    const first = updateCurrentLang(t.context);
    // The language changes while the first call is still pending. Since both files are asked for,
    // the first call must already have settled on EN.
    s.data.currentLanguage = 'DE';
    await Promise.all([first, updateCurrentLang(t.context)]);
    // Sorted because the two requests run side by side and may arrive in either order.
    expect([...t.server.requests].sort()).toEqual(['/orvanevexo/de/list.csv', '/orvanevexo/en/list.csv']);
  });
});
