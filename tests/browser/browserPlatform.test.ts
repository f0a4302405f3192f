/*
 * Runs an IndexedDB file store and an HTTP client inside a real Chromium page and checks their
 * results from Node. One browser, one server and one page are set up before the tests and shared
 * by them all, so stored files and the server's current handler carry over from test to test. The
 * file tests send source text into the page through `files`, and the fetch tests first set the
 * server's answer and then call the page's client. Results come back as plain values, with a
 * rejection turned into its message or its error name, because they have to cross from the page to
 * the test process.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser } from '../../tools/support/chromium';
import { startAppServer, type AppServer } from '../../tools/support/appServer';
import { closedPortUrl } from '../support/fixtures';

// The browser implementations against Chromium's own IndexedDB and fetch.
let browser: Browser;
let server: AppServer;
let page: Page;
beforeAll(async () => {
  browser = await launchBrowser(inject('chromium'));
  server = await startAppServer(inject('probeDir'));
  page = await browser.newPage();
  await page.goto(server.url);
  // The probe may be put on `window` after the page's load event, so tests must not start until it
  // is there.
  await page.waitForFunction(() => 'probe' in window);
});
afterAll(async () => {
  // If the launch or the server start failed, these are still undefined; the optional calls keep
  // the clean-up from throwing a second error over the first.
  await browser?.close();
  await server?.close();
});

/** Runs `fn` on the probe's files in the page; a rejection comes back as its message. */
function files<T>(fn: string): Promise<T | { error: string }> {
  // `fn` is source text pasted into the page, not a closure: it sees page globals such as
  // `indexedDB`, but a test's own variables only where they are interpolated into the string. A
  // failing call does not reject here, so a test that expects success must compare the value, or
  // an `{ error }` object could go unnoticed.
  return page.evaluate(
    `(async (files) => { try { return await (${fn})(files); } catch (e) { return { error: String(e && e.message || e) }; } })(window.probe.files)`,
  );
}

describe('files in IndexedDB', () => {
  it('keeps the documents directory path and reads what was written, byte for byte', async () => {
    expect(await files('(f) => f.documentsPath()')).toBe('/DATA');
    // Bytes 0 to 255 cover every possible value, so any detour through text would show up as a
    // changed byte. They return as a number array to compare with a plain one.
    const all = await files<number[]>(`async (f) => {
      const bytes = new Uint8Array(256).map((_, i) => i);
      await f.writeBytes('/DATA/all.bin', bytes);
      return Array.from(await f.readBytes('/DATA/all.bin'));
    }`);
    expect(all).toEqual(Array.from({ length: 256 }, (_, i) => i));
  });

  it("stores a file's bytes as they are, only those of a view into a larger buffer, and reads them back whole", async () => {
    // The raw record is read through `indexedDB` directly, because `readBytes` alone could not
    // tell whether the whole buffer was stored behind the view. The connection is closed again
    // once the record is read.
    const result = await files(`async (f) => {
      const bytes = new Uint8Array(100000).map((_, i) => (i * 31) & 255);
      await f.writeBytes('/DATA/large.bin', bytes);
      const back = await f.readBytes('/DATA/large.bin');
      await f.writeBytes('/DATA/part.bin', bytes.subarray(10, 15));
      const stored = await new Promise((resolve) => {
        const open = indexedDB.open('vexo-files');
        open.onsuccess = () => {
          const get = open.result.transaction('files').objectStore('files').get('/DATA/part.bin');
          get.onsuccess = () => (resolve(get.result), open.result.close());
        };
      });
      const part = await f.readBytes('/DATA/part.bin');
      await f.deleteFile('/DATA/large.bin');
      await f.deleteFile('/DATA/part.bin');
      return {
        same: back.length === bytes.length && back.every((b, i) => b === bytes[i]),
        part: Array.from(part),
        kept: stored.bytes.buffer.byteLength,
      };
    }`);
    // The view starts at index 10, where 10 * 31 = 310 and 310 & 255 = 54, so the part reads 54,
    // 85, 116, 147, 178. `kept` is the size of the stored buffer: 5 for the view alone, where
    // storing the buffer behind it would give 100000.
    expect(result).toEqual({ same: true, part: [10, 11, 12, 13, 14].map((i) => (i * 31) & 255), kept: 5 });
  });

  it('tells a missing file apart from other failures', async () => {
    expect(await files('(f) => f.readBytes("/DATA/none.json")')).toBeNull();
    expect(await files('(f) => f.deleteFile("/DATA/none.json")')).toBe(false);
    expect(await files('(f) => f.exists("/DATA/none.json")')).toBe(false);
  });

  it('creates a folder under a missing parent only when recursive', async () => {
    expect(await files('(f) => f.mkdir("/DATA/a/b", false)')).toEqual({ error: expect.stringMatching(/Parent directory must exist/) });
    // The refused call must leave nothing behind, not even the parent.
    expect(await files('(f) => f.exists("/DATA/a")')).toBe(false);
    expect(await files('(f) => f.mkdir("/DATA/a/b", true)')).toBeUndefined();
    expect(await files('(f) => Promise.all([f.isDirectory("/DATA/a"), f.isDirectory("/DATA/a/b"), f.exists("/a")])')).toEqual([true, true, false]);
  });

  it('does not create a missing folder when writing a file', async () => {
    expect(await files('(f) => f.writeBytes("/DATA/nofolder/x.png", new Uint8Array([1]))')).toEqual({
      error: expect.stringMatching(/Parent directory must exist/),
    });
    expect(await files('(f) => f.exists("/DATA/nofolder")')).toBe(false);
    // A file where the folder should be is no folder either.
    expect(await files('(f) => f.writeBytes("/DATA/plain", new Uint8Array([1])).then(() => f.writeBytes("/DATA/plain/x.png", new Uint8Array([2])))')).toEqual({
      error: expect.stringMatching(/Parent directory must exist: \/DATA\/plain$/),
    });
    expect(await files('(f) => f.exists("/DATA/plain/x.png")')).toBe(false);
    expect(await files('(f) => f.deleteFile("/DATA/plain")')).toBe(true);
  });

  it('reads and writes a file in one step: the stored bytes go to `next` (none for a new file), what it gives replaces them', async () => {
    // The first update finds no file, so `next` gets null and the guard passes it through to
    // `seen`. The second gets the stored [1, 2] and appends 3, which shows that its input is what
    // the first one wrote.
    const result = await files(`async (f) => {
      const seen = [];
      await f.update('/DATA/u.json', (stored) => (seen.push(stored && Array.from(stored)), new Uint8Array([1, 2])));
      await f.update('/DATA/u.json', (stored) => (seen.push(Array.from(stored)), new Uint8Array([...stored, 3])));
      const kept = Array.from(await f.readBytes('/DATA/u.json'));
      await f.deleteFile('/DATA/u.json');
      return { seen, kept };
    }`);
    expect(result).toEqual({ seen: [null, [1, 2]], kept: [1, 2, 3] });
  });

  it('leaves the file as it was when `next` throws, and fails with its error', async () => {
    const result = await files(`async (f) => {
      await f.writeBytes('/DATA/u.json', new Uint8Array([5]));
      let error;
      await f.update('/DATA/u.json', () => { throw new Error('no document'); }).catch((e) => (error = e.message));
      const kept = Array.from(await f.readBytes('/DATA/u.json'));
      await f.deleteFile('/DATA/u.json');
      return { error, kept };
    }`);
    expect(result).toEqual({ error: 'no document', kept: [5] });
  });

  it('renames over an existing file, which keeps the target whole at every step', async () => {
    // The last element is a flag: 0 says the temporary name is gone after the rename, so [2, 2, 0]
    // means new content and no leftover.
    const result = await files<number[]>(`async (f) => {
      await f.writeBytes('/DATA/s.json', new Uint8Array([1]));
      await f.writeBytes('/DATA/s.json.tmp', new Uint8Array([2, 2]));
      await f.rename('/DATA/s.json.tmp', '/DATA/s.json');
      return [...Array.from(await f.readBytes('/DATA/s.json')), await f.exists('/DATA/s.json.tmp') ? 1 : 0];
    }`);
    expect(result).toEqual([2, 2, 0]);
    expect(await files('(f) => f.deleteFile("/DATA/s.json")')).toBe(true);
  });
});

describe('a write that the store keeps short', () => {
  // Found on reading back in the same transaction: the write fails, is undone, and the old file stays.
  it.each([
    ['a small file, written whole', 3000, 'f.writeBytes(path, bytes)'],
    ['a small file, read and written in one step', 3000, 'f.update(path, () => bytes)'],
    ['a large file, written whole', 100000, 'f.writeBytes(path, bytes)'],
    ['a large file, read and written in one step', 100000, 'f.update(path, () => bytes)'],
  ])('fails for %s', async (_, size, write) => {
    // `put` is replaced so that a record above 1000 bytes loses its last four: 3000 bytes are
    // stored as 2996. The first write of three bytes stays below that threshold and lands whole,
    // giving the old content to compare with. The `finally` must restore the real `put`, since
    // later tests use the same page.
    const result = await files(`async (f) => {
      const path = '/DATA/big.bin';
      await f.writeBytes(path, new Uint8Array([7, 7, 7]));
      const real = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (value, ...rest) {
        if (value && value.bytes instanceof Uint8Array && value.bytes.length > 1000) value = { ...value, bytes: value.bytes.slice(0, -4) };
        return real.call(this, value, ...rest);
      };
      let error;
      try {
        const bytes = new Uint8Array(${size}).fill(1);
        await ${write};
      } catch (e) {
        error = String(e.message);
      } finally {
        IDBObjectStore.prototype.put = real;
      }
      const kept = Array.from(await f.readBytes(path));
      await f.deleteFile(path);
      return { error, kept };
    }`);
    expect(result).toEqual({ error: expect.stringMatching(/did not land/), kept: [7, 7, 7] });
  });
});

describe('fetch and decoding in the browser', () => {
  it('reads ISO-8859-1 as one character per byte, where the browser would use windows-1252', async () => {
    // In windows-1252 the first three bytes would become U+20AC, U+201C and U+0178; 0xe9 is the
    // same in both encodings.
    const codes = await page.evaluate(() => {
      const bytes = new Uint8Array([0x80, 0x93, 0x9f, 0xe9]);
      const text = window.probe.decodeBody(bytes, 'text/csv; charset=ISO-8859-1');
      return [...text].map((c) => c.charCodeAt(0));
    });
    expect(codes).toEqual([0x80, 0x93, 0x9f, 0xe9]);
  });

  it.each([
    [200, 'text/csv; charset=utf-8', [104, 105]],
    [404, 'text/plain', [110, 111]],
    [204, null, []],
  ])('gives status %i, its Content-Type and the body', async (status, type, body) => {
    // A 204 carries no body, and this case sends no Content-Type either, so the client has to
    // report null and an empty array.
    server.setCatalogue((_, res) => {
      res.writeHead(status, type ? { 'Content-Type': type } : {});
      res.end(status === 204 ? undefined : Buffer.from(body));
    });
    const got = await page.evaluate(async (url) => {
      const r = await window.probe.http.get(url);
      return { status: r.status, type: r.contentType, body: Array.from(r.body) };
    }, `${server.url}orvanevexo/x`);
    expect(got).toEqual({ status, type, body });
  });

  it.each([
    ['a refused connection', async () => `${await closedPortUrl()}x`],
    [
      'a dropped connection',
      async () => {
        server.setCatalogue((req) => req.socket.destroy());
        return `${server.url}orvanevexo/x`;
      },
    ],
    [
      'an answer that stalls',
      async () => {
        // Status and headers arrive, then one piece of body and no end, so the failure has to come
        // while the body is being read.
        server.setCatalogue((_, res) => res.writeHead(200, { 'Content-Type': 'text/csv' }).write('version'));
        return `${server.url}orvanevexo/x`;
      },
    ],
  ])('reports %s as a connection failure', async (_, url) => {
    // `url()` runs in Node before the page's call starts, which puts the row's handler in place in
    // time. The error's name is returned instead of the error, and a request that succeeds gives a
    // text that cannot match.
    const name = await page.evaluate(
      async (u) => {
        try {
          await window.probe.http.get(u);
          return 'no failure';
        } catch (e) {
          return (e as Error).name;
        }
      },
      await url(),
    );
    expect(name).toBe('ConnectionError');
  });
});

describe("limits on Chromium's fetch", () => {
  const LIMIT = 1000;
  /** Keeps writing until the page's fetch goes away. */
  const endless = (res: import('node:http').ServerResponse, everyMs: number, piece: Buffer) => {
    // Without the check on `destroyed` the timer would go on rescheduling itself after the page
    // has given up.
    const next = () => void (res.destroyed || (res.write(piece), setTimeout(next, everyMs)));
    next();
  };
  it.each([
    [
      'a Content-Length over the limit, no body sent',
      ((_, res) => {
        // The header announces 10 GiB and `flushHeaders` sends it without any body, so the client
        // can refuse on the announced length alone.
        res.writeHead(200, { 'Content-Type': 'text/csv', 'Content-Length': String(10 * 1024 ** 3) });
        res.flushHeaders();
      }) as import('node:http').RequestListener,
      { maxBytes: LIMIT },
      'BodyTooLargeError',
    ],
    [
      'a body without end and without length',
      ((_, res) => {
        res.writeHead(200, { 'Content-Type': 'text/csv' });
        // Ten pieces of 100 bytes reach the limit of 1000 exactly; the eleventh goes over it, with
        // no header to warn of it.
        endless(res, 5, Buffer.alloc(100, 'a'));
      }) as import('node:http').RequestListener,
      { maxBytes: LIMIT },
      'BodyTooLargeError',
    ],
    [
      'one byte over',
      ((_, res) => void res.writeHead(200, { 'Content-Type': 'text/csv' }).end(Buffer.alloc(LIMIT + 1, 'a'))) as import('node:http').RequestListener,
      { maxBytes: LIMIT },
      'BodyTooLargeError',
    ],
    [
      'exactly the limit',
      ((_, res) => void res.writeHead(200, { 'Content-Type': 'text/csv' }).end(Buffer.alloc(LIMIT, 'a'))) as import('node:http').RequestListener,
      { maxBytes: LIMIT },
      LIMIT,
    ],
    // A byte every 50 ms never trips the 500 ms no-progress limit of the probe.
    [
      'a trickle past the deadline',
      ((_, res) => {
        res.writeHead(200, { 'Content-Type': 'text/csv' });
        // At one byte every 50 ms, about 30 bytes arrive before the 1500 ms deadline, so neither
        // size nor silence can be what ends this request.
        endless(res, 50, Buffer.from('v'));
      }) as import('node:http').RequestListener,
      { deadlineMs: 1500 },
      'ConnectionError',
    ],
  ])('%s', async (_, answer, request, expected) => {
    server.setCatalogue(answer);
    // Success gives the body's length and failure the error's name, so one `expected` column
    // serves both: 1000 for the body exactly at the limit, a name for the others.
    const got = await page.evaluate(
      async ([url, req]) => {
        try {
          return (await window.probe.http.get(url, req)).body.length;
        } catch (e) {
          return (e as Error).name;
        }
      },
      [`${server.url}orvanevexo/x`, request] as const,
    );
    expect(got).toBe(expected);
  });
});
