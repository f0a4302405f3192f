/*
 * Runs checkUrl, and the `check` command on top of it, against a local HTTP server that plays a
 * catalogue host with chosen faults. The server looks up each request in `answers` and records it
 * in `requests`; a test first replaces some entries, then compares the findings with the ones it
 * expects. Both variables and the limits are shared by the whole file and put back after each
 * test, so the tests must run one after another. The last group calls the command line in the same
 * process and checks exit codes and printed text.
 */
import { gzipSync } from 'node:zlib';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runCli, type Running } from '../../tools/catalogue';
import { setLimits, type Limits } from '../../src/limits';
import { checkUrl, type UrlFinding } from '../../tools/catalogueUrlCheck';

/**
 * Ends the last line too: crlf('a', 'b') gives "a\r\nb\r\n".
 */
const crlf = (...lines: string[]) => lines.map((l) => `${l}\r\n`).join('');

/**
 * What the server sends for one path. Left out, the status is 200, the body is empty and no header
 * is added but Content-Length.
 */
interface Answer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Never answers. */
  hang?: boolean;
  /** Answers this much later. */
  delayMs?: number;
}

/**
 * Headers that give no finding on a CSV file. The cases below show what a change costs: a type
 * without the charset, another allowed origin or a long max-age is each reported.
 */
const GOOD_CSV = { 'Content-Type': 'text/csv; charset=utf-8', 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-cache' };
const GOOD_FILE = { 'Access-Control-Allow-Origin': '*' };

/** A small catalogue, served well; a case replaces the answers for some paths, per method where it names one. */
function catalogue(): Record<string, Answer> {
  return {
    'main_settings.csv': { headers: GOOD_CSV, body: crlf('version,2', 'name,link', 'Café crème,a/list.csv') },
    'a/list.csv': { headers: GOOD_CSV, body: crlf('path,a/', 'image,watchface', 'x.png,x.bin', 'y.png,y.bin') },
    'a/x.png': { headers: { ...GOOD_FILE, 'Content-Type': 'image/png' }, body: 'png' },
    'a/y.png': { headers: { ...GOOD_FILE, 'Content-Type': 'image/png' }, body: 'png' },
    'a/x.bin': { headers: { ...GOOD_FILE, 'Content-Type': 'application/octet-stream' }, body: 'bin' },
    'a/y.bin': { headers: { ...GOOD_FILE, 'Content-Type': 'application/octet-stream' }, body: 'bin' },
  };
}

/**
 * Read at the moment a request arrives, so a test may change it after the server has started. Keys
 * are paths below /orvanevexo/, with an optional method in front, as in "HEAD a/x.bin".
 */
let answers: Record<string, Answer> = catalogue();
/**
 * Also holds requests that were answered with 404 or never answered, since they are recorded
 * before the look-up.
 */
let requests: { method: string; path: string; headers: http.IncomingHttpHeaders }[] = [];
let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // "/orvanevexo/a/x.png" becomes the key "a/x.png". A path outside that folder keeps its
    // leading slash, matches no key of the table and gets 404.
    const rel = decodeURIComponent((req.url ?? '').replace(/^\/orvanevexo\//, ''));
    requests.push({ method: req.method!, path: rel, headers: req.headers });
    // The entry for the method wins over the one for the path alone. This lets a case refuse HEAD
    // with 405 and still answer the GET for the same file with 206.
    const answer = answers[`${req.method} ${rel}`] ?? answers[rel];
    if (answer === undefined) return void res.writeHead(404, GOOD_FILE).end('no');
    // The response stays open without a byte sent, so only the client's own time limit ends the
    // request.
    if (answer.hang) return;
    // Turned into bytes first, because Content-Length counts bytes and "é" is two of them.
    const body = typeof answer.body === 'string' ? Buffer.from(answer.body) : (answer.body ?? Buffer.alloc(0));
    setTimeout(() => {
      // The answer's own headers come last and so replace the computed length. The preview image
      // case claims 250000 bytes this way on a HEAD answer, without needing a body of that size.
      res.writeHead(answer.status ?? 200, { 'Content-Length': String(body.length), ...answer.headers });
      res.end(req.method === 'HEAD' ? undefined : body);
    }, answer.delayMs ?? 0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => {
  // server.close waits for open connections, and those of the hanging cases would not end by
  // themselves.
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});
afterEach(() => {
  // The 50-byte limit that one case sets would otherwise fail the tests after it.
  setLimits();
  // A fresh table also removes the entries a test added, such as "b/list.csv" or the keys with a
  // method.
  answers = catalogue();
  requests = [];
});

/**
 * One line of single-byte characters makes the list 150054 bytes, reported as 150 kB. The same
 * text sent with gzip must give no finding, so the odd line itself has to pass unreported.
 */
const big = 'x'.repeat(150_000);
const bigList = crlf('path,a/', 'image,watchface', 'x.png,x.bin', 'y.png,y.bin', big);

/**
 * One row of the table: what the server does differently, how the check is called, and the
 * complete result. A list left out means that no such finding may appear.
 */
interface Case {
  /**
   * Each entry replaces the whole answer for its key and is not merged with the good one, so
   * headers and body that should stay must be repeated.
   */
  change: Record<string, Answer>;
  origin?: string;
  timeoutMs?: number;
  limits?: Partial<Limits>;
  /** Each expected finding: its file and a part of its message. */
  errors?: [string, string | RegExp][];
  warnings?: [string, string | RegExp][];
}

/**
 * In the first case "é" is sent as the UTF-8 bytes C3 A9, which read as ISO-8859-1 give "Ã©", the
 * garbled text in the expected warning. In the second it is the single byte E9, which is not valid
 * UTF-8 before a comma, so a different message is due. Entries with only an error status also lack
 * the CORS header, and the rows expect no extra warning for that.
 */
const cases: [string, Case][] = [
  [
    'a CSV file without a charset that is not plain ASCII',
    {
      change: { 'main_settings.csv': { headers: { ...GOOD_CSV, 'Content-Type': 'text/csv' }, body: crlf('version,2', 'name,link', 'Café crème,a/list.csv') } },
      warnings: [['main_settings.csv', 'line 3 reads "CafÃ© crÃ¨me,a/list.csv", not "Café crème,a/list.csv"']],
    },
  ],
  [
    'a CSV file without a charset that is not UTF-8 either',
    {
      change: {
        'main_settings.csv': {
          headers: { ...GOOD_CSV, 'Content-Type': 'text/csv' },
          body: Buffer.from(crlf('version,2', 'name,link', 'Café,a/list.csv'), 'latin1'),
        },
      },
      warnings: [['main_settings.csv', 'and not UTF-8: the app reads it as ISO-8859-1, right only if it was saved so']],
    },
  ],
  [
    'a plain ASCII CSV file without a charset',
    {
      change: {
        'a/list.csv': { headers: { ...GOOD_CSV, 'Content-Type': 'text/plain' }, body: crlf('path,a/', 'image,watchface', 'x.png,x.bin', 'y.png,y.bin') },
      },
      warnings: [['a/list.csv', 'works only while the file is plain ASCII']],
    },
  ],
  [
    'no CORS header, no origin named',
    {
      change: { 'a/x.bin': { headers: { 'Content-Type': 'application/octet-stream' } } },
      warnings: [['a/x.bin', 'no Access-Control-Allow-Origin: a web app on another origin cannot read it']],
    },
  ],
  [
    'CORS for another origin than the web app',
    {
      change: {
        'main_settings.csv': {
          headers: { ...GOOD_CSV, 'Access-Control-Allow-Origin': 'https://other.example' },
          body: crlf('version,2', 'name,link', 'A,a/list.csv'),
        },
      },
      origin: 'https://app.example',
      errors: [['main_settings.csv', 'Access-Control-Allow-Origin "https://other.example" only: the web app at https://app.example cannot read it']],
    },
  ],
  [
    'a missing preview image and a forbidden watch-face file',
    {
      change: { 'a/x.png': { status: 404 }, 'a/y.bin': { status: 403 } },
      errors: [
        ['a/x.png', 'answers status 404: the card shows the failed-image icon'],
        ['a/y.bin', 'answers status 403'],
      ],
    },
  ],
  [
    'a redirect, and where it goes',
    {
      change: { 'a/x.png': { status: 301, headers: { Location: '/orvanevexo/a/y.png' } } },
      warnings: [['a/x.png', /answers 301, a redirect to http:\/\/127\.0\.0\.1:\d+\/orvanevexo\/a\/y\.png/]],
    },
  ],
  [
    'a redirect to another scheme',
    {
      change: { 'a/x.bin': { status: 302, headers: { Location: 'https://127.0.0.1:1/x.bin' } } },
      warnings: [['a/x.bin', "it changes http: to https:, which Android's HTTP client does not follow (the app then gets status 302)"]],
      errors: [['a/x.bin', 'the request failed']],
    },
  ],
  [
    'HEAD refused: a one-byte ranged GET tells the size',
    {
      change: {
        'HEAD a/x.bin': { status: 405 },
        'GET a/x.bin': { status: 206, headers: { ...GOOD_FILE, 'Content-Range': 'bytes 0-0/200000000' }, body: 'b' },
      },
      errors: [['a/x.bin', 'the watch-face file is 200.0 MB, over the']],
    },
  ],
  [
    'a preview image over 200 kB',
    {
      change: { 'HEAD a/y.png': { headers: { ...GOOD_FILE, 'Content-Type': 'image/png', 'Content-Length': '250000' } } },
      warnings: [['a/y.png', 'the preview image is 250 kB']],
    },
  ],
  [
    'a JSON type on a watch-face file',
    {
      change: { 'a/x.bin': { headers: { ...GOOD_FILE, 'Content-Type': 'application/json' }, body: '{}' } },
      errors: [['a/x.bin', 'parsed as JSON, not as its bytes, so making this watch face a favourite fails']],
    },
  ],
  [
    'a JSON type on a list file: its faces are not asked for',
    {
      change: {
        'a/list.csv': { headers: { ...GOOD_CSV, 'Content-Type': 'application/json; charset=utf-8' }, body: crlf('path,a/', 'image,watchface', 'x.png,x.bin') },
      },
      errors: [['a/list.csv', 'parsed as JSON, not as its bytes, so the app shows alert 0 Unknown error']],
    },
  ],
  [
    'caching that pins a catalogue',
    {
      change: {
        'main_settings.csv': {
          headers: { ...GOOD_CSV, 'Cache-Control': 'public, max-age=31536000, immutable' },
          body: crlf('version,2', 'name,link', 'A,a/list.csv'),
        },
        'a/list.csv': { headers: { ...GOOD_CSV, 'Cache-Control': 'max-age=86400' }, body: crlf('path,a/', 'image,watchface', 'x.png,x.bin', 'y.png,y.bin') },
      },
      warnings: [
        ['main_settings.csv', '"immutable"'],
        ['a/list.csv', 'for 86400 s'],
      ],
    },
  ],
  [
    'a large CSV file sent uncompressed',
    {
      change: { 'a/list.csv': { headers: GOOD_CSV, body: bigList } },
      warnings: [['a/list.csv', '150 kB sent uncompressed to a client that asks for gzip']],
    },
  ],
  [
    'a large CSV file sent with gzip',
    {
      change: { 'a/list.csv': { headers: { ...GOOD_CSV, 'Content-Encoding': 'gzip' }, body: gzipSync(bigList) } },
    },
  ],
  [
    "a list file over the app's limit for a catalogue file",
    {
      change: {},
      limits: { catalogueMaxBytes: 50 },
      errors: [['a/list.csv', 'The file is larger than 50 bytes, the most the app takes for it']],
    },
  ],
  [
    'a main file that answers 500',
    {
      change: { 'main_settings.csv': { status: 500, headers: GOOD_CSV, body: 'oops' } },
      errors: [['main_settings.csv', "alert 11 Can't download. Check internet connection. (status 500)"]],
    },
  ],
  [
    'a list file the app rejects',
    {
      change: { 'a/list.csv': { headers: GOOD_CSV, body: 'path;a/\r\nimage\r\nx.png,x.bin\r\n' } },
      errors: [['a/list.csv', 'alert 15 New list invalid']],
    },
  ],
  [
    'a list file whose request never ends: what a phone shows after its own time limit',
    {
      change: { 'a/list.csv': { hang: true } },
      timeoutMs: 300,
      errors: [['a/list.csv', /(No progress for|Not finished within) 300 ms: .*choosing the list shows alert 13 No internet connection/]],
    },
  ],
  [
    'a file whose request never ends',
    {
      change: { 'a/y.bin': { hang: true } },
      timeoutMs: 300,
      errors: [['a/y.bin', 'no answer within 0.3 s']],
    },
  ],
];

/**
 * Cuts findings down to file and message for the text of a failed assertion.
 */
const pick = (findings: UrlFinding[]) => findings.map((f) => [f.file, f.message]);

describe('check <base url>', () => {
  it.each(cases)('%s', async (_name, c) => {
    // Overwrites entries of the table made for this test; afterEach replaces the table, so nothing
    // carries over.
    Object.assign(answers, c.change);
    // The limit of 50 bytes lies between the two CSV files: main_settings.csv has 47 bytes and
    // passes, a/list.csv has 52 and is refused.
    if (c.limits) setLimits(c.limits);
    // Options are passed only where the case names them, as their absence matters: with no origin
    // named, a missing CORS header is a warning, while a header that shuts out a named origin is
    // an error.
    const report = await checkUrl(base, { ...(c.origin ? { origin: c.origin } : {}), ...(c.timeoutMs ? { timeoutMs: c.timeoutMs } : {}) });
    const expectAll = (found: UrlFinding[], wanted: [string, string | RegExp][] = []) => {
      // The count is compared first, so an unexpected extra finding fails the case even when all
      // the wanted ones are there.
      expect(found, JSON.stringify(pick(found), null, 1)).toHaveLength(wanted.length);
      for (const [file, part] of wanted) {
        expect(
          found.some((f) => f.file === file && (typeof part === 'string' ? f.message.includes(part) : part.test(f.message))),
          `${file}: ${part}\n${JSON.stringify(pick(found), null, 1)}`,
        ).toBe(true);
      }
    };
    expectAll(report.errors, c.errors);
    expectAll(report.warnings, c.warnings);
    // Warnings do not affect `ok`; a single error turns it false.
    expect(report.ok).toBe((c.errors ?? []).length === 0);
  });

  it('reports the findings in the order the files are named, whichever list answers first', async () => {
    // The first list is held back by 150 ms, so the second arrives before it. The errors must
    // still follow the main file's order of lists, and within a list the order of its rows:
    // a/x.bin from the first row, a/y.png from the second.
    Object.assign(answers, {
      'main_settings.csv': { headers: GOOD_CSV, body: crlf('version,2', 'name,link', 'A,a/list.csv', 'B,b/list.csv') },
      'a/list.csv': { headers: GOOD_CSV, body: crlf('path,a/', 'image,watchface', 'x.png,x.bin', 'y.png,y.bin'), delayMs: 150 },
      'b/list.csv': { headers: GOOD_CSV, body: crlf('path,b/', 'image,watchface', 'z.png,z.bin') },
      'b/z.png': { headers: { ...GOOD_FILE, 'Content-Type': 'image/png' }, body: 'png' },
      'a/x.bin': { status: 404 },
      'a/y.png': { status: 404 },
      'b/z.bin': { status: 404 },
    });
    const report = await checkUrl(base);
    expect(report.errors.map((f) => f.file)).toEqual(['a/x.bin', 'a/y.png', 'b/z.bin']);
  });

  it('asks as a phone does: the files by HEAD, each once, at most 8 at a time, with the origin and gzip asked for', async () => {
    const faces = Array.from({ length: 20 }, (_, i) => `f${i}.png,f${i}.bin`);
    // The 20 faces are listed twice: 80 mentions of 40 different files, and each file may be asked
    // for only once.
    answers['a/list.csv'] = { headers: GOOD_CSV, body: crlf('path,a/', 'image,watchface', ...faces, ...faces) };
    let inFlight = 0;
    let most = 0;
    for (let i = 0; i < 20; i++) for (const ext of ['png', 'bin']) answers[`a/f${i}.${ext}`] = { headers: GOOD_FILE, body: 'x' };
    // The usual handler is taken off and called from a wrapper that counts the requests in
    // progress. The table and the record of requests therefore work as in the other tests.
    const listener = server.listeners('request')[0] as http.RequestListener;
    server.removeAllListeners('request');
    server.on('request', (req, res) => {
      inFlight++;
      most = Math.max(most, inFlight);
      res.on('finish', () => inFlight--);
      // Holding each request for 20 ms makes them overlap; answered at once, they might never be
      // seen in parallel.
      setTimeout(() => listener(req, res), 20);
    });
    try {
      const report = await checkUrl(base, { origin: 'https://app.example' });
      expect(report.errors).toEqual([]);
      // Counts the images and watch-face files only, not the two CSV files.
      expect(report.files).toBe(40);
    } finally {
      // The server is shared, so the usual handler must return even if an assertion above has
      // thrown.
      server.removeAllListeners('request');
      server.on('request', listener);
    }
    const heads = requests.filter((r) => r.method === 'HEAD');
    expect(heads).toHaveLength(40);
    // 40 HEAD requests with 40 different paths: no file was left out and none asked for twice.
    expect(new Set(heads.map((r) => r.path)).size).toBe(40);
    expect(most).toBeLessThanOrEqual(8);
    // Shows that requests really ran side by side; one at a time would also satisfy the upper
    // bound.
    expect(most).toBeGreaterThan(1);
    const main = requests.find((r) => r.path === 'main_settings.csv')!;
    expect(main.headers.origin).toBe('https://app.example');
    expect(main.headers['accept-encoding']).toContain('gzip');
  });
});

/**
 * Runs the command in this process and collects its three output channels separately, so a test
 * can tell results, messages and progress apart. `result` is the exit code for `check`.
 */
async function cli(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const progress: string[] = [];
  const result = await runCli(args, { out: (t) => void out.push(t), err: (t) => void err.push(t), progress: (t) => void progress.push(t) });
  return { result, stdout: out.join('\n'), stderr: err.join('\n'), progress };
}

describe('vexo-catalogue check <base url>', () => {
  it("finds nothing wrong with the project's own serve, prints exact JSON and shows progress", async () => {
    // `serve` keeps running and gives back a handle instead of an exit code, hence the cast. Port
    // 0 lets the system pick a free one. The folder is resolved from the working directory, so the
    // tests have to be started in the directory that holds `catalogue`.
    const served = (await runCli(['serve', path.resolve('catalogue'), '--catalogue-only', '--port', '0'], { out: () => {}, err: () => {} })) as Running;
    try {
      // The served address ends in "orvanevexo/", but `check` takes the address above it and adds
      // that folder itself.
      const own = served.url!.replace(/orvanevexo\/$/, '');
      const human = await cli('check', own, '--origin', 'https://app.example');
      expect(human.result).toBe(0);
      // These numbers describe the project's real catalogue and must be updated with it; 28 files
      // are an image and a watch-face file for each of the 14 faces.
      expect(human.stdout).toMatch(/^Catalogue at http:\/\/127\.0\.0\.1:\d+\/orvanevexo\/\nVersion 3, 3 lists, 14 watch faces, 28 files asked for\n/);
      expect(human.stdout.endsWith('OK: no errors, no warnings.')).toBe(true);
      // 1 main file, 3 lists, 28 files; the line is cleared at the end.
      expect(human.progress.at(-2)).toBe('32 of 32 files');
      expect(human.progress.at(-1)).toBe('');
      const json = await cli('check', own, '--json');
      // Parsing the whole of stdout also proves that nothing but the JSON was printed there.
      expect(JSON.parse(json.stdout)).toMatchObject({ ok: true, version: 3, files: 28, errors: [], warnings: [] });
    } finally {
      await served.close();
    }
  });

  it.each([
    [
      'errors give exit code 1',
      ['{base}'],
      { 'a/x.png': { status: 404 } },
      1,
      /a\/x\.png: error: the preview image \(named in a\/list\.csv\) answers status 404/,
    ],
    ['warnings alone give 0', ['{base}'], { 'a/x.bin': { headers: {} } }, 0, /a\/x\.bin: warning: no Access-Control-Allow-Origin/],
    ['a base address without its "/" is a usage error', ['{base}orvanevexo'], {}, 2, /must end in "\/"/],
    ['--watch is for folders', ['{base}', '--watch'], {}, 2, /--watch is for a folder/],
    ['--origin with a path is refused', ['{base}', '--origin', 'https://app.example/x'], {}, 2, /--origin needs an origin/],
    // A timer set past about 24 days fires at once: every request would fail as unanswered.
    ['a --timeout longer than a timer holds is refused', ['{base}', '--timeout', '3000000'], {}, 2, /--timeout needs at most 86400 seconds, got "3000000"/],
    // A request's timer takes whole milliseconds.
    [
      'a --timeout with a part of a millisecond',
      ['{base}', '--timeout', '20.0005'],
      { 'a/x.bin': { headers: {} } },
      0,
      /a\/x\.bin: warning: no Access-Control-Allow-Origin/,
    ],
    ['no server there', ['http://127.0.0.1:{closed}/'], {}, 2, /No answer for http:\/\/127\.0\.0\.1:\d+\/orvanevexo\/main_settings\.csv: connect ECONNREFUSED/],
  ])('%s', async (_name, args, change, code, printed) => {
    Object.assign(answers, change);
    // Listening briefly and closing again yields a port that was free a moment ago, so a
    // connection to it is refused. Each case does this, though only the last one uses the port.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // The table is built before beforeAll has set `base`, so its rows carry placeholders that are
    // filled in here. One argument holds each placeholder at most once, which is all that replace
    // with a string handles.
    const got = await cli('check', ...args.map((a) => a.replace('{base}', base).replace('{closed}', String(closedPort))));
    // 0 stands for no errors, 1 for errors found in the catalogue, and 2 for a check that could
    // not be made: wrong usage or no server at the address.
    expect(got.result).toBe(code);
    // Both outputs are joined, so a row need not say on which of them its text appears.
    expect(`${got.stdout}\n${got.stderr}`).toMatch(printed);
  });
});
