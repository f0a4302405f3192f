/*
 * Runs the catalogue command line in-process against real temporary folders and judges it by exit
 * code, printed lines and the bytes left on disk. The `init` table drives one shared test body:
 * build the folder, snapshot it, run, compare, check the result, then run again to see what a
 * repeat does. The `--watch` and `serve` tests get a running handle back instead of an exit code.
 * They change files while it runs, poll the growing output for the reaction, and close the handle
 * in a `finally` block. Output is gathered in an array that the handle keeps appending to, so
 * those tests note its length before a change and read only what follows.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runCli, type Running } from '../../tools/catalogue';
import { checkCatalogue } from '../../tools/catalogueChecker';
import { useTempDirs } from '../support/fixtures';

const tempDir = useTempDirs('vexo-init-');

type Files = Record<string, string>;

/** A temporary folder with `files` (a name ending in "/" is an empty folder). */
function folderWith(files: Files): string {
  // Each call asks for its own folder, so a test can build a catalogue and an app side by side
  // without one showing up in the other.
  const dir = tempDir();
  for (const [rel, content] of Object.entries(files)) {
    const file = path.join(dir, rel);
    // A file cannot stand for an empty folder, so the trailing slash does; the content given with
    // such a name is ignored.
    if (rel.endsWith('/')) {
      fs.mkdirSync(file, { recursive: true });
      continue;
    }
    // Writing a file does not create its parent folders, and a nested name such as "assets/app.js"
    // can come before anything else in that folder.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
  return dir;
}

/**
 * `stdout` and `stderr` are joined once, when the command returns, so they hold only what was
 * printed up to then. `out` is the live array: a watcher or server still running keeps pushing to
 * it, which is why the tests that wait for later output read `out` and not `stdout`.
 */
async function cli(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // `void` drops the new length that `push` returns, so the callbacks give back nothing.
  const result = await runCli(args, { out: (t) => void out.push(t), err: (t) => void err.push(t) });
  return { result, stdout: out.join('\n'), stderr: err.join('\n'), out };
}

/** Every file under `dir` with its bytes, as relative path → text. */
function snapshot(dir: string): Files {
  // Folders leave no entry, so an empty folder that appears or vanishes does not alter a snapshot.
  const files: Files = {};
  for (const rel of fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort()) {
    const full = path.join(dir, rel);
    // latin1 turns each byte into exactly one character, so two equal strings mean equal bytes;
    // utf8 would merge different invalid bytes into the same replacement character. Separators
    // become "/" so that the keys match the relative names the tests write.
    if (fs.statSync(full).isFile()) files[rel.split(path.sep).join('/')] = fs.readFileSync(full, 'latin1');
  }
  return files;
}

/**
 * The last line gets its line end too: crlf('a', 'b') is "a\r\nb\r\n". Expected files are compared
 * whole, so a missing final line end or a bare line feed fails the test.
 */
const crlf = (...lines: string[]) => lines.map((l) => `${l}\r\n`).join('');
/**
 * The content is made from the name, so no two files hold the same text, and a file that was
 * swapped or overwritten shows in a snapshot comparison.
 */
const faces = (...names: string[]) => Object.fromEntries(names.map((n) => [n, `bytes of ${n}`]));

/**
 * Left-out optional fields switch checks off. Without `leftOut` the report's section is not looked
 * at, while an empty list demands that it names nothing. `csv: null` ends the test after the first
 * run, so a row that expects a code other than 0 has to use it: the second run is expected to
 * return 0.
 */
interface InitCase {
  files: Files;
  args?: string[];
  code: number;
  /** The CSV files init leaves, exactly; null: the folder is left as it was. */
  csv: Files | null;
  /** Left-out lines of the report: "file: part of the reason". */
  leftOut?: [string, string][];
  /** A check of the result finds no warning either. */
  clean?: boolean;
}

/**
 * Names are given out of order on purpose where sorting matters: z.webp comes first in the first
 * row, yet its list must come last. Several reasons in the row of unreadable names follow from how
 * a URL is read: "#" starts the fragment, so "a/h#1.png" asks for "a/h"; "%41" decodes to "A", so
 * "q%41.png" asks for "qA.png"; and a backslash counts as a slash. In the same row b/ok.png is
 * dropped because a/ok.png already took that file name, although the folders differ.
 */
const initCases: [string, InitCase][] = [
  [
    'two lists paired by base name, any watch-face file, lists and faces by name',
    {
      files: faces('sport/z.webp', 'sport/z.bin', 'classic/y.jpg', 'classic/y.zip', 'classic/x.PNG', 'classic/x.bin'),
      code: 0,
      csv: {
        'main_settings.csv': crlf('version,1', 'name,link', 'classic,classic/list.csv', 'sport,sport/list.csv'),
        'classic/list.csv': crlf('path,classic/', 'image,watchface', 'x.PNG,x.bin', 'y.jpg,y.zip'),
        'sport/list.csv': crlf('path,sport/', 'image,watchface', 'z.webp,z.bin'),
      },
      leftOut: [],
      clean: true,
    },
  ],
  [
    'the folder holding orvanevexo/ writes into orvanevexo/',
    {
      files: faces('orvanevexo/a/x.png', 'orvanevexo/a/x.bin'),
      code: 0,
      csv: {
        'orvanevexo/main_settings.csv': crlf('version,1', 'name,link', 'a,a/list.csv'),
        'orvanevexo/a/list.csv': crlf('path,a/', 'image,watchface', 'x.png,x.bin'),
      },
      clean: true,
    },
  ],
  [
    'what does not pair is left out, with the reason',
    {
      files: {
        ...faces('a/x.png', 'a/x.bin', 'a/lonely.png', 'a/orphan.bin', 'a/two.png', 'a/two.jpg', 'a/two.bin', 'a/deep/q.png', 'a/deep/q.bin'),
        ...faces('a/Case.png', 'a/case.bin', 'top.txt', '.git/x.png', '.git/x.bin', 'a/.DS_Store'),
        'empty/': '',
      },
      code: 0,
      csv: {
        'main_settings.csv': crlf('version,1', 'name,link', 'a,a/list.csv'),
        'a/list.csv': crlf('path,a/', 'image,watchface', 'x.png,x.bin'),
      },
      leftOut: [
        ['top.txt', 'not inside a list folder'],
        ['a/Case.png', 'no watch-face file with the base name "Case"'],
        ['a/case.bin', 'no preview image with the base name "case"'],
        ['a/deep/', 'lists are one level deep'],
        ['a/lonely.png', 'no watch-face file'],
        ['a/orphan.bin', 'no preview image'],
        ['a/two.jpg', '2 preview images with the base name "two" (two.jpg, two.png): keep one'],
        ['a/two.png', '2 preview images'],
        ['a/two.bin', '2 preview images'],
        ['empty/', 'no watch face in it'],
      ],
    },
  ],
  [
    'names the app could not read or store are reported, not written',
    {
      files: faces(
        'a/ok.png',
        'a/ok.bin',
        'a/c,d.png',
        'a/c,d.bin',
        'a/ sp.png',
        'a/ sp.bin',
        'a/t.png',
        'a/t.bin ',
        'a/q%41.png',
        'a/q%41.bin',
        'a/h#1.png',
        'a/h#1.bin',
        'a/space inside.png',
        'a/space inside.bin',
        'a/back\\slash.png',
        'a/back\\slash.bin',
        'a/bell\u0007.png',
        'a/bell\u0007.bin',
        'b/ok.png',
        'b/ok.bin',
        'b/own.png',
        'b/own.bin',
        'x,y/f.png',
        'x,y/f.bin',
      ),
      code: 0,
      csv: {
        'main_settings.csv': crlf('version,1', 'name,link', 'a,a/list.csv', 'b,b/list.csv'),
        'a/list.csv': crlf('path,a/', 'image,watchface', 'ok.png,ok.bin', 'space inside.png,space inside.bin'),
        'b/list.csv': crlf('path,b/', 'image,watchface', 'own.png,own.bin'),
      },
      leftOut: [
        ['a/ sp.png +  sp.bin', 'begins or ends with white space'],
        ['a/c,d.png + c,d.bin', 'comma'],
        ['a/h#1.png + h#1.bin', 'ask for "a/h"'],
        ['a/q%41.png + q%41.bin', 'ask for "a/qA.png"'],
        ['a/t.png + t.bin ', "the watch-face file's name begins or ends with white space"],
        ['a/back\\slash.png + back\\slash.bin', 'ask for "a/back/slash.png"'],
        // Printed with its control character escaped.
        ['a/bell\\x07.png + bell\\x07.bin', 'cannot be the name of a stored favourite'],
        ['b/ok.png + ok.bin', 'a/ok.png has the same file name'],
        ['x,y/', 'comma'],
      ],
    },
  ],
  [
    'no watch face at all: nothing is written',
    {
      files: faces('a/x.png', 'b/y.bin'),
      code: 1,
      csv: null,
    },
  ],
  [
    'an existing catalogue keeps its version, list names and orders; new ones follow by name',
    {
      files: {
        ...faces('a/x.png', 'a/x.bin', 'a/y.png', 'a/y.bin', 'a/w.png', 'a/w.bin', 'b/z.png', 'b/z.bin', 'c/v.png', 'c/v.bin'),
        'main_settings.csv': crlf('version,7', 'name,link', 'Zeta,b/list.csv', 'Alpha,a/list.csv', 'Gone,gone/list.csv'),
        'a/list.csv': crlf('path,a/', 'image,watchface', 'y.png,y.bin', 'x.png,x.bin'),
      },
      code: 0,
      csv: {
        'main_settings.csv': crlf('version,7', 'name,link', 'Zeta,b/list.csv', 'Alpha,a/list.csv', 'c,c/list.csv'),
        'a/list.csv': crlf('path,a/', 'image,watchface', 'y.png,y.bin', 'x.png,x.bin', 'w.png,w.bin'),
        'b/list.csv': crlf('path,b/', 'image,watchface', 'z.png,z.bin'),
        'c/list.csv': crlf('path,c/', 'image,watchface', 'v.png,v.bin'),
      },
      clean: true,
    },
  ],
  [
    '--bump raises an existing version by one',
    {
      files: { ...faces('a/x.png', 'a/x.bin'), 'main_settings.csv': crlf('version,41', 'name,link', 'A,a/list.csv') },
      args: ['--bump'],
      code: 0,
      csv: {
        'main_settings.csv': crlf('version,42', 'name,link', 'A,a/list.csv'),
        'a/list.csv': crlf('path,a/', 'image,watchface', 'x.png,x.bin'),
      },
      clean: true,
    },
  ],
  [
    '--bump on a new catalogue starts at 1',
    {
      files: faces('a/x.png', 'a/x.bin'),
      args: ['--bump'],
      code: 0,
      csv: {
        'main_settings.csv': crlf('version,1', 'name,link', 'a,a/list.csv'),
        'a/list.csv': crlf('path,a/', 'image,watchface', 'x.png,x.bin'),
      },
    },
  ],
  [
    'a main file whose version cannot be read is left alone',
    {
      files: { ...faces('a/x.png', 'a/x.bin'), 'main_settings.csv': 'version;3\r\nname,link\r\nA,a/list.csv\r\n' },
      code: 2,
      csv: null,
    },
  ],
  [
    '--bump at the largest version the app reads is refused',
    {
      files: { ...faces('a/x.png', 'a/x.bin'), 'main_settings.csv': crlf('version,9223372036854775807', 'name,link', 'A,a/list.csv') },
      args: ['--bump'],
      code: 2,
      csv: null,
    },
  ],
];

describe('vexo-catalogue init', () => {
  it.each(initCases)('%s', async (_name, c) => {
    const dir = folderWith(c.files);
    // Must be taken before the command runs, since it is the only record of the untouched folder.
    const before = snapshot(dir);
    const first = await cli('init', dir, ...(c.args ?? []));
    expect(first.result).toBe(c.code);
    const after = snapshot(dir);
    // A refused run must leave the folder byte for byte as it was, including any main file already
    // there. There is no catalogue to check or repeat afterwards, so the test ends here.
    if (c.csv === null) {
      expect(after).toEqual(before);
      return;
    }
    // The whole set is compared, so a CSV file written where none is expected fails as surely as a
    // wrong one.
    const csvFiles = Object.fromEntries(Object.entries(after).filter(([rel]) => rel.endsWith('.csv')));
    expect(csvFiles).toEqual(c.csv);
    // Nothing but the CSV files changed.
    expect(Object.fromEntries(Object.entries(after).filter(([rel]) => !rel.endsWith('.csv')))).toEqual(
      Object.fromEntries(Object.entries(before).filter(([rel]) => !rel.endsWith('.csv'))),
    );
    if (c.leftOut) {
      const lines = first.stdout.split('\n');
      // The section is the run of lines indented by two spaces after this heading. Without the
      // heading it is empty, which is what a row with `leftOut: []` expects.
      const start = lines.findIndex((l) => l.startsWith('Left out'));
      const section = start < 0 ? [] : lines.slice(start + 1);
      const reported = section.slice(
        0,
        section.findIndex((l) => !l.startsWith('  ')),
      );
      // The count and the loop work together: each expected entry has a different file name and so
      // needs its own line, and an equal count leaves no room for an unexpected one.
      expect(reported).toHaveLength(c.leftOut.length);
      for (const [file, why] of c.leftOut)
        expect(
          reported.some((l) => l.startsWith(`  ${file}: `) && l.includes(why)),
          `${file}: ${why}\n${first.stdout}`,
        ).toBe(true);
    }
    // Called directly, not through the command line, to get findings as objects rather than
    // printed text. The same verdict is compared below with the one `init` printed about itself.
    const report = checkCatalogue(dir);
    expect(report.errors).toEqual([]);
    if (c.clean) expect(report.warnings).toEqual([]);
    // What init leaves out, the check finds named by no list; nothing else.
    if (c.leftOut) expect(report.warnings.filter((w) => !w.message.startsWith('no list names this file'))).toEqual([]);
    expect(first.stdout).toContain(`check: ${report.ok ? 'OK' : 'FAILED'}`);
    // Init has said once why it left a file out: its own check does not warn about it again.
    expect(first.stdout).not.toContain('no list names this file');

    // Idempotent: the same bytes again, none rewritten; --bump raises again.
    const second = await cli('init', dir, ...(c.args ?? []));
    // Only rows that expect code 0 get this far, because the others have `csv: null` and have
    // returned.
    expect(second.result).toBe(0);
    // With `--bump` a repeat cannot give the same bytes: version 41 became 42 in the first run, so
    // the second must leave a main file that differs from that one.
    if (c.args?.includes('--bump')) {
      expect(snapshot(dir)['main_settings.csv'] ?? snapshot(dir)['orvanevexo/main_settings.csv']).not.toEqual(csvFiles['main_settings.csv']);
    } else {
      expect(snapshot(dir)).toEqual(after);
      expect(second.stdout).toContain('Unchanged: every file already holds these bytes.');
    }
  });

  it('reports each pair it wrote, and --help states the pairing rule', async () => {
    const dir = folderWith(faces('a/x.png', 'a/x.bin', 'a/y.png', 'a/y.bin'));
    const { stdout } = await cli('init', dir);
    // The indentation and line ends are part of the match, so the two pairs must directly follow
    // their list's heading line, in name order.
    expect(stdout).toContain('  a: a/list.csv, 2 watch faces\n    x.png + x.bin\n    y.png + y.bin\n');
    expect(stdout).toContain('Version 1 (new catalogue)');
    const help = await cli('--help');
    expect(help.stdout).toContain('same base');
    expect(help.stdout).toContain('ivory.png + ivory.bin');
  });
});

/** Polls `read` until it holds `text`. */
async function until(read: () => string, text: string | RegExp): Promise<void> {
  // Reads again every 50 ms for up to 8 seconds, because file changes are noticed some time after
  // the write. `read` has to be a function that joins the output anew each time; a string made
  // beforehand would never change. A plain string in `text` matches as a substring.
  await expect.poll(read, { timeout: 8000, interval: 50 }).toMatch(text);
}

describe('names on the terminal', () => {
  // Clears the screen, sets the window title, rings; a line break in a name.
  const evil = 'x\u001b[2J\u001b]0;OWNED\u0007';
  // What `evil` must look like when printed. The doubled backslashes are literal ones, so the
  // escape character appears as the four visible characters \x1b.
  const shown = 'x\\x1b[2J\\x1b]0;OWNED\\x07';
  const raw = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/;

  it('init, check and check --watch print control characters escaped; --json keeps the names exact', async () => {
    // The `evil` pair has both its files, so only its name can keep it out of the list; the name
    // with the line break has no watch-face file and is left out for that reason. Together they
    // put control characters into two different kinds of report line.
    const dir = folderWith({ ...faces('a/ok.png', 'a/ok.bin', `a/${evil}.png`, `a/${evil}.bin`, 'a/cr\r\nlf.png') });
    const init = await cli('init', dir);
    expect(init.result).toBe(0);
    expect(init.stdout).not.toMatch(raw);
    expect(init.stdout).toContain(`  a/${shown}.png + ${shown}.bin: `);
    expect(init.stdout).toContain('  a/cr\\r\\nlf.png: no watch-face file');

    // Runs after `init` in the same folder, so the catalogue now exists and the left-out files
    // turn up as files that no list names.
    const check = await cli('check', dir);
    expect(check.stdout).not.toMatch(raw);
    expect(
      check.out
        .join('\n')
        .split('\n')
        .filter((l) => l.includes('no list names this file')),
    ).toEqual([
      'a/cr\\r\\nlf.png:1: warning: no list names this file: the app never downloads it',
      `a/${shown}.bin:1: warning: no list names this file: the app never downloads it`,
      `a/${shown}.png:1: warning: no list names this file: the app never downloads it`,
    ]);
    // Parsing undoes the JSON escapes, so the names must come back with their real control
    // characters; a program reading this output needs them to find the files.
    const json = await cli('check', dir, '--json');
    expect(JSON.parse(json.stdout).warnings.map((w: { file: string }) => w.file)).toEqual(['a/cr\r\nlf.png', `a/${evil}.bin`, `a/${evil}.png`]);

    const watching = await cli('check', dir, '--watch');
    // `runCli` gives either an exit code or a handle. The cast holds here because `check --watch`
    // stays running.
    const watcher = watching.result as Running;
    try {
      // Taken before the write, so that nothing printed by the first check can satisfy the wait.
      const start = watching.out.length;
      fs.writeFileSync(path.join(dir, `a/${evil}2.txt`), 'x');
      await until(() => watching.out.slice(start).join('\n'), `new: a/${shown}2.txt:1: warning`);
      expect(watching.out.join('\n')).not.toMatch(raw);
    } finally {
      // Closes the watcher even when an expectation above has thrown; otherwise it would go on
      // watching after the test.
      await watcher.close();
    }
  });
});

describe('vexo-catalogue check --watch and serve', () => {
  // A function, so that each use gets a fresh object. The tests build the folder from it and later
  // use it again as the expected content.
  const catalogueFiles = (): Files => ({
    ...faces('a/x.png', 'a/x.bin'),
    'main_settings.csv': crlf('version,1', 'name,link', 'A,a/list.csv'),
    'a/list.csv': crlf('path,a/', 'image,watchface', 'x.png,x.bin'),
  });

  it('check --watch prints the findings that a change brings and those it fixes', async () => {
    const dir = folderWith(catalogueFiles());
    const { result, out } = await cli('check', dir, '--watch');
    expect(typeof result).toBe('object');
    const watcher = result as Running;
    const printed = () => out.join('\n');
    try {
      expect(printed()).toContain('OK: no errors, no warnings.');
      const start = out.length;
      // The added row is the fourth line of the file, after the path, the header and the first
      // pair, which is where the ":4:" in the expected finding comes from. Its watch-face file
      // exists, so the preview image is what is missing.
      fs.writeFileSync(path.join(dir, 'a/list.csv'), crlf('path,a/', 'image,watchface', 'x.png,x.bin', 'gone.png,x.bin'));
      await until(() => out.slice(start).join('\n'), /new: a\/list\.csv:4: error: .*"a\/gone\.png" is missing/);
      // Moves the mark past the "new:" line, so that the next wait sees only output that follows
      // the repair.
      const fixed = out.length;
      fs.writeFileSync(path.join(dir, 'a/list.csv'), crlf('path,a/', 'image,watchface', 'x.png,x.bin'));
      await until(() => out.slice(fixed).join('\n'), /gone: a\/list\.csv:4: error: .*"a\/gone\.png" is missing/);
      // Breaks the main file this time, with bare line feeds and no list row. The old mark can
      // stay, since the earlier changes touched only a/list.csv and the pattern names
      // main_settings.csv.
      fs.writeFileSync(path.join(dir, 'main_settings.csv'), 'version,1\nname,link\n');
      await until(() => out.slice(fixed).join('\n'), /Checked again: FAILED: 2 errors.*\n {2}new: main_settings\.csv:1: error: a bare line feed/);
    } finally {
      await watcher.close();
    }
  });

  it('serve gives the app and the catalogue one address, checks again on change, and leaves the folder intact', async () => {
    const dir = folderWith(catalogueFiles());
    const app = folderWith({ 'index.html': '<!doctype html><title>the app</title>', 'assets/app.js': 'console.log(1)' });
    // Port 0 lets the system choose a free port, so test runs do not collide; the real number is
    // known only from `server.url`.
    const { result, out } = await cli('serve', dir, '--port', '0', '--app', app);
    const server = result as Running;
    try {
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      expect(out).toContain(`  ${server.url}`);
      expect(out.join('\n')).toContain('check: OK: no errors, no warnings.');
      // `server.url` ends with a slash, so paths are given without a leading one. The body is read
      // as latin1 for the same reason as in `snapshot`.
      const get = async (p: string) => {
        const res = await fetch(server.url + p);
        return { status: res.status, type: res.headers.get('content-type'), body: Buffer.from(await res.arrayBuffer()).toString('latin1') };
      };
      expect(await get('')).toEqual({ status: 200, type: 'text/html', body: '<!doctype html><title>the app</title>' });
      expect(await get('assets/app.js')).toEqual({ status: 200, type: 'text/javascript', body: 'console.log(1)' });
      // The folder itself has no orvanevexo/ in it: the server puts the catalogue under that
      // prefix and the app at the root.
      expect(await get('orvanevexo/main_settings.csv')).toEqual({ status: 200, type: 'text/csv; charset=utf-8', body: catalogueFiles()['main_settings.csv'] });
      expect(await get('orvanevexo/a/x.bin')).toEqual({ status: 200, type: 'application/octet-stream', body: 'bytes of a/x.bin' });
      expect((await get('orvanevexo/nothing.csv')).status).toBe(404);
      // Text comes compressed to a client that asks, as from a CDN; fetch decodes it.
      for (const p of ['', 'assets/app.js', 'orvanevexo/main_settings.csv']) {
        // `fetch` unpacks the body but leaves the header in place, so the header shows that gzip
        // was sent and the text can still be compared with an ordinary request.
        const res = await fetch(server.url + p, { headers: { 'Accept-Encoding': 'gzip' } });
        expect([p, res.headers.get('content-encoding')]).toEqual([p, 'gzip']);
        expect((await get(p)).body).toBe(await res.text());
      }
      // Escapes that would leave the build give the app's page, never a file outside it.
      expect((await get('..%2F..%2Fetc%2Fpasswd')).body).toBe('<!doctype html><title>the app</title>');
      // This escape sequence is cut short and cannot be decoded, yet it must be answered like an
      // unknown app path and not break the request.
      expect((await get('%E0%A4%A')).body).toBe('<!doctype html><title>the app</title>');

      const start = out.length;
      // The list still names this image on its third line, so deleting the file alone must bring
      // the error.
      fs.rmSync(path.join(dir, 'a/x.png'));
      await until(() => out.slice(start).join('\n'), /new: a\/list\.csv:3: error: the preview image "a\/x\.png" is missing/);
    } finally {
      await server.close();
    }
    // Compared after closing, so it covers the whole life of the server: the image the test
    // deleted is the only difference allowed.
    expect(snapshot(dir)).toEqual(Object.fromEntries(Object.entries(catalogueFiles()).filter(([rel]) => rel !== 'a/x.png')));
  });

  it('serve on a folder that init has not made a catalogue yet checks it once init has', async () => {
    const dir = folderWith(faces('a/x.png', 'a/x.bin'));
    const app = folderWith({ 'index.html': 'app' });
    const { result, out, stderr } = await cli('serve', dir, '--port', '0', '--app', app);
    const server = result as Running;
    try {
      // Printed while starting, so the joined `stderr` already holds it. The missing main file is
      // only a notice: the server starts all the same.
      expect(stderr).toContain('holds no main_settings.csv');
      const start = out.length;
      // Runs while the server is up, so the new CSV files reach it as a change in the folder it
      // watches.
      expect(await cli('init', dir).then((r) => r.result)).toBe(0);
      await until(() => out.slice(start).join('\n'), 'Checked again: OK: no errors, no warnings.');
      expect(await (await fetch(`${server.url}orvanevexo/a/list.csv`)).text()).toBe(crlf('path,a/', 'image,watchface', 'x.png,x.bin'));
    } finally {
      await server.close();
    }
  });

  it.each([
    [['serve', 'X', '--app', 'A', '--catalogue-only'], '--app and --catalogue-only exclude each other'],
    [['serve', 'X', '--app'], '--app needs a value'],
    [['check', 'X', '--watch', '--json'], '--watch prints for people'],
    [['init'], 'No folder given'],
    [['init', 'X', '--bumpp'], 'Unknown option --bumpp'],
  ])('%j is a usage error', async (args, message) => {
    const dir = folderWith(catalogueFiles());
    // "X" and "A" stand in the table because the folder does not exist yet when the table is
    // built. Both become the same folder, which is enough as the command is refused.
    const { result, stderr } = await cli(...args.map((a) => (a === 'X' ? dir : a === 'A' ? dir : a)));
    expect(result).toBe(2);
    expect(stderr).toContain(message);
    expect(stderr).toContain('Usage:');
  });
});
