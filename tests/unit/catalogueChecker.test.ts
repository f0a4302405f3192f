/*
 * Tests the catalogue checker on a table of small folders, then the command line tool around it. A
 * case's changes are laid over a valid base catalogue, written to a temporary folder and checked,
 * and the findings must match the expected ones in number and order, with the message text
 * compared in part. Further tests cover what the report says about repeated and unreadable lists
 * and compare the UTF-8 scan with the platform's decoder. The last group starts the tool as a
 * child process to see its exit codes, its exact JSON and the server it runs.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { CatalogueFolderError, checkCatalogue, firstInvalidUtf8, type Report } from '../../tools/catalogueChecker';
import { useTempDirs } from '../support/fixtures';

/**
 * Worked out from this file's own folder, so it holds whatever directory the tests are started in.
 * The child processes below get it as their working directory, since their script paths are
 * relative to it.
 */
const repo = path.resolve(__dirname, '../..');
const sample = path.join(repo, 'catalogue');
const tempDir = useTempDirs('vexo-check-');

/**
 * The keys are paths below the catalogue folder. Bytes serve for content that is not valid UTF-8
 * or where only the size matters.
 */
type Files = Record<string, string | Uint8Array | null>;

// One list "A" with one watch face; a case replaces (or, with null, removes) files.
const BASE: Files = {
  'main_settings.csv': 'version,3\r\nname,link\r\nA,a/list.csv\r\n',
  'a/list.csv': 'path,a/\r\nimage,watchface\r\nx.png,x.bin\r\n',
  'a/x.png': 'png',
  'a/x.bin': 'bin',
};

/** Writes `<tmp>/outside.csv` beside `<tmp>/orvanevexo/…`; returns the catalogue folder. */
function catalogue(overrides: Files): string {
  const root = tempDir();
  // A real file just outside the catalogue: a checker or server that followed a link out of the
  // folder would read it, where a missing file would hide the mistake.
  fs.writeFileSync(path.join(root, 'outside.csv'), 'not\na catalogue');
  const dir = path.join(root, 'orvanevexo');
  // Overrides replace BASE entries of the same key, so a case names only the files that differ
  // from the valid catalogue.
  for (const [rel, content] of Object.entries({ ...BASE, ...overrides })) {
    // The null has already taken the place of the BASE entry in the merge, so skipping it here is
    // what removes the file.
    if (content === null) continue;
    const file = path.join(dir, rel);
    // Folders come from the keys, so a case can name a path such as a/sub/x.bin without creating
    // anything first.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
  return dir;
}

/**
 * Writes one byte per character: "é" becomes the single byte 0xE9, which is not valid UTF-8 when
 * an ASCII character follows it.
 */
const latin1 = (s: string) => Buffer.from(s, 'latin1');

/**
 * code is the number of the app's alert where one goes with the finding, and has is a piece of
 * text the message must contain. Exact wording outside that piece is free to change.
 */
type Expected = { kind: 'error' | 'warning'; file: string; line: number; code?: number; has: string };
/**
 * Without a code the key is left out, so the comparison sees undefined for it on both sides.
 */
const E = (file: string, line: number, has: string, code?: number): Expected => ({ kind: 'error', file, line, has, ...(code === undefined ? {} : { code }) });
const W = (file: string, line: number, has: string, code?: number): Expected => ({ kind: 'warning', file, line, has, ...(code === undefined ? {} : { code }) });

const MAIN = 'main_settings.csv';
const LIST = 'a/list.csv';
const mainWith = (...lines: string[]) => ['version,3', 'name,link', ...lines, ''].join('\r\n');
const listWith = (...lines: string[]) => ['path,a/', 'image,watchface', ...lines, ''].join('\r\n');

/**
 * Each row holds a name, the changes to BASE and the findings in report order: the main file
 * first, then the list files, then the files no list names, sorted by path. A list that is never
 * read leaves its images and watch-face files unnamed, so one mistake can bring several warnings.
 * Where the main file itself has an error, no warnings about unnamed files are expected, even in
 * the rows whose main file names no list at all. An empty array means that the catalogue passes
 * without a remark.
 */
const cases: [string, Files, Expected[]][] = [
  // What makes the app show an alert.
  [
    'a main file with LF line ends is one line',
    { [MAIN]: 'version,3\nname,link\nA,a/list.csv\n' },
    [E(MAIN, 1, 'bare line feed'), E(MAIN, 1, 'alert 14 Some data invalid: Lines length: 1', 14)],
  ],
  ['an empty main file', { [MAIN]: '' }, [E(MAIN, 1, 'alert 14 Some data invalid: Lines length: 1', 14)]],
  ['a main file of two lines', { [MAIN]: 'version,3\r\nname,link' }, [E(MAIN, 1, 'Lines length: 2', 14)]],
  ['a main header in other case', { [MAIN]: 'Version,3\r\nx\r\n' }, [E(MAIN, 1, 'alert 12 New version invalid: ["Version","3"]', 12)]],
  ['a main header with a third field', { [MAIN]: 'version,3,\r\nx\r\n' }, [E(MAIN, 1, '["version","3",""]', 12)]],
  ['a version beyond 64 bits', { [MAIN]: 'version,9223372036854775808\r\nx\r\n' }, [E(MAIN, 1, '["version","9223372036854775808"]', 12)]],
  [
    'a main file with a byte order mark',
    { [MAIN]: '\uFEFF' + mainWith('A,a/list.csv') },
    [E(MAIN, 1, 'byte order mark'), E(MAIN, 1, 'alert 12 New version invalid: ["\\uFEFFversion","3"]', 12)],
  ],
  ['a main file that is not UTF-8', { [MAIN]: latin1(mainWith('A,a/list.csv', 'Café,a/list.csv')) }, [E(MAIN, 4, 'alert 0 Unknown error', 0)]],
  [
    'a list file of two lines',
    { [LIST]: 'path,a/\r\nimage,watchface' },
    [
      E(LIST, 1, 'alert 16 Some data list invalid: Lines length: 2', 16),
      W('a/x.bin', 1, 'no list names this file'),
      W('a/x.png', 1, 'no list names this file'),
    ],
  ],
  ['a list header that is not "path"', { [LIST]: 'paths,a/\r\nimage,watchface\r\nx.png,x.bin\r\n' }, [E(LIST, 1, 'alert 15 New list invalid', 15)]],
  ['a list file with LF line ends', { [LIST]: 'path,a/\nimage,watchface\nx.png,x.bin\n' }, [E(LIST, 1, 'bare line feed'), E(LIST, 1, 'Lines length: 1', 16)]],
  // The field is "x.bin\r"; an HTTP client drops the "\r" from the address, so the file is found,
  // but a control character can't be in a file name, so the face can't become a favourite.
  [
    'a lone carriage return ends no line',
    { [LIST]: 'path,a/\r\nimage,watchface\r\nx.png,x.bin\r' },
    [E(LIST, 3, 'lone carriage return'), W(LIST, 3, 'ends in "x.bin\\r", which cannot be a file name')],
  ],
  ['a list file that is not UTF-8', { [LIST]: latin1(listWith('x.png,x.bin', 'é.png,x.bin')) }, [E(LIST, 4, 'byte 0xE9', 0)]],
  ['a byte order mark in a list file', { [LIST]: '\uFEFF' + listWith('x.png,x.bin') }, [E(LIST, 1, '"\\uFEFFpath"'), E(LIST, 1, 'alert 15', 15)]],

  // What the app silently skips or gets wrong later.
  ['a list line with three fields', { [MAIN]: mainWith('A,a/list.csv', 'B,b/list.csv,') }, [W(MAIN, 4, 'it has 3 fields')]],
  ['an empty line inside a list', { [LIST]: listWith('', 'x.png,x.bin') }, [W(LIST, 3, 'empty line')]],
  ['a list name given twice', { [MAIN]: mainWith('A,a/list.csv', 'A,a/list.csv') }, [W(MAIN, 4, 'given again (first on line 3)')]],
  ['an empty list name', { [MAIN]: mainWith(',a/list.csv') }, [W(MAIN, 3, 'empty list name')]],
  ['version 0', { [MAIN]: 'version,0\r\nname,link\r\nA,a/list.csv\r\n' }, [W(MAIN, 1, 'version 0')]],
  ['a missing list file', { [MAIN]: mainWith('A,a/list.csv', 'B,b/list.csv') }, [W(MAIN, 4, '"b/list.csv", which is missing', 11)]],
  [
    'a missing preview image',
    { 'a/x.png': null },
    [E(LIST, 3, 'preview image "a/x.png" is missing from the folder: the card shows the failed-image icon, and making this watch face a favourite fails')],
  ],
  [
    'a missing watch-face file',
    { 'a/x.bin': null },
    [E(LIST, 3, 'watch-face file "a/x.bin" is missing from the folder: making this watch face a favourite fails')],
  ],
  ['a preview image over 200 kB', { 'a/x.png': new Uint8Array(250_000) }, [W(LIST, 3, 'preview image "a/x.png" is 250 kB')]],
  ['a preview image of 200 kB', { 'a/x.png': new Uint8Array(200_000) }, []],
  [
    'a list name given again with another link: the hidden list is reported once',
    {
      [MAIN]: mainWith('A,b/list.csv', 'A,a/list.csv'),
      'b/list.csv': 'path,b/\r\nimage,watchface\r\nq.png,q.bin\r\n',
      'b/q.png': 'png',
      'b/q.bin': 'bin',
    },
    [W(MAIN, 4, 'given again (first on line 3): the app keeps its first place and takes the link of this line, so "b/list.csv" (line 3) is never read')],
  ],
  ['a watch face listed twice', { [LIST]: listWith('x.png,x.bin', 'x.png,x.bin') }, [W(LIST, 4, 'repeats line 3')]],
  [
    'two preview images with the same file name',
    {
      [MAIN]: mainWith('A,a/list.csv', 'B,b/list.csv'),
      'b/list.csv': 'path,b/\r\nimage,watchface\r\nx.png,y.bin\r\n',
      'b/x.png': 'png',
      'b/y.bin': 'bin',
    },
    [W('b/list.csv', 3, 'same file name "x.png" as the one on a/list.csv:3')],
  ],
  [
    'two watch-face files with the same file name',
    { [LIST]: listWith('x.png,x.bin', 'y.png,sub/x.bin'), 'a/y.png': 'png', 'a/sub/x.bin': 'bin' },
    [W(LIST, 4, 'watch-face file "a/sub/x.bin" has the same file name "x.bin" as the one on a/list.csv:3')],
  ],
  [
    'an image link that ends in "/"',
    { [LIST]: listWith('sub/,x.bin') },
    [W(LIST, 3, 'ends in "", which cannot be a file name'), W('a/x.png', 1, 'no list names')],
  ],
  [
    'an image link that ends in ".."',
    { [LIST]: listWith('sub/..,x.bin') },
    [W(LIST, 3, 'ends in "..", which cannot be a file name'), W('a/x.png', 1, 'no list names')],
  ],
  ['a list link above the folder', { [MAIN]: mainWith('A,a/list.csv', 'B,../outside.csv') }, [W(MAIN, 4, 'outside the catalogue folder')]],
  ['a list link above the folder in escapes', { [MAIN]: mainWith('A,a/list.csv', 'B,..%2Foutside.csv') }, [W(MAIN, 4, 'outside the catalogue folder')]],
  ['an absolute list link', { [MAIN]: mainWith('A,a/list.csv', 'B,/etc/passwd') }, [W(MAIN, 4, 'absolute path')]],
  [
    'a prefix that leads above the folder',
    { [LIST]: 'path,../\r\nimage,watchface\r\noutside.csv,outside.csv\r\n' },
    [
      W(LIST, 3, 'preview image "../outside.csv" is outside'),
      W(LIST, 3, 'watch-face file "../outside.csv" is outside'),
      W('a/x.bin', 1, 'no list names this file'),
      W('a/x.png', 1, 'no list names this file'),
    ],
  ],
  [
    'a list served without charset is read as ISO-8859-1',
    {
      [MAIN]: mainWith('A,a/list.csv', 'B,b/list.txt'),
      'b/list.txt': 'path,b/\r\nimage,watchface\r\nÉ.png,y.bin\r\n',
      'b/É.png': 'png',
      'b/y.bin': 'bin',
    },
    [
      W('b/list.txt', 3, 'reads it as ISO-8859-1'),
      // Misread, "É" becomes "Ã" and the control character U+0089, which no file name holds.
      W('b/list.txt', 3, 'preview image link "b/Ã\u0089.png" ends in "Ã\u0089.png", which cannot be a file name'),
      W('b/É.png', 1, 'no list names this file'),
    ],
  ],

  [
    'white space around the fields of a watch face',
    { [LIST]: listWith(' x.png,x.bin '), 'a/ x.png': 'png' },
    [
      W(LIST, 3, 'the preview image field " x.png" begins or ends with white space'),
      W(LIST, 3, 'the watch-face file field "x.bin " begins or ends'),
      W('a/x.png', 1, 'no list names this file'),
    ],
  ],
  [
    'white space before a list link',
    { [MAIN]: mainWith('A, a/list.csv') },
    [
      W(MAIN, 3, 'the list file field " a/list.csv" begins or ends with white space'),
      W(MAIN, 3, '" a/list.csv", which is missing', 11),
      W(LIST, 1, 'no list names this file'),
      W('a/x.bin', 1, 'no list names this file'),
      W('a/x.png', 1, 'no list names this file'),
    ],
  ],
  [
    'a file that no list names; names starting with "." aside',
    { 'a/old.png': 'png', '.git/HEAD': 'x', 'a/.DS_Store': 'x' },
    [W('a/old.png', 1, 'no list names this file: the app never downloads it')],
  ],

  // After an error in the main file, what its lines still name is checked: one run reports everything.
  [
    'a main header the app rejects, and what its lists hold',
    { [MAIN]: 'Version,3\r\nname,link\r\nA,a/list.csv\r\nB,b/list.csv\r\n', 'a/x.png': null },
    [E(MAIN, 1, 'alert 12 New version invalid', 12), W(MAIN, 4, '"b/list.csv", which is missing', 11), E(LIST, 3, 'preview image "a/x.png" is missing')],
  ],
  [
    'a main file with LF line ends, and what its lists hold',
    { [MAIN]: 'version,3\nname,link\nA,a/list.csv\n', 'a/x.bin': null },
    [E(MAIN, 1, 'bare line feed'), E(MAIN, 1, 'Lines length: 1', 14), E(LIST, 3, 'watch-face file "a/x.bin" is missing')],
  ],
  [
    'a main file that is not UTF-8, and what its lists hold',
    { [MAIN]: latin1(mainWith('Café,a/list.csv')), [LIST]: listWith('x.png,x.bin', 'y.png,y.bin'), 'a/y.bin': 'bin' },
    [E(MAIN, 3, 'alert 0 Unknown error', 0), E(LIST, 4, 'preview image "a/y.png" is missing')],
  ],

  // What is fine.
  ['a file without a closing CRLF', { [LIST]: 'path,a/\r\nimage,watchface\r\nx.png,x.bin' }, []],
  ['the same watch face in two lists', { [MAIN]: mainWith('A,a/list.csv', 'B,b/list.csv'), 'b/list.csv': 'path,a/\r\nimage,watchface\r\nx.png,x.bin\r\n' }, []],
  ['a query part, which the server ignores', { [LIST]: listWith('x.png?v=2,x.bin#top') }, []],
  ['a version with spaces around it', { [MAIN]: 'version, 3 \r\nname,link\r\nA,a/list.csv\r\n' }, []],
];

describe('checkCatalogue', () => {
  it('reads a catalogue the same given the folder that holds orvanevexo/ or that folder itself', () => {
    const report = checkCatalogue(sample);
    // Without this, two empty reports would count as equal and the comparison below would prove
    // nothing.
    expect(report.lists).not.toEqual([]);
    expect(checkCatalogue(path.join(sample, 'orvanevexo'))).toEqual(report);
  });

  it.each(cases)('%s', (_name, files, expected) => {
    const report = checkCatalogue(catalogue(files));
    // Compared as a whole array first, which fixes the number and order of the findings. An
    // unexpected finding therefore fails the case, and the index used for the messages below pairs
    // each with its own expectation.
    expect(report.findings.map(({ kind, file, line, code }) => ({ kind, file, line, code }))).toEqual(
      expected.map(({ kind, file, line, code }) => ({ kind, file, line, code })),
    );
    expected.forEach((e, i) => expect(report.findings[i].message).toContain(e.has));
    // Warnings alone leave ok true; a single error makes it false.
    expect(report.ok).toBe(!expected.some((e) => e.kind === 'error'));
    expect(report.errors).toHaveLength(expected.filter((e) => e.kind === 'error').length);
    expect(report.warnings).toHaveLength(expected.filter((e) => e.kind === 'warning').length);
  });

  it('lists what the app keeps: first place and last link of a repeated name, no faces for a file it cannot read', () => {
    const dir = catalogue({
      [MAIN]: mainWith('A,a/list.csv', 'B,b/list.csv', 'A,c/list.csv', 'D,gone.csv'),
      'b/list.csv': 'paths,b/\r\nx\r\n\r\n',
      'c/list.csv': listWith('x.png,x.bin', 'y,z,', 'x.png,x.bin'),
    });
    const report = checkCatalogue(dir);
    // A has 2 faces: of its three rows, the one with three fields is skipped and the repeated one
    // still counts. The header of B is rejected and the file of D is missing, so both have null,
    // which is not the same as a list with 0 faces.
    expect(report.lists).toEqual([
      { name: 'A', link: 'c/list.csv', faces: 2 },
      { name: 'B', link: 'b/list.csv', faces: null },
      { name: 'D', link: 'gone.csv', faces: null },
    ]);
    // The list file of A's first link is not what the app reads, so it isn't checked; the repeated name's warning says so.
    expect(report.findings.filter((f) => f.file === 'a/list.csv')).toEqual([]);
    expect(report.findings.filter((f) => f.message.includes('"a/list.csv" (line 3) is never read'))).toHaveLength(1);
  });

  it('does not read a list file outside the folder', () => {
    const dir = catalogue({ [MAIN]: mainWith('Out,../outside.csv') });
    const report = checkCatalogue(dir);
    // The file exists, but the link is judged by where it leads, so faces stays null. Had it been
    // read, the bare line feed in its text would have been an error, and errors is empty.
    expect(report.lists).toEqual([{ name: 'Out', link: '../outside.csv', faces: null }]);
    expect(report.errors).toEqual([]);
  });

  it('refuses a folder without a catalogue', () => {
    // A folder that exists but holds no main file and a path that does not exist both throw
    // instead of giving a report. The second is recognised by its message.
    const empty = tempDir();
    expect(() => checkCatalogue(empty)).toThrow(CatalogueFolderError);
    expect(() => checkCatalogue(path.join(empty, 'missing'))).toThrow(/No folder/);
  });
});

describe('firstInvalidUtf8', () => {
  it.each([
    ['ASCII', [0x61, 0x62], -1],
    ['two-, three- and four-byte characters', [...Buffer.from('é€😀')], -1],
    ['a lone continuation byte', [0x61, 0x80], 1],
    ['an overlong "/"', [0x61, 0xc0, 0xaf], 1],
    ['a truncated character at the end', [0x61, 0xe2, 0x82], 1],
    ['a surrogate', [0xed, 0xa0, 0x80], 0],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80], 0],
  ])('%s', (_name, bytes, offset) => {
    const data = Uint8Array.from(bytes);
    // The offset is that of the first byte of the first bad sequence. In the truncated case 0xE2
    // at offset 1 opens a three-byte character that has only two bytes, so the answer is 1 and not
    // 3, where the data ends.
    expect(firstInvalidUtf8(data)).toBe(offset);
    // Agrees with the decoder the app uses.
    let valid = true;
    // With fatal set the decoder throws on malformed input instead of putting in a replacement
    // character, so each row gets a second verdict that does not depend on the scan.
    try {
      new TextDecoder('utf-8', { fatal: true }).decode(data);
    } catch {
      valid = false;
    }
    // The decoder tells whether the bytes are valid but not where they fail, so only the -1 can be
    // compared with it.
    expect(valid).toBe(offset === -1);
  });
});

describe('vexo-catalogue CLI', () => {
  const run = promisify(execFile);
  // Runs the tool in a process of its own, because the exit code and the split between stdout and
  // stderr are what is tested. The promise from execFile rejects on a non-zero exit, with the code
  // and both outputs on the error, so success and failure end in the same shape here.
  async function cli(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
    try {
      const { stdout, stderr } = await run('npx', ['tsx', 'tools/catalogue.ts', ...args], { cwd: repo });
      return { code: 0, stdout, stderr };
    } catch (e) {
      const { code, stdout, stderr } = e as { code: number; stdout: string; stderr: string };
      return { code, stdout, stderr };
    }
  }

  it('exits 0 on the sample, 1 with errors, 2 on bad arguments; --json prints the report', async () => {
    // The LF line ends make the main file a single line that names no list. Nothing leads to
    // a/x.png, so its absence is not reported and the JSON below holds the two errors of the main
    // file alone.
    const broken = catalogue({ [MAIN]: 'version,3\nname,link\n', 'a/x.png': null });
    // No run depends on the result of another, so they go side by side and the test waits only for
    // the slowest.
    const [good, bad, json, noFolder, badOption, missing] = await Promise.all([
      cli('check', 'catalogue'),
      cli('check', broken),
      cli('check', broken, '--json'),
      cli('check'),
      cli('check', 'catalogue', '--jsno'),
      cli('check', path.join(tempDir(), 'nothing')),
    ]);
    expect(good.code).toBe(0);
    // These counts come from the sample catalogue in the repository: adding a list or a watch face
    // there means changing them here.
    expect(good.stdout).toContain('Version 3, 3 lists, 14 watch faces');
    expect(good.stdout).toContain('OK: no errors, no warnings.');

    expect(bad.code).toBe(1);
    expect(bad.stdout).toContain('main_settings.csv:1: error: alert 14 Some data invalid: Lines length: 1\n');

    expect(json.code).toBe(1);
    // version gets a type of its own because parsed JSON can hold only a number or null there,
    // whatever type the report uses.
    const parsed = JSON.parse(json.stdout) as Omit<Report, 'version'> & { version: number | null };
    expect(parsed).toEqual({
      ok: false,
      version: null,
      lists: [],
      errors: [
        { file: MAIN, line: 1, message: expect.stringContaining('bare line feed') },
        { file: MAIN, line: 1, code: 14, message: 'alert 14 Some data invalid: Lines length: 1' },
      ],
      warnings: [],
    });

    // A missing argument, an unknown option and a missing folder all end with 2, which leaves 1
    // for a catalogue that was read and has errors.
    for (const usage of [noFolder, badOption, missing]) {
      expect(usage.code).toBe(2);
      expect(usage.stderr).toContain('Usage:');
    }
    expect(badOption.stderr).toContain('Unknown option --jsno');
    expect(missing.stderr).toContain('No folder at');
  });

  it('check --json prints exact JSON and nothing else through npm run -s and through the bin', async () => {
    const dir = catalogue({ 'a/x.png': null });
    // This run sets the standard for the two below. The missing image gives it an error, so the
    // exit code 1 has to pass through npm and the bin as well.
    const exact = await cli('check', dir, '--json');
    expect(exact.code).toBe(1);
    const expected = JSON.parse(exact.stdout);
    // The -s keeps npm from printing its own lines about the script before the output, which would
    // no longer parse as JSON.
    for (const [cmd, args] of [
      ['npm', ['run', '-s', 'catalogue', '--', 'check', dir, '--json']],
      ['npx', ['vexo-catalogue', 'check', dir, '--json']],
    ] as const) {
      // An exit code of 1 rejects the promise, so both outcomes are turned into the same pair of
      // code and stdout.
      const got = await run(cmd, args, { cwd: repo }).then(
        ({ stdout }) => ({ code: 0, stdout }),
        (e: { code: number; stdout: string }) => ({ code: e.code, stdout: e.stdout }),
      );
      // The command stands in the compared array so that a failure names which of the two it was.
      expect([cmd, got.code]).toEqual([cmd, 1]);
      expect(JSON.parse(got.stdout)).toEqual(expected);
      // Equal bytes are more than equal JSON: a change in spacing or key order passes the line
      // above and fails here.
      expect(got.stdout).toBe(exact.stdout);
    }
  });

  it('prints a big version with all its digits in --json', async () => {
    // 9007199254740993 is 2 to the power 53 plus 1, the first whole number a double cannot hold:
    // passed through a plain number it would come out ending in 2.
    const dir = catalogue({ [MAIN]: 'version,9007199254740993\r\nname,link\r\nA,a/list.csv\r\n' });
    const { code, stdout } = await cli('check', dir, '--json');
    expect(code).toBe(0);
    // Matched as text, since JSON.parse would round the number and hide the difference.
    expect(stdout).toContain('"version":9007199254740993,');
  });

  it.each([
    ['the folder that holds orvanevexo/', (dir: string) => path.dirname(dir)],
    [
      'a catalogue folder of another name',
      (dir: string) => {
        const other = path.join(path.dirname(dir), 'mine');
        // The rename leaves outside.csv where it is, beside the catalogue, so the request for it
        // further down still aims at a real file.
        fs.renameSync(dir, other);
        return other;
      },
    ],
  ])('serve --catalogue-only: %s under /orvanevexo/, and leaves it intact when stopped', async (_name, pick) => {
    const folder = pick(catalogue({}));
    // Finds the catalogue on disk for both rows: below the given folder in the first, the given
    // folder itself after the rename in the second.
    const catalogueDir = fs.existsSync(path.join(folder, 'orvanevexo')) ? path.join(folder, 'orvanevexo') : folder;
    // Port 0 lets the system pick a free one, so the address has to be read from the output. The
    // script is started with node directly, so the signal sent at the end goes to this process and
    // not to a wrapper such as npx.
    const child = spawn(process.execPath, ['tools/catalogue-bin.mjs', 'serve', folder, '--port', '0', '--catalogue-only'], { cwd: repo });
    // Attached right after the start, so the exit is caught whenever it comes. The code is null
    // when a signal ended the process.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      const base = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          // The address may arrive split over several chunks, so the text is gathered and searched
          // as a whole each time. Resolving again on a later chunk has no effect.
          out += chunk.toString();
          const m = /http:\/\/127\.0\.0\.1:\d+\/orvanevexo\//.exec(out);
          if (m) resolve(m[0]);
        });
        // A server that ends before it prints its address fails the test at once, with its output,
        // instead of leaving it to time out. After the address is found this reject does nothing.
        child.on('exit', (code) => reject(new Error(`serve exited with ${code}: ${out}`)));
      });
      const res = await fetch(base + 'main_settings.csv');
      expect(res.status).toBe(200);
      // The charset has to be there: as the case of b/list.txt in the table shows, text served
      // without one is read as ISO-8859-1.
      expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
      expect(Buffer.from(await res.arrayBuffer())).toEqual(fs.readFileSync(path.join(catalogueDir, 'main_settings.csv')));
      // Nothing beside the catalogue is reachable.
      const outside = await fetch(base + '..%2Foutside.csv');
      // The slash was sent as %2F because fetch would resolve a plain "../" itself before sending.
      // The file exists one level up, so a 404 means that the escape did not lead the server
      // there.
      expect(outside.status).toBe(404);
    } finally {
      // Stands in finally so that a failed check leaves no server running.
      child.kill('SIGTERM');
    }
    // 0 and not null: the process has to handle SIGTERM and end by itself, since the signal's
    // default action would give no exit code.
    expect(await exited).toBe(0);
    // The list file still has the text that was written before the start, so neither serving nor
    // stopping has removed or changed it.
    expect(fs.readFileSync(path.join(catalogueDir, 'a/list.csv'), 'utf8')).toBe(BASE['a/list.csv']);
  });
});
