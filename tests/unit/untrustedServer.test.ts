// What a catalogue server can make the app hold or wait for: bodies over the
// size limits, downloads that never end, and many requests for one file. The
// limits are made small here; the outcome tells whether the app read on.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UIContext } from '../../src/alert/uiContext';
import { setLimits } from '../../src/limits';
import { Settings } from '../../src/settings/settings';
import { updateCurrentLang, updateMainCSV } from '../../src/settings/updater';
import { WatchFaceItem } from '../../src/settings/watchFaceItem';
import { checkCatalogue } from '../../tools/catalogueChecker';
import { crlf, freshSettings, startServer, useCatalogue, useTempPlatform, type Handler, type TestServer } from '../support/fixtures';

const LIMIT = 1000;
const TEST_TIMEOUT = 15_000;

let server: TestServer;
let root: string;
let cleanup: () => Promise<void>;
let context: UIContext;
let open: ServerResponse[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  ({ root, cleanup } = await useTempPlatform());
  useCatalogue(server);
  server.requests.length = 0;
  context = new UIContext();
});
afterEach(async () => {
  for (const res of open) res.destroy();
  open = [];
  setLimits();
  vi.restoreAllMocks();
  Settings._self = null;
  await cleanup();
});

const MAIN = crlf('version,9', 'name,link', 'New,new/list.csv', '');
const LIST = crlf('path,en/', 'image,file', 'new.png,new.bin', '');
type Operation = 'main' | 'list';
const run = (op: Operation) => (op === 'main' ? updateMainCSV(context) : updateCurrentLang(context));
const fileOf = (op: Operation) => (op === 'main' ? MAIN : LIST);
/** A valid file padded with skipped lines to exactly `size` bytes. */
const padded = (op: Operation, size: number) => {
  const file = fileOf(op);
  return Buffer.from(file + 'x'.repeat(size - Buffer.byteLength(file)));
};

/** A stored catalogue with a current list; the test checks that none of it changes. */
async function storedCatalogue() {
  const s = await freshSettings();
  s.data.version = 5n;
  s.data.languageList = new Map([['EN', 'en/list.csv']]);
  s.data.currentLanguage = 'EN';
  await s.save();
  const shown = [new WatchFaceItem('old.png', 'old.bin')];
  s.data.currentWFItems = shown;
  const file = await readFile(path.join(root, 'settings.json'));
  return {
    s,
    async expectUnchanged() {
      expect((await readFile(path.join(root, 'settings.json'))).equals(file)).toBe(true);
      expect(s.data.version).toBe(5n);
      expect([...s.data.languageList]).toEqual([['EN', 'en/list.csv']]);
      expect(s.data.currentWFItems).toBe(shown);
    },
  };
}

const alerts = () => context.dialogs.map((d) => [d.title, d.additional]);
const csv = { 'Content-Type': 'text/csv; charset=utf-8' };

/** Keeps writing `piece` until the client goes away. */
const endless = (res: ServerResponse, piece: Buffer, everyMs: number) => {
  open.push(res);
  const next = () => {
    if (res.destroyed || res.writableEnded) return;
    res.write(piece);
    setTimeout(next, everyMs);
  };
  next();
};

describe('a catalogue file over the size limit is a failed download, found while reading', () => {
  beforeEach(() => setLimits({ catalogueMaxBytes: LIMIT, stallTimeoutMs: 5000 }));
  const TOO_LARGE = /larger than 1000 bytes/;

  it.each([
    // A Content-Length over the limit: refused before any of the body is read (the
    // server sends none, so a client that waited for it would stall instead).
    ['main', 'a Content-Length over the limit, no body sent', ((_, res) => {
      open.push(res);
      res.writeHead(200, { ...csv, 'Content-Length': String(10 * 1024 * 1024 * 1024) });
      res.flushHeaders();
    }) as Handler],
    // No length given and no end: only a running count stops it.
    ['list', 'a chunked body that never ends', ((_, res) => {
      res.writeHead(200, csv);
      endless(res, Buffer.from(`${'a,b\r\n'.repeat(20)}`), 5);
    }) as Handler],
    ['main', 'one byte over the limit, length given', ((_, res) => {
      const body = padded('main', LIMIT + 1);
      res.writeHead(200, { ...csv, 'Content-Length': String(body.length) }).end(body);
    }) as Handler],
    ['list', 'one byte over the limit, chunked', ((_, res) => {
      res.writeHead(200, csv);
      res.write(padded('list', LIMIT));
      setTimeout(() => res.end('x'), 20);
    }) as Handler],
  ] as const)('%s file, %s: the operation fails naming the limit, no alert of its own, nothing changes', async (op, _, handler) => {
    const stored = await storedCatalogue();
    server.handle(handler);
    await expect(run(op)).rejects.toThrow(TOO_LARGE);
    expect(alerts()).toEqual([]);
    await stored.expectUnchanged();
  }, TEST_TIMEOUT);

  it.each(['main', 'list'] as const)('a %s file of exactly the limit is taken', async (op) => {
    const { s } = await storedCatalogue();
    const body = padded(op, LIMIT);
    server.handle((_, res) => res.writeHead(200, csv).end(body));
    await run(op);
    expect(alerts()).toEqual([]);
    if (op === 'main') expect(s.data.version).toBe(9n);
    else expect(s.data.currentWFItems.map((i) => i.linkBinFile)).toEqual([`${server.base}orvanevexo/en/new.bin`]);
  }, TEST_TIMEOUT);

  it("the publishers' checker reports a file over the limit as the failure the app shows", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'vexo-limit-'));
    try {
      await mkdir(path.join(dir, 'orvanevexo', 'en'), { recursive: true });
      await writeFile(path.join(dir, 'orvanevexo', 'main_settings.csv'), crlf('version,9', 'name,link', 'EN,en/list.csv', ''));
      await writeFile(path.join(dir, 'orvanevexo', 'en', 'list.csv'), padded('list', LIMIT + 1));
      const report = checkCatalogue(dir);
      expect(report.errors).toEqual([
        { file: 'en/list.csv', line: 1, code: 0, message: 'alert 0 Unknown error: The file is larger than 1000 bytes, the most the app takes for it: en/list.csv' },
      ]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('a non-empty body that decodes to no text is no empty file: the operation fails instead of alert 14', async () => {
    const stored = await storedCatalogue();
    server.handle((_, res) => res.writeHead(200, csv).end(MAIN));
    // What Chromium's decoder does with a body too long for one string.
    vi.spyOn(TextDecoder.prototype, 'decode').mockReturnValue('');
    await expect(updateMainCSV(context)).rejects.toThrow(/decoded to no text/);
    expect(alerts()).toEqual([]);
    await stored.expectUnchanged();
  });
});

describe('a catalogue download that never ends', () => {
  it.each(['main', 'list'] as const)('%s file trickling a byte at a time, never pausing long enough to stall: alert 13 at the deadline, nothing changes', async (op) => {
    setLimits({ stallTimeoutMs: 2000, catalogueDeadlineMs: 300 });
    const stored = await storedCatalogue();
    server.handle((_, res) => {
      res.writeHead(200, csv);
      endless(res, Buffer.from('v'), 20);
    });
    await run(op);
    expect(alerts()).toEqual([['Error (13)', null]]);
    await stored.expectUnchanged();
  }, TEST_TIMEOUT);

  it('a second updateCurrentLang for the same list while one runs shares its download', async () => {
    const { s } = await storedCatalogue();
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    server.handle((_, res) => void held.then(() => res.writeHead(200, csv).end(LIST)));
    const first = updateCurrentLang(context);
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    const second = updateCurrentLang(context);
    release();
    await Promise.all([first, second]);
    expect(server.requests).toEqual(['/orvanevexo/en/list.csv']);
    expect(s.data.currentWFItems.map((i) => i.linkBinFile)).toEqual([`${server.base}orvanevexo/en/new.bin`]);
    // Once it has ended, the next call asks again.
    await updateCurrentLang(context);
    expect(server.requests).toHaveLength(2);
    expect(alerts()).toEqual([]);
  }, TEST_TIMEOUT);

  it('calls for different lists do not share', async () => {
    const s = await freshSettings();
    s.data.languageList = new Map([['EN', 'en/list.csv'], ['DE', 'de/list.csv']]);
    s.data.currentLanguage = 'EN';
    server.handle((_, res) => res.writeHead(200, csv).end(LIST));
    const first = updateCurrentLang(context);
    s.data.currentLanguage = 'DE';
    await Promise.all([first, updateCurrentLang(context)]);
    expect([...server.requests].sort()).toEqual(['/orvanevexo/de/list.csv', '/orvanevexo/en/list.csv']);
  }, TEST_TIMEOUT);
});
