/*
 * Exercises MyIO and MyIOFile on a real directory and a local HTTP server, checking most disk
 * effects through node:fs instead of the classes under test. Before each test, `useTempPlatform`
 * supplies the documents root and its cleanup, which runs afterwards. App paths start with a slash
 * because they are joined to that root as plain text. The download tests also start a server per
 * test, whose request path selects the status it answers with.
 */
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MyIO } from '../../src/settings/myIO/myIO';
import { FileSystemError, MyIOFile } from '../../src/settings/myIO/myIOFile';
import { closedPortUrl, startServer, useTempPlatform, type TestServer } from '../support/fixtures';

/**
 * Assigned anew before each test, so read it inside test bodies; while the describe blocks are
 * being collected it is still undefined.
 */
let root: string;
let cleanup: () => Promise<void>;
beforeEach(async () => {
  // The outer parentheses make this a destructuring assignment; without them the opening brace
  // would start a block.
  ({ root, cleanup } = await useTempPlatform());
});
// The arrow delays reading `cleanup` until `beforeEach` has assigned it, and returns the promise
// so the runner waits for it.
afterEach(() => cleanup());

describe('paths', () => {
  it('appends a relative path to the documents directory by plain concatenation', async () => {
    expect(await MyIO.localPath()).toBe(root);
    await new MyIOFile('x.txt').writeAsString('sibling');
    // No separator inserted: "x.txt" names a sibling entry with a longer name.
    expect(await readFile(root + 'x.txt', 'utf8')).toBe('sibling');
    await expect(stat(path.join(root, 'x.txt'))).rejects.toThrow();
    // This file lies beside the root, not inside it, so it is removed by name here.
    await rm(root + 'x.txt', { force: true });
  });
});

describe('tryCreateDirectory', () => {
  it('creates a directory and reports one that exists already', async () => {
    expect(await MyIO.tryCreateDirectory('/favorite')).toBe(true);
    expect((await stat(path.join(root, 'favorite'))).isDirectory()).toBe(true);
    // A marker file: if the second call emptied or recreated the directory, it would be lost.
    await writeFile(path.join(root, 'favorite', 'keep'), 'x');
    expect(await MyIO.tryCreateDirectory('/favorite')).toBe(true);
    expect(await readFile(path.join(root, 'favorite', 'keep'), 'utf8')).toBe('x');
  });

  it('fails under a missing parent unless recursive', async () => {
    await expect(MyIO.tryCreateDirectory('/a/b')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await MyIO.tryCreateDirectory('/a/b', { recursive: true })).toBe(true);
    expect((await stat(path.join(root, 'a', 'b'))).isDirectory()).toBe(true);
  });
});

describe('files', () => {
  it('round-trips text as UTF-8 and bytes unchanged, truncating what was there', async () => {
    const file = new MyIOFile('/t.json');
    await file.writeAsString('long text that will be cut');
    // Shorter than the first text (15 bytes after 26), so a write without truncation would leave
    // 11 old bytes at the end.
    await file.writeAsString('{"ä":"日本"}');
    expect(await file.readAsString()).toBe('{"ä":"日本"}');
    expect(await readFile(path.join(root, 't.json'))).toEqual(Buffer.from('{"ä":"日本"}', 'utf8'));
    // 255 and 128 are not valid UTF-8 here, and 13, 10 is a line break, so any pass through text
    // or newline conversion would show.
    const bytes = new Uint8Array([0, 255, 13, 10, 128]);
    await MyIO.writeFileAsBytes('/b.bin', bytes);
    expect(await new MyIOFile('/b.bin').readAsBytes()).toEqual(bytes);
  });

  it('tells a missing file apart', async () => {
    const missing = new MyIOFile('/missing.json');
    expect(await missing.readAsBytes()).toBeNull();
    // Turns the rejection into a value for two checks; a successful read would yield a string and
    // fail the first.
    const error = await missing.readAsString().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemError);
    expect(error).toMatchObject({ message: '', path: '' });
    expect(await MyIO.tryDeleteFile('/missing.json')).toBe(false);
  });

  it('deletes a file that exists', async () => {
    await writeFile(path.join(root, 'd.bin'), 'x');
    expect(await MyIO.tryDeleteFile('/d.bin')).toBe(true);
    await expect(stat(path.join(root, 'd.bin'))).rejects.toThrow();
  });

  it('does not create a missing folder when writing, and needs bytes', async () => {
    await expect(MyIO.writeFileAsBytes('/nofolder/a.png', new Uint8Array([1]))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(stat(path.join(root, 'nofolder'))).rejects.toThrow();
    // With the folder present, the next rejection can only come from the null data, not from
    // ENOENT.
    await mkdir(path.join(root, 'favorite'));
    await expect(MyIO.writeFileAsBytes('/favorite/a.png', null)).rejects.toThrow(/No data/);
  });

  it('replaces a file whole through a sibling temporary file', async () => {
    const file = new MyIOFile('/s.json');
    await file.writeAsString('old');
    await file.replaceAsString('new');
    expect(await readFile(path.join(root, 's.json'), 'utf8')).toBe('new');
    await expect(stat(path.join(root, 's.json.tmp'))).rejects.toThrow();
  });
});

describe('tryGetFileFromUrlAsBytes', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startServer((req, res) => {
      // "/404" answers 404; a path that is not a number gives NaN and falls back to 200.
      const status = Number(req.url?.slice(1)) || 200;
      res.writeHead(status);
      // A 204 carries no body. The other statuses send the same three bytes, so a null for 404 or
      // 500 comes from the status, not from missing data.
      res.end(status === 204 ? undefined : Buffer.from([1, 2, 3]));
    });
  });
  afterEach(() => server.close());

  it.each([
    [200, [1, 2, 3]],
    [404, null],
    [204, null],
    [500, null],
    [301, null],
  ])('status %i gives %j', async (status, expected) => {
    // 301 without a Location is just a status to the client.
    const bytes = await MyIO.tryGetFileFromUrlAsBytes(`${server.url}/${status}`);
    // `toEqual` tells a typed array from a plain one, hence the conversion; null is kept apart
    // because `Array.from` would throw on it.
    expect(bytes === null ? null : Array.from(bytes)).toEqual(expected);
  });

  it('gives none for a refused connection and passes an unparsable address on', async () => {
    expect(await MyIO.tryGetFileFromUrlAsBytes(`${await closedPortUrl()}x.png`)).toBeNull();
    await expect(MyIO.tryGetFileFromUrlAsBytes('not a url')).rejects.toThrow(TypeError);
  });
});
