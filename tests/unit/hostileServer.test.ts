// A catalogue server that misbehaves: each answer must end in its alert or a
// rejection (which the pages show as code 0), in bounded time, with the
// stored settings exactly as they were.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLimits } from '../../src/limits';
import { updateCurrentLang, updateMainCSV } from '../../src/settings/updater';
import { WatchFaceItem } from '../../src/settings/watchFaceItem';
import { closedPortUrl, crlf, freshSettings, useCatalogueHarness, type Handler } from '../support/fixtures';

const STALL_MS = 300;
const TEST_TIMEOUT = 15_000;

const t = useCatalogueHarness({ stallTimeoutMs: STALL_MS });

// A valid file of each kind, newer than the stored catalogue: taking any of it would show.
const MAIN = crlf('version,9', 'name,link', 'New,new/list.csv', '');
const LIST = crlf('path,en/', 'image,file', 'new.png,new.bin', '');
const PATHS = { main: '/orvanevexo/main_settings.csv', list: '/orvanevexo/en/list.csv' } as const;
type Operation = keyof typeof PATHS;
const run = (op: Operation) => (op === 'main' ? updateMainCSV(t.context) : updateCurrentLang(t.context));
const bodyOf = (op: Operation) => Buffer.from(op === 'main' ? MAIN : LIST);

type Expected = { alert: [string, string | null] } | { rejects: RegExp };

/**
 * Stores a document, lets `handler` answer the operation's request, and checks
 * the outcome and that the stored file, the document and the shown list are unchanged.
 */
async function expectUnchanged(op: Operation, handler: Handler, expected: Expected): Promise<void> {
  const s = await freshSettings();
  s.data.version = 5n;
  s.data.languageList = new Map([['EN', 'en/list.csv']]);
  s.data.currentLanguage = 'EN';
  s.data.savedWFItems.push(new WatchFaceItem('/favorite/a.png', '/favorite/a.bin'));
  await s.save();
  const shown = [new WatchFaceItem('old.png', 'old.bin')];
  s.data.currentWFItems = shown;
  // A pending update stays announced: only a taken main file clears it.
  s.isHaveNewVersion = true;
  const file = path.join(t.root, 'settings.json');
  const stored = await readFile(file);
  const document = s.data.toString();
  t.server.handle(handler);

  const done = run(op);
  if ('rejects' in expected) await expect(done).rejects.toThrow(expected.rejects);
  else await done;

  expect(t.context.dialogs.map((d) => [d.title, d.additional])).toEqual('alert' in expected ? [expected.alert] : []);
  expect((await readFile(file)).equals(stored)).toBe(true);
  expect(s.data.toString()).toBe(document);
  expect(s.data.currentWFItems).toBe(shown);
  expect(s.isHaveNewVersion).toBe(true);
}

const NO_CONNECTION: Expected = { alert: ['Error (13)', null] };

/**
 * Sends a whole valid file as the start of a longer body (by its length, or
 * chunked with no last chunk), then does `then` to the connection: every line
 * has arrived, only the end of the body has not.
 */
const partOfBody =
  (op: Operation, then: (res: ServerResponse) => void, chunked = false): Handler =>
  (_, res) => {
    const body = bodyOf(op);
    res.writeHead(200, { 'Content-Type': 'text/csv; charset=utf-8', ...(chunked ? {} : { 'Content-Length': String(body.length + 100) }) });
    res.write(body);
    setTimeout(() => then(res), 20);
  };
const drop = (res: ServerResponse) => res.socket?.destroy();
const reset = (res: ServerResponse) => res.socket?.resetAndDestroy();
const stall = () => {};

describe('a connection that breaks off', () => {
  const stalled = `stalling for ${STALL_MS} ms without progress: a connection failure`;
  it.each([
    ['main', 'dropped in the middle of the body', partOfBody('main', drop)],
    ['list', 'dropped in the middle of the body', partOfBody('list', drop)],
    ['list', 'dropped in the middle of a chunked body', partOfBody('list', drop, true)],
    ['main', 'reset in the middle of the body', partOfBody('main', reset)],
    [
      'list',
      'dropped in the middle of the head',
      ((_, res) => {
        res.socket?.write('HTTP/1.1 200 OK\r\nContent-Ty');
        setTimeout(() => res.socket?.destroy(), 20);
      }) as Handler,
    ],
    ['main', 'closed before any answer', ((_, res) => res.socket?.destroy()) as Handler],
    ['main', `${stalled} after the head and part of the body`, partOfBody('main', stall)],
    ['list', `${stalled} after the head and part of a chunked body`, partOfBody('list', stall, true)],
    ['list', `${stalled} before the head`, (() => {}) as Handler],
  ] as const)(
    '%s file, %s: alert 13',
    async (op, _, handler) => {
      await expectUnchanged(op, handler, NO_CONNECTION);
    },
    TEST_TIMEOUT,
  );

  it(
    `a body that trickles in for longer than ${STALL_MS} ms, but never pauses that long, is read whole`,
    async () => {
      const s = await freshSettings();
      s.data.languageList = new Map([['EN', 'en/list.csv']]);
      s.data.currentLanguage = 'EN';
      // Short pauses, so that a busy machine's delays stay well below the limit.
      const pieces = LIST.match(/[^]{1,3}/g)!;
      t.server.handle((_, res) => {
        res.writeHead(200, { 'Content-Type': 'text/csv; charset=utf-8' });
        const next = () => (pieces.length ? (res.write(pieces.shift()), setTimeout(next, STALL_MS / 10)) : res.end());
        next();
      });
      const started = performance.now();
      await updateCurrentLang(t.context);
      expect(performance.now() - started).toBeGreaterThan(STALL_MS);
      expect(t.context.dialogs).toEqual([]);
      expect(s.data.currentWFItems.map((i) => i.linkBinFile)).toEqual([`${t.server.base}orvanevexo/en/new.bin`]);
    },
    TEST_TIMEOUT,
  );
});

describe('an answer that is not HTTP', () => {
  const raw =
    (text: string): Handler =>
    (_, res) =>
      void res.socket?.end(text);
  it.each([
    ['a line of garbage', raw('garbage\r\n\r\n')],
    ['a Content-Length that is no number', raw('HTTP/1.1 200 OK\r\nContent-Length: many\r\n\r\npath,x/\r\n\r\n')],
    ['two different Content-Lengths', raw('HTTP/1.1 200 OK\r\nContent-Length: 5\r\nContent-Length: 9\r\n\r\npath,x/\r\n')],
  ] as const)(
    '%s: rejected as a malformed response',
    async (_, handler) => {
      await expectUnchanged('list', handler, { rejects: /fetch failed/ });
    },
    TEST_TIMEOUT,
  );
});

describe('a 50 MB body of garbage for a list file', () => {
  let garbage: Buffer;
  beforeAll(() => {
    // One random 64 kB block, repeated: no "\r\n" inside it, one at its end, so
    // there are hundreds of lines and none of them is a list header.
    const block = randomBytes(64 * 1024);
    for (let i = 0; i < block.length; i++) if (block[i] === 0x0d) block[i] = 0;
    block[0] = 0xff;
    block.write('\r\n', block.length - 2, 'latin1');
    garbage = Buffer.allocUnsafe(50 * 1024 * 1024).fill(block);
  });
  const serve =
    (type: string): Handler =>
    (_, res) =>
      res.writeHead(200, { 'Content-Type': type, 'Content-Length': garbage.length }).end(garbage);

  it.each([
    ['read as ISO-8859-1: alert 15', 'application/octet-stream', { alert: ['Error (15)', null] }],
    ['announced as UTF-8: rejected as not UTF-8', 'text/csv; charset=utf-8', { rejects: /not valid UTF-8/ }],
    ['announced as US-ASCII: rejected as not US-ASCII', 'text/csv; charset=us-ascii', { rejects: /not valid US-ASCII/ }],
  ] as [string, string, Expected][])(
    '%s',
    async (_, type, expected) => {
      await expectUnchanged('list', serve(type), expected);
    },
    30_000,
  );
});

describe('redirects', () => {
  it.each([
    ['a redirect loop', ((req, res) => res.writeHead(302, { Location: req.url }).end()) as Handler, { rejects: /fetch failed/ }],
    [
      'two addresses redirecting to each other',
      ((req, res) => res.writeHead(301, { Location: req.url?.endsWith('/b') ? PATHS.list : `${PATHS.list}/b` }).end()) as Handler,
      { rejects: /fetch failed/ },
    ],
    [
      'a redirect to an address that cannot be parsed',
      ((_, res) => res.writeHead(302, { Location: 'http://[bad' }).end()) as Handler,
      { rejects: /fetch failed/ },
    ],
    ['a redirect to another scheme', ((_, res) => res.writeHead(307, { Location: 'ftp://127.0.0.1/list.csv' }).end()) as Handler, { rejects: /fetch failed/ }],
    ['a redirect without a Location', ((_, res) => res.writeHead(302).end(LIST)) as Handler, { alert: ['Error (11)', null] }],
    [
      'a redirect to a missing file',
      ((req, res) => (req.url === '/gone' ? res.writeHead(404).end() : res.writeHead(302, { Location: '/gone' }).end())) as Handler,
      { alert: ['Error (11)', null] },
    ],
  ] as [string, Handler, Expected][])(
    '%s',
    async (_, handler, expected) => {
      await expectUnchanged('list', handler, expected);
    },
    TEST_TIMEOUT,
  );

  it(
    'a redirect to a closed port: alert 13',
    async () => {
      const closed = await closedPortUrl();
      await expectUnchanged('list', (_, res) => res.writeHead(302, { Location: `${closed}list.csv` }).end(), NO_CONNECTION);
    },
    TEST_TIMEOUT,
  );
});

describe('a Content-Type whose charset is missing, malformed or unusually written', () => {
  // A main header the app rejects; alert 12 shows its fields as decoded.
  const header = Buffer.from(crlf('versión,1', 'x', ''), 'utf8');
  const asLatin1 = ['Error (12)', '["versiÃ³n","1"]'] as [string, string];
  const asUtf8 = ['Error (12)', '["versión","1"]'] as [string, string];
  const serve =
    (type: string, body: Uint8Array = header): Handler =>
    (_, res) => {
      // Written raw: node:http would refuse some of these values.
      res.socket?.end(
        Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\nContent-Type: ${type}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`, 'latin1'), body]),
      );
    };

  it.each([
    ['an empty charset', 'text/csv; charset=', asLatin1],
    ['an empty quoted charset', 'text/csv; charset=""', asLatin1],
    ['a lone quote', 'text/csv; charset="', asLatin1],
    ['an unclosed quote', 'text/csv; charset="utf-8', asLatin1],
    // Quotes come off only as a pair: stripping either one alone would leave "utf-8" here.
    ['an opening quote closed by another character', 'text/csv; charset="utf-8x', asLatin1],
    ['a closing quote without an opening one', 'text/csv; charset=xutf-8"', asLatin1],
    ['a charset without "="', 'text/csv; charset utf-8', asLatin1],
    ['no media type', 'charset=utf-8', asLatin1],
    ['another parameter before it', 'text/csv; header=present; charset=utf-8', asUtf8],
    ['a quoted known name', 'text/csv; charset="utf-8"', asUtf8],
    ['an empty parameter before it', 'text/csv;;charset=utf-8', asUtf8],
    ['a trailing ";"', 'text/csv; charset=utf-8;', asUtf8],
    ['spaces around "="', 'text/csv; charset = utf-8 ', asUtf8],
    ['a list of two types', 'text/csv; charset=utf-8, text/plain', asLatin1],
    ['a name with a non-ASCII letter', 'text/csv; charset=utf\u00e9-8', asLatin1],
    ['a name that only looks like UTF-8', 'text/csv; charset=utf8x', asLatin1],
  ] as const)(
    '%s (%j): alert 12 with the header as decoded',
    async (_, type, alert) => {
      await expectUnchanged('main', serve(type), { alert });
    },
    TEST_TIMEOUT,
  );

  it(
    'a valid charset after an empty parameter still rejects a body that is not in it',
    async () => {
      await expectUnchanged('main', serve('text/csv;;charset=us-ascii'), { rejects: /not valid US-ASCII/ });
    },
    TEST_TIMEOUT,
  );
});

/** Keeps writing `piece` every `everyMs` until the client goes away. */
const endless =
  (piece: string, everyMs: number): Handler =>
  (_, res) => {
    res.writeHead(200, { 'Content-Type': 'text/csv; charset=utf-8' });
    const next = () => {
      if (res.destroyed) return;
      res.write(piece);
      setTimeout(next, everyMs);
    };
    next();
  };

describe('a body over the size limit: a failed download, found while reading', () => {
  const LIMIT = 1000;
  beforeEach(() => setLimits({ catalogueMaxBytes: LIMIT }));
  afterEach(() => setLimits());
  /** A valid file padded with skipped lines to `size` bytes. */
  const padded = (op: Operation, size: number) => Buffer.concat([bodyOf(op), Buffer.alloc(size - bodyOf(op).length, 'x')]);

  it.each([
    // Refused at the head: the server sends no body, so a client that waited for one would stall instead.
    [
      'main',
      'a Content-Length over the limit',
      ((_, res) => {
        res.writeHead(200, { 'Content-Type': 'text/csv; charset=utf-8', 'Content-Length': String(10 * 1024 ** 3) });
        res.flushHeaders();
      }) as Handler,
    ],
    // No length and no end: only a running count stops it.
    ['list', 'a chunked body that never ends', endless('a,b\r\n'.repeat(20), 5)],
    [
      'main',
      'one byte over, its length given',
      ((_, res) => {
        const body = padded('main', LIMIT + 1);
        res.writeHead(200, { 'Content-Type': 'text/csv; charset=utf-8', 'Content-Length': String(body.length) }).end(body);
      }) as Handler,
    ],
    [
      'list',
      'one byte over, chunked',
      ((_, res) => {
        res.writeHead(200, { 'Content-Type': 'text/csv; charset=utf-8' });
        res.write(padded('list', LIMIT));
        setTimeout(() => res.end('x'), 20);
      }) as Handler,
    ],
  ] as const)(
    '%s file, %s: rejected with the limit named',
    async (op, _, handler) => {
      await expectUnchanged(op, handler, { rejects: new RegExp(`larger than ${LIMIT} bytes`) });
    },
    TEST_TIMEOUT,
  );

  it(
    'a non-empty body that decodes to no text is rejected, not taken as an empty file (alert 14)',
    async () => {
      // What Chromium's decoder does with a body too long for one string.
      vi.spyOn(TextDecoder.prototype, 'decode').mockReturnValue('');
      try {
        await expectUnchanged('main', (_, res) => void res.writeHead(200, { 'Content-Type': 'text/csv; charset=utf-8' }).end(MAIN), {
          rejects: /decoded to no text/,
        });
      } finally {
        vi.restoreAllMocks();
      }
    },
    TEST_TIMEOUT,
  );
});

describe('a download that never ends', () => {
  afterEach(() => setLimits());
  it.each(['main', 'list'] as const)(
    `%s file trickling a byte every ${STALL_MS / 10} ms, never stalling: alert 13 at the deadline`,
    async (op) => {
      setLimits({ downloadDeadlineMs: 3 * STALL_MS });
      await expectUnchanged(op, endless('v', STALL_MS / 10), NO_CONNECTION);
    },
    TEST_TIMEOUT,
  );
});
