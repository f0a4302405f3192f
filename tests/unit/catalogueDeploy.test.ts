import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE_DIR, MAIN_FILE, decodeBody, readListFaces, readMainLists, splitLines } from '../../src/catalogue/format';
import { runCli } from '../../tools/catalogue';
import { parseTarget } from '../../tools/deployPlan';
import { useTempDirs } from '../support/fixtures';
import { s3Environment, startS3Server, withEnvironment, type LoggedRequest, type S3TestServer } from '../support/s3Server';

const BUCKET = 'cat';
const tempDir = useTempDirs('vexo-deploy-');
let s3: S3TestServer;
let restoreEnv: () => void;
// Takes every request and never answers.
const silent = http.createServer(() => {});
// Port 0 lets the system pick a free port. Waiting for the listen callback matters, because a
// later case reads that port from silent.address(), which is null until the server listens.
beforeAll(async () => {
  s3 = await startS3Server([BUCKET]);
  restoreEnv = withEnvironment(s3Environment());
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
});
// The optional calls cover a beforeAll that failed before assigning these variables. Requests to
// the silent server get no response, so their sockets are cut explicitly instead of being left to
// hold the server open.
afterAll(async () => {
  restoreEnv?.();
  silent.closeAllConnections();
  silent.close();
  await s3?.close();
});

/**
 * Resolved against the working directory, so the tests must be started from the directory that
 * holds catalogue/.
 */
const SAMPLE = path.resolve('catalogue/orvanevexo/classic');

/** A publisher's folder, its CSV files written by init: `lists` maps a folder to its faces' base names. */
async function catalogue(lists: Record<string, string[]>): Promise<string> {
  const dir = tempDir();
  for (const [list, names] of Object.entries(lists)) {
    fs.mkdirSync(path.join(dir, list));
    for (const name of names) {
      fs.copyFileSync(path.join(SAMPLE, 'ivory.png'), path.join(dir, list, `${name}.png`));
      // Every face shares one image, but each .bin holds its own list and name, so a body read
      // back shows which face it belongs to.
      fs.writeFileSync(path.join(dir, list, `${name}.bin`), `watch face ${list}/${name}`);
    }
  }
  // Runs last because init derives the CSV files from the images and binaries already in the
  // folders.
  await cli('init', dir);
  return dir;
}

/**
 * Normal and error text go into one array in the order written, so a case can match a message
 * without caring which stream carried it. Progress updates are kept apart, which lets a case look
 * at the last ones by position.
 */
async function cli(...args: string[]) {
  const out: string[] = [];
  const progress: string[] = [];
  const result = await runCli(args, { out: (t) => void out.push(t), err: (t) => void out.push(t), progress: (t) => void progress.push(t) });
  return { code: result as number, output: out.join('\n'), progress };
}

let cases = 0;
/** A prefix of its own for each deploy target, so no case sees another's objects. */
const newPrefix = () => `case-${++cases}/`;

/**
 * Extra arguments come after the defaults. The deploy talks to the proxy address, while the
 * read-back helpers below use the server's direct address.
 */
function deploy(folder: string, prefix: string, ...more: string[]) {
  return cli('deploy', folder, `s3://${BUCKET}/${prefix}`, '--endpoint', s3.proxyUrl, '--region', 'us-east-1', '--path-style', ...more);
}

/** The requests since `from` that touched the prefix's objects, as "PUT a/x.png". */
function touched(prefix: string, from: number, method?: string): string[] {
  // Keys outside this root are dropped, and the root is cut from the rest: with prefix "case-1/",
  // the key for face x of list a becomes "a/x.png". Leaving out the method keeps reads, writes and
  // deletes alike.
  const root = `${prefix}${CATALOGUE_DIR}/`;
  return s3.log
    .slice(from)
    .filter((r: LoggedRequest) => r.key.startsWith(root) && (method === undefined || r.method === method))
    .map((r) => `${r.method} ${r.key.slice(root.length)}`);
}

/** An object as a phone's HTTP client gets it from the store: status, headers, the bytes as stored. */
function fetchRaw(prefix: string, rel: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Node's plain http client does not decompress, so the body is exactly what the store sent, gzip
  // included. A 404 resolves like any other answer; only a failed request rejects.
  return new Promise((resolve, reject) => {
    // Each path segment is encoded on its own so that the slashes survive: "Café crème/list.csv"
    // is requested as "Caf%C3%A9%20cr%C3%A8me/list.csv".
    http
      .get(`${s3.url}${BUCKET}/${prefix}${CATALOGUE_DIR}/${rel.split('/').map(encodeURIComponent).join('/')}`, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

async function servedText(prefix: string, rel: string): Promise<string | null> {
  const r = await fetchRaw(prefix, rel);
  // Any status but 200 counts as absent, so callers see null rather than the text of an error
  // page.
  if (r.status !== 200) return null;
  // Only the response header decides whether to decompress; the size and name of the object play
  // no part.
  const bytes = r.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(r.body) : r.body;
  return decodeBody(bytes, r.headers['content-type'] ?? null);
}

/** Every file the served main file names, and every file those lists name, as [path, status]. */
async function servedCatalogue(prefix: string): Promise<{ main: string | null; files: [string, number][] }> {
  // Follows the links in the served CSV text rather than a list of expected keys, so a name that
  // was written one way and stored another shows up as a missing file.
  const main = await servedText(prefix, MAIN_FILE);
  const files: [string, number][] = [];
  if (main === null) return { main, files };
  // Requests run one after another, giving a fixed order: a list, then the image and binary of
  // each of its faces. Cases compare the array exactly and depend on that.
  for (const link of readMainLists(splitLines(main)).values()) {
    const list = await servedText(prefix, link);
    // A list that could not be read is recorded as 404 whatever its real status was, and
    // contributes no faces.
    files.push([link, list === null ? 404 : 200]);
    for (const rel of list === null ? [] : (readListFaces(splitLines(list), (image, bin, p) => [p + image, p + bin]) ?? []).flat()) {
      files.push([rel, (await fetchRaw(prefix, rel)).status]);
    }
  }
  return { main, files };
}

/** The groups of uploads, in the order they must come: every one of a group before any of the next. */
function expectPhases(puts: string[], groups: string[][]): void {
  // A retried upload appears in the log more than once; the set keeps its first position. The
  // count is compared first, so a missing or extra file fails before the groups are looked at.
  const seen = [...new Set(puts)];
  expect(seen.length).toBe(groups.flat().length);
  let at = 0;
  for (const group of groups) {
    // Order inside a group is free, hence the sets. A file sent too early lands in the wrong slice
    // and fails there: groups of 82, 2 and 1 are read from positions 0, 82 and 84.
    expect(new Set(seen.slice(at, at + group.length))).toEqual(new Set(group.map((rel) => `PUT ${rel}`)));
    at += group.length;
  }
}

describe('deploy uploads a checked catalogue in a safe order, and only what changed', () => {
  it('a first deploy: files, then lists, then the main file, with the headers a phone needs', async () => {
    // Spaces, accents and a curly apostrophe in the names exercise key encoding, and forty such
    // rows push this list past the size at which it is compressed.
    const faces = Array.from({ length: 40 }, (_, i) => `Face ${String(i).padStart(2, '0')} d’été`);
    const folder = await catalogue({ 'Café crème': faces, small: ['one'] });
    const prefix = newPrefix();
    const from = s3.log.length;
    const { code, output, progress } = await deploy(folder, prefix);
    // The second argument is the message shown on failure, so a deploy that fails unexpectedly
    // prints what the command wrote.
    expect(code, output).toBe(0);
    // A terminal sees files and bytes go up, and the bar cleared at the end.
    expect(progress.at(-2)).toMatch(/^\[#{24}\] 85\/85 files, ([\d.]+ [kM]B) of \1$/);
    expect(progress.at(-1)).toBe('');
    // 41 faces give 82 files; two lists and the main file bring the total to 85. A list may go up
    // only after the files it names, and the main file only after the lists, so a reader midway is
    // not sent to something absent.
    expectPhases(touched(prefix, from, 'PUT'), [
      [...faces.flatMap((f) => [`Café crème/${f}.png`, `Café crème/${f}.bin`]), 'small/one.png', 'small/one.bin'],
      ['Café crème/list.csv', 'small/list.csv'],
      [MAIN_FILE],
    ]);
    expect(output).toContain('Uploaded 85 files');

    const [bigList, smallList, main, image, bin] = await Promise.all(
      ['Café crème/list.csv', 'small/list.csv', MAIN_FILE, 'small/one.png', 'small/one.bin'].map((rel) => fetchRaw(prefix, rel)),
    );
    // Catalogue paths use "/", so they are split and joined again with the platform's separator.
    const onDisk = (rel: string) => fs.readFileSync(path.join(folder, ...rel.split('/')));
    // Over 1 kB: stored compressed, and the bytes decompress to the file.
    expect(bigList.headers).toMatchObject({
      'content-type': 'text/csv; charset=utf-8',
      'cache-control': 'no-cache',
      'content-encoding': 'gzip',
      'access-control-allow-origin': '*',
    });
    expect(zlib.gunzipSync(bigList.body).equals(onDisk('Café crème/list.csv'))).toBe(true);
    for (const [small, rel] of [
      [smallList, 'small/list.csv'],
      [main, MAIN_FILE],
    ] as const) {
      expect(small.headers).toMatchObject({ 'content-type': 'text/csv; charset=utf-8', 'cache-control': 'no-cache' });
      // toMatchObject ignores extra headers, so the absence of an encoding needs its own check.
      expect(small.headers['content-encoding']).toBeUndefined();
      expect(small.body.equals(onDisk(rel))).toBe(true);
    }
    // Images and binaries may be cached for an hour by default, unlike the CSV files, which are
    // marked no-cache.
    expect(image.headers).toMatchObject({ 'content-type': 'image/png', 'cache-control': 'max-age=3600' });
    expect(bin.headers).toMatchObject({ 'content-type': 'application/octet-stream', 'cache-control': 'max-age=3600' });
    expect(bin.body.toString()).toBe('watch face small/one');
    expect((await servedCatalogue(prefix)).files.filter(([, status]) => status !== 200)).toEqual([]);
  });

  it('the same folder again uploads nothing and says so; one changed image is all a next deploy sends', async () => {
    const folder = await catalogue({ a: ['x', 'y'] });
    const prefix = newPrefix();
    expect((await deploy(folder, prefix)).code).toBe(0);

    let from = s3.log.length;
    const again = await deploy(folder, prefix);
    expect(again.code).toBe(0);
    // Two faces make four files; the list and the main file make six.
    expect(again.output).toMatch(/Nothing to upload: .* already holds all 6 files/);
    expect(touched(prefix, from, 'PUT')).toEqual([]);

    // The image changes under the same name and init is not run again, so both CSV files stay
    // identical and must not be sent.
    fs.copyFileSync(path.join(SAMPLE, 'navy.png'), path.join(folder, 'a', 'y.png'));
    // Taken anew, so the uploads of the earlier deploys do not count.
    from = s3.log.length;
    const changed = await deploy(folder, prefix);
    expect(changed.code, changed.output).toBe(0);
    expect(touched(prefix, from, 'PUT')).toEqual(['PUT a/y.png']);
    expect((await fetchRaw(prefix, 'a/y.png')).body.equals(fs.readFileSync(path.join(SAMPLE, 'navy.png')))).toBe(true);
  });

  // Each row gives the title, the extra arguments, the objects expected to stay and the status of
  // a removed image afterwards.
  it.each([
    ['without --prune, the objects of the removed list stay', [], ['b/list.csv', 'b/z.png', 'b/z.bin'], 200],
    ['with --prune, they are deleted after the main file is up', ['--prune'], [], 404],
  ])('a list removed: %s', async (_, more, kept, status) => {
    const folder = await catalogue({ a: ['x'], b: ['z'] });
    const prefix = newPrefix();
    expect((await deploy(folder, prefix)).code).toBe(0);
    fs.rmSync(path.join(folder, 'b'), { recursive: true });
    // The old main file is removed too, so init writes one that names only list a. The CSV of list
    // a does not change, which leaves the main file as the single upload.
    fs.rmSync(path.join(folder, MAIN_FILE));
    await cli('init', folder);

    const from = s3.log.length;
    const { code, output } = await deploy(folder, prefix, ...more);
    expect(code, output).toBe(0);
    // Deploy also reads from the store; only requests that could change it matter here.
    const requests = touched(prefix, from).filter((r) => !r.startsWith('GET'));
    if (more.length === 0) {
      expect(requests).toEqual([`PUT ${MAIN_FILE}`]);
      expect(output).toContain(
        `3 objects under the catalogue folder no longer named, left in place (--prune deletes them): ${kept
          .map((k) => `${prefix}${CATALOGUE_DIR}/${k}`)
          .sort()
          .join(', ')}`,
      );
    } else {
      // The main file has to come first: until it is replaced, phones still follow the old one to
      // the objects about to be deleted. The deletions themselves may come in any order.
      expect(requests[0]).toBe(`PUT ${MAIN_FILE}`);
      expect(new Set(requests.slice(1))).toEqual(new Set(['DELETE b/list.csv', 'DELETE b/z.png', 'DELETE b/z.bin']));
    }
    expect((await fetchRaw(prefix, 'b/z.png')).status).toBe(status);
    const served = await servedCatalogue(prefix);
    expect(served.files).toEqual([
      ['a/list.csv', 200],
      ['a/x.png', 200],
      ['a/x.bin', 200],
    ]);
  });

  it('a removed list of many files is named by its first twenty objects and a count of the rest', async () => {
    const folder = await catalogue({ a: ['x'], b: Array.from({ length: 12 }, (_, i) => `z${String(i).padStart(2, '0')}`) });
    const prefix = newPrefix();
    expect((await deploy(folder, prefix)).code).toBe(0);
    fs.rmSync(path.join(folder, 'b'), { recursive: true });
    fs.rmSync(path.join(folder, MAIN_FILE));
    await cli('init', folder);
    const { code, output } = await deploy(folder, prefix);
    expect(code, output).toBe(0);
    // Twelve faces with two files each, plus the list, make 25 objects. Sorted, the first twenty
    // run from b/list.csv to b/z09.bin, leaving z09.png and both files of z10 and z11 as the "5
    // more".
    const stale = [
      'b/list.csv',
      ...Array.from({ length: 12 }, (_, i) => [`b/z${String(i).padStart(2, '0')}.bin`, `b/z${String(i).padStart(2, '0')}.png`]).flat(),
    ]
      .map((k) => `${prefix}${CATALOGUE_DIR}/${k}`)
      .sort();
    expect(output).toContain(
      `25 objects under the catalogue folder no longer named, left in place (--prune deletes them): ${stale.slice(0, 20).join(', ')} and 5 more`,
    );
  });

  it('a failure after the lists leaves the old main file and everything it names; a second deploy finishes', async () => {
    const folder = await catalogue({ a: ['x'] });
    const prefix = newPrefix();
    expect((await deploy(folder, prefix)).code).toBe(0);
    const oldMain = await servedText(prefix, MAIN_FILE);
    // A new face in the list and a new version: new files, a changed list, a changed main file.
    fs.copyFileSync(path.join(SAMPLE, 'navy.png'), path.join(folder, 'a', 'w.png'));
    fs.writeFileSync(path.join(folder, 'a', 'w.bin'), 'new face');
    await cli('init', folder, '--bump');

    const mainKey = `${prefix}${CATALOGUE_DIR}/${MAIN_FILE}`;
    // Matches only the upload of the main file, and keeps failing it until the hook is cleared, so
    // the retries fail as well.
    s3.fail = (r) => r.method === 'PUT' && r.key === mainKey;
    let from = s3.log.length;
    try {
      const failed = await deploy(folder, prefix);
      expect(failed.code).toBe(1);
      expect(failed.output).toContain('Uploaded (3): a/w.png, a/w.bin, a/list.csv');
      expect(failed.output).toContain(`Not uploaded (1): ${MAIN_FILE}`);
      expect(failed.output).toContain(`${MAIN_FILE} was not replaced, so phones still read the catalogue that was there, whole.`);
      // Retried with backoff before giving up.
      expect(touched(prefix, from, 'PUT').filter((r) => r === `PUT ${MAIN_FILE}`)).toHaveLength(4);
    } finally {
      // The server is shared, so a hook left in place would break the cases that follow, even when
      // an assertion above throws.
      s3.fail = null;
    }
    // The list has already been replaced and names the new face, while the main file is still the
    // old one. This mixed state must resolve completely, which it does because the new face's
    // files went up before the list.
    const served = await servedCatalogue(prefix);
    expect(served.main).toBe(oldMain);
    expect(served.files.filter(([, status]) => status !== 200)).toEqual([]);

    from = s3.log.length;
    const second = await deploy(folder, prefix);
    expect(second.code, second.output).toBe(0);
    // The three objects sent by the failed run already match the folder, so only the main file
    // remains.
    expect(touched(prefix, from, 'PUT')).toEqual([`PUT ${MAIN_FILE}`]);
    expect(await servedText(prefix, MAIN_FILE)).toBe(fs.readFileSync(path.join(folder, MAIN_FILE), 'utf8'));
  });

  it('--no-gzip stores a large list as it is on disk', async () => {
    const folder = await catalogue({ a: Array.from({ length: 40 }, (_, i) => `face number ${i}`) });
    const prefix = newPrefix();
    expect((await deploy(folder, prefix, '--no-gzip')).code).toBe(0);
    const list = await fetchRaw(prefix, 'a/list.csv');
    // Shows that the list is over 1 kB, so its missing encoding is due to the flag and not to a
    // small size.
    expect(list.body.length).toBeGreaterThan(1024);
    expect(list.headers['content-encoding']).toBeUndefined();
    expect(list.body.equals(fs.readFileSync(path.join(folder, 'a', 'list.csv')))).toBe(true);
  });

  it('after init --previews, the card-sized copies go up and the originals stay home', async () => {
    const folder = await catalogue({ a: ['x'] });
    expect((await cli('init', folder, '--previews')).code).toBe(0);
    const prefix = newPrefix();
    const from = s3.log.length;
    expect((await deploy(folder, prefix)).code).toBe(0);
    // The list now names the copy under cards/, so a/x.png is absent from the uploads although it
    // is still in the folder.
    expect(new Set(touched(prefix, from, 'PUT'))).toEqual(new Set(['PUT a/cards/x.webp', 'PUT a/x.bin', 'PUT a/list.csv', `PUT ${MAIN_FILE}`]));
    expect((await fetchRaw(prefix, 'a/cards/x.webp')).headers['content-type']).toBe('image/webp');
  });

  it('--public-url ends with the check of the live catalogue, as phones read it there', async () => {
    const folder = await catalogue({ 'Café crème': ['x'] });
    const prefix = newPrefix();
    // Ends in "/" and stops before the catalogue folder, which the check appends itself.
    const base = `${s3.url}${BUCKET}/${prefix}`;
    const { code, output } = await deploy(folder, prefix, '--public-url', base);
    expect(code, output).toBe(0);
    expect(output).toContain(`The catalogue as phones read it at ${base}:\nCatalogue at ${base}${CATALOGUE_DIR}/`);
    // What deploy stored passes the live check whole: charset, caching, CORS, types.
    expect(output).toMatch(
      /Version 1, 1 list, 1 watch face, 2 files asked for\n {2}Café crème: Café crème\/list\.csv, 1 watch face\nOK: no errors, no warnings\.$/,
    );

    // Pointed where nothing was deployed, the check says so in its exit code.
    const elsewhere = await deploy(folder, prefix, '--public-url', `${s3.url}${BUCKET}/nothing-here/`);
    // The prefix already holds this folder's files from the deploy above, so the non-zero code
    // comes from the check of the empty address, not from an upload.
    expect(elsewhere.code).not.toBe(0);
    expect(elsewhere.output).toContain('main_settings.csv');
  });

  it('a request that fails once is tried again and the deploy goes on', async () => {
    const folder = await catalogue({ a: ['x'] });
    const prefix = newPrefix();
    let failures = 0;
    // The counter moves only when both conditions before it hold, so other requests leave it
    // alone. The first upload of x.bin sees 0 and fails; the next sees 1 and passes.
    s3.fail = (r) => r.method === 'PUT' && r.key.endsWith('a/x.bin') && failures++ === 0;
    try {
      const { code, output } = await deploy(folder, prefix);
      expect(code, output).toBe(0);
    } finally {
      s3.fail = null;
    }
    // One failed attempt and one successful retry; a third would mean the file was sent again
    // needlessly.
    expect(failures).toBe(2);
    expect((await servedCatalogue(prefix)).files).toEqual([
      ['a/list.csv', 200],
      ['a/x.png', 200],
      ['a/x.bin', 200],
    ]);
  });
});

describe('deploy refuses what it cannot do safely, and writes nothing', () => {
  // Fields left out fall back to a valid catalogue, the case's own prefix and the suite's
  // environment. The target and extra arguments are functions because this table is built while
  // tests are collected, before beforeAll has run and before a prefix exists.
  const refusals: [
    string,
    { folder?: Record<string, string>; target?: (prefix: string) => string; env?: Record<string, string>; more?: () => string[]; code: number; output: RegExp },
  ][] = [
    [
      'a catalogue the check finds errors in',
      {
        folder: { [MAIN_FILE]: 'version,1\r\nname,link\r\na,a/list.csv\r\n', 'a/list.csv': 'wrong,a/\r\nx\r\nx.png,x.bin\r\n' },
        code: 1,
        output: /Not deployed: the check found errors\.\n {2}a\/list\.csv:1: error: alert 15/,
      },
    ],
    [
      'wrong credentials',
      {
        env: { AWS_ACCESS_KEY_ID: 'NOT-A-KEY', AWS_SECRET_ACCESS_KEY: 'secret-that-must-not-show' },
        code: 2,
        output: /Cannot read the bucket "cat", so nothing was uploaded: the store refused the credentials \(InvalidAccessKeyId/,
      },
    ],
    ['no credentials at all', { env: { AWS_ACCESS_KEY_ID: '', AWS_SECRET_ACCESS_KEY: '' }, code: 2, output: /nothing was uploaded: no credentials found/ }],
    [
      'a bucket that does not exist',
      {
        target: (prefix) => `s3://no-such-bucket/${prefix}`,
        code: 2,
        output: /Cannot read the bucket "no-such-bucket", so nothing was uploaded: the bucket does not exist/,
      },
    ],
    [
      'a public address the app could not take',
      { more: () => ['--public-url', 'https://cdn.example.com/watch'], code: 2, output: /--public-url: "https:\/\/cdn\.example\.com\/watch" must end in "\/"/ },
    ],
    ['a prefix without its closing "/"', { target: () => `s3://${BUCKET}/shop`, code: 2, output: /the prefix "shop" must end with "\/"/ }],
    [
      'no store at the endpoint',
      { more: () => ['--endpoint', 'http://127.0.0.1:9'], code: 2, output: /nothing was uploaded: cannot reach the store \(ECONNREFUSED/ },
    ],
    ['a --timeout longer than a timer holds', { more: () => ['--timeout', '3000000'], code: 2, output: /--timeout needs at most 86400 seconds, got 3000000/ }],
    [
      'a store that never answers',
      {
        // The connection is accepted but no answer follows, so this reaches the timeout rather
        // than a refused connection. One second keeps the case short.
        more: () => ['--endpoint', `http://127.0.0.1:${(silent.address() as AddressInfo).port}`, '--timeout', '1'],
        code: 2,
        output: /nothing was uploaded: the store stopped answering .*; --timeout gives it longer/,
      },
    ],
  ];

  it.each(refusals)('%s', async (_, c) => {
    // A row with its own files gets a bare folder and init is not run, so the faulty CSV text
    // reaches deploy as written.
    const folder = c.folder ? tempDir() : await catalogue({ a: ['x'] });
    for (const [rel, text] of Object.entries(c.folder ?? {})) {
      fs.mkdirSync(path.dirname(path.join(folder, rel)), { recursive: true });
      fs.writeFileSync(path.join(folder, rel), text);
    }
    const prefix = newPrefix();
    const from = s3.log.length;
    const restore = withEnvironment(c.env ?? {});
    let result: { code: number; output: string };
    try {
      const target = c.target?.(prefix) ?? `s3://${BUCKET}/${prefix}`;
      // The row's arguments come last, so its --endpoint follows the default one; the two endpoint
      // rows rely on the later value winning.
      result = await cli('deploy', folder, target, '--endpoint', s3.proxyUrl, '--region', 'us-east-1', '--path-style', ...(c.more?.() ?? []));
    } finally {
      // Puts the suite's credentials back even if the command throws, so that later cases can
      // still reach the store.
      restore();
    }
    expect(result.code).toBe(c.code);
    expect(result.output).toMatch(c.output);
    expect(result.output).not.toContain('secret-that-must-not-show');
    // Looks at the whole log instead of one prefix, because some rows aim at another bucket or
    // prefix and a stray write there would otherwise go unnoticed.
    expect(s3.log.slice(from).filter((r) => r.method !== 'GET')).toEqual([]);
  });

  it('--dry-run prints the plan with its headers and changes nothing', async () => {
    const folder = await catalogue({ a: ['x'] });
    const prefix = newPrefix();
    const from = s3.log.length;
    // The --max-age value should appear on the binary only, while the list keeps no-cache. The
    // expected lines also show the plan in upload order: files, list, main file.
    const { code, output } = await deploy(folder, prefix, '--dry-run', '--max-age', '60');
    expect(code).toBe(0);
    expect(output).toContain('put a/x.png (');
    expect(output).toMatch(
      /put a\/x\.bin \(\d+ bytes; application\/octet-stream; max-age=60\)\n {2}put a\/list\.csv \(\d+ bytes; text\/csv; charset=utf-8; no-cache\)\n {2}put main_settings\.csv/,
    );
    expect(output).toContain('Dry run: nothing changed.');
    expect(s3.log.slice(from).filter((r) => r.method !== 'GET')).toEqual([]);
  });
});

describe('the s3:// address', () => {
  // parseTarget returns either the parsed parts or a message as a string, so an expected RegExp
  // stands for a refusal. With or without its final slash, a bare bucket gives an empty prefix,
  // but a prefix that is given must end in "/".
  it.each([
    ['s3://b/', { bucket: 'b', prefix: '' }],
    ['s3://b', { bucket: 'b', prefix: '' }],
    ['s3://b/shop/2027/', { bucket: 'b', prefix: 'shop/2027/' }],
    ['s3://b/shop', /must end with "\/"/],
    ['s3://b//', /empty folder name/],
    ['https://b/', /not an address of the form/],
  ])('%s', (text, expected) => {
    const target = parseTarget(text);
    if (expected instanceof RegExp) expect(target).toMatch(expected);
    else expect(target).toEqual(expected);
  });
});
