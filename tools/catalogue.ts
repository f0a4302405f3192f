// For catalogue publishers:
//   vexo-catalogue init <folder> [--bump]          writes the CSV files from the folders
//   vexo-catalogue check <folder> [--json] [--watch] what the app will make of the catalogue
//   vexo-catalogue check <base url> [--json] [--origin O]  the same of the live server, as phones read it
//   vexo-catalogue serve <folder> [--port N] [--host H] [--app DIR | --catalogue-only]
//   vexo-catalogue deploy <folder> s3://bucket/prefix/ [...]  uploads it in an order phones never see half done
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CATALOGUE_DIR, MAIN_FILE } from '../src/catalogue/format';
import { buildAppOnce } from './appBuild';
import { CatalogueFolderError, checkCatalogue, isDirectory, reportJson, type Report } from './catalogueChecker';
import { humanReport, plural, printable, printLines, summary, urlHumanReport } from './catalogueReport';
import { baseProblem, checkUrl, MAX_TIMEOUT_S, UrlCheckError, urlReportJson, type UrlReport } from './catalogueUrlCheck';
import { previewReport, writeCardPreviews } from './cardPreviews';
import { InitError, leftOutByPlan, PAIRING_RULE, planCatalogue, writePlan, type InitPlan } from './catalogueInit';
import { serveCatalogue } from './catalogueServer';
import { watchCatalogue } from './catalogueWatch';
import { DEPLOY_USAGE, deployCommand } from './catalogueDeploy';
import { startAppServer } from './support/appServer';

/**
 * Built once when the module loads. The replace indents each line of the pairing rule by six
 * spaces to match the text around it. Help prints this to out with code 0; a usage or folder error
 * prints it to err after the message.
 */
const USAGE = `Usage:
  vexo-catalogue init <folder> [--bump] [--previews]
      Writes ${MAIN_FILE} and each list's list.csv in <folder> (or in its ${CATALOGUE_DIR}/) from the files there.
${PAIRING_RULE.replace(/^/gm, '      ')}
      Version 1 for a new catalogue; an existing ${MAIN_FILE} keeps its version and its lists' names and
      order, --bump raises the version by one. Prints what it paired and what it left out, and why.
      --previews writes a card-sized copy of each preview (WebP, at most 400 x 400, cut as the card cuts
      it) into the list's cards/ folder, and the list names the copies; the originals are left as they are.
      Exit code 0: written; 1: no watch face to write; 2: bad arguments, no folder, or an unreadable ${MAIN_FILE}.
  vexo-catalogue check <folder> [--json] [--watch]
      Checks the catalogue in <folder> (the folder holding ${MAIN_FILE}, or the one holding ${CATALOGUE_DIR}/).
      --watch checks again whenever a file changes and prints what is new.
      Exit code 0: no errors (warnings allowed); 1: errors; 2: bad arguments or no catalogue.
  vexo-catalogue check <base url> [--json] [--origin O] [--timeout S]
      Checks the catalogue served at <base url>${CATALOGUE_DIR}/ (the address VITE_CATALOGUE_BASE_URL takes,
      such as https://cdn.example.com/) as a phone reads it: the CSV files with the app's own rules and
      their headers (status, charset, caching, compression), then every preview image and watch-face file
      by HEAD (status, redirects, size, type). --origin names the web app's origin to check CORS for;
      without it, whether any origin may read the files. Each request has S seconds (default 20, at most 86400).
      Exit code 0: no errors (warnings allowed); 1: errors; 2: bad arguments or no answer for ${MAIN_FILE}.
  vexo-catalogue serve <folder> [--port N] [--host H] [--app DIR | --catalogue-only]
      Serves the app and the catalogue in <folder> at one address, http://H:N/ (default host 127.0.0.1,
      port 8080; 0 picks a free one), and checks the catalogue again whenever a file changes. The app is
      built once (again after its sources change); --app DIR serves an app already built in DIR instead.
      --catalogue-only serves just the catalogue, at http://H:N/${CATALOGUE_DIR}/.
${DEPLOY_USAGE}`;

/**
 * Thrown for bad arguments; runCli answers it with the message, the usage text and exit code 2.
 */
class UsageError extends Error {}

/**
 * Where the commands print. A caller of runCli can pass its own to collect the text. Texts come
 * without a final line end, which the implementation has to add.
 */
export interface Io {
  out: (text: string) => void;
  err: (text: string) => void;
  /** A line of progress that the next one replaces; '' clears it. Left out where no one watches. */
  progress?: (text: string) => void;
}

/**
 * Reports go to stdout, while errors and progress go to stderr, so piped --json output stays pure
 * JSON. Progress returns to the line start with \r and erases the rest with \x1b[K, so a shorter
 * text leaves no tail of a longer one. Without a terminal the key is absent and callers skip it
 * through `?.`.
 */
const stdio: Io = {
  out: (text) => void process.stdout.write(text + '\n'),
  err: (text) => void process.stderr.write(text + '\n'),
  ...(process.stderr.isTTY ? { progress: (text: string) => void process.stderr.write(`\r${printable(text)}\x1b[K`) } : {}),
};

/**
 * A number is the finished command's exit code, a Running is something still at work. Either may
 * come directly or as a promise, because runCli awaits both.
 */
type Command = (args: readonly string[], io: Io) => number | Running | Promise<number | Running>;

// One entry per command.
const COMMANDS: Record<string, Command> = {
  init: (args, io) => init(args, io),
  check: (args, io) => check(args, io),
  serve: (args, io) => serve(args, io),
  // The callback lets deploy run the live check on a base address. The empty map means no
  // --origin, no --timeout and no --json, so it prints the readable report and resolves with 0 or
  // 1.
  deploy: (args, io) => deployCommand(args, io, (base) => checkLive(base, new Map(), io)),
};

/** Something that keeps running until stopped: a server, a watcher. */
export interface Running {
  /** The address to open (serve), or null. */
  url: string | null;
  /**
   * For serve it resolves after the server has stopped and the temporary link is gone; for a
   * watcher alone there is nothing to wait for.
   */
  close(): Promise<void>;
}

/** Runs one command; resolves with its exit code, or with what keeps running (serve, check --watch). */
export async function runCli(args: readonly string[], io: Io = stdio): Promise<number | Running> {
  try {
    const [command, ...rest] = args;
    if (command === '--help' || command === '-h' || command === 'help') {
      io.out(USAGE);
      return 0;
    }
    // Own keys only: a plain lookup of "constructor" or "toString" would find a function inherited
    // from Object.prototype and run it as a command.
    const run = command === undefined ? undefined : Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
    if (run === undefined) throw new UsageError(command === undefined ? 'No command given.' : `Unknown command "${printable(command)}".`);
    // The await matters: returning the bare promise would let a rejected command slip past the
    // catch below, and its error would lose its message form and exit code 2.
    return await run(rest, io);
  } catch (e) {
    if (e instanceof UsageError || e instanceof CatalogueFolderError) {
      io.err(`vexo-catalogue: ${printable(e.message)}\n\n${USAGE}`);
      return 2;
    }
    // These arguments were well formed but the work could not be done, so the usage text is left
    // out.
    if (e instanceof InitError || e instanceof UrlCheckError) {
      io.err(`vexo-catalogue: ${printable(e.message)}`);
      return 2;
    }
    // Anything else is unexpected and goes on to the caller; cli prints its stack and sets exit
    // code 1.
    throw e;
  }
}

/**
 * Splits a command's arguments into options and exactly one positional, which is a folder or, for
 * check, a base address. Options may stand before or after it, and a repeated option keeps its
 * last value. For example, serve's ["cat", "--port", "0"] gives folder "cat" and options
 * {"--port": "0"}. A lone "-" counts as positional.
 */
function parse(args: readonly string[], valued: readonly string[], flags: readonly string[]) {
  const options = new Map<string, string | true>();
  const positional: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (valued.includes(arg)) {
      // Takes the next argument whatever it looks like, so "--port --host" makes "--host" the port
      // text, which serve then refuses. Only an option at the very end has no value.
      const value = args[++i];
      if (value === undefined) throw new UsageError(`${arg} needs a value.`);
      options.set(arg, value);
    } else if (flags.includes(arg)) {
      options.set(arg, true);
    } else if (arg.startsWith('-') && arg !== '-') {
      throw new UsageError(`Unknown option ${arg}.`);
    } else {
      positional.push(arg);
    }
  }
  if (positional.length !== 1) throw new UsageError(positional.length === 0 ? 'No folder given.' : `One folder only, got: ${positional.join(' ')}`);
  return { folder: positional[0], options };
}

// --- init -------------------------------------------------------------------

async function init(args: readonly string[], io: Io): Promise<number> {
  const { folder, options } = parse(args, [], ['--bump', '--previews']);
  const bump = options.has('--bump');
  // This first plan tells writeCardPreviews which images belong to a watch face. Without
  // --previews it is also the plan that gets written.
  let plan = planCatalogue(folder, { bump });
  if (options.has('--previews') && plan.lists.length > 0) {
    io.out(previewReport(await writeCardPreviews(plan)));
    // Planned again because the copies exist only now, and the lists are to name them instead of
    // the originals. Both plans get the same bump and neither has been written yet, so the version
    // rises by one at most.
    plan = planCatalogue(folder, { bump, previews: true });
  }
  io.out(initReport(plan));
  if (plan.lists.length === 0) {
    io.out('Nothing written: no list has a watch face to write.');
    return 1;
  }
  const written = writePlan(plan);
  io.out(printable(written.length === 0 ? 'Unchanged: every file already holds these bytes.' : `Wrote ${written.join(', ')}.`));
  // What init left out it has said why above: the check does not report those files again.
  const report = checkCatalogue(plan.folder, { accountedFor: leftOutByPlan(plan) });
  io.out(findingLines(report));
  // Still 0 when the check above printed errors: the code says that the files were written, not
  // that the catalogue is free of findings.
  return 0;
}

/** A check's summary and findings, as init and serve print them after their own lines. */
function findingLines(report: Report): string {
  // Each finding becomes "  file:line: kind: message", errors and warnings mixed in the report's
  // reading order.
  return printLines([`check: ${summary(report)}`, ...report.findings.map((f) => `  ${f.file}:${f.line}: ${f.kind}: ${f.message}`)]);
}

/**
 * Only builds text from the plan and writes nothing. The left-out section, with its count, appears
 * only when there is something in it.
 */
export function initReport(plan: InitPlan): string {
  const out = [`Catalogue ${plan.folder}`, `Version ${plan.version} (${plan.versionNote})`];
  for (const list of plan.lists) {
    out.push(`  ${list.name}: ${list.link}, ${plural(list.faces.length, 'watch face')}`);
    for (const face of list.faces) out.push(`    ${face.image} + ${face.bin}`);
  }
  if (plan.leftOut.length > 0) {
    out.push(`Left out (${plan.leftOut.length}):`);
    for (const l of plan.leftOut) out.push(`  ${l.file}: ${l.reason}`);
  }
  return printLines(out);
}

// --- check ------------------------------------------------------------------

function check(args: readonly string[], io: Io): number | Running | Promise<number> {
  const { folder, options } = parse(args, ['--origin', '--timeout'], ['--json', '--watch']);
  // Tested before the folder rules, since --origin and --timeout are allowed only for an address.
  // The scheme is matched in any letter case.
  if (/^https?:\/\//i.test(folder)) return checkLive(folder, options, io);
  if (options.has('--origin') || options.has('--timeout'))
    throw new UsageError('--origin and --timeout are for checking a base address (http:// or https://).');
  if (options.has('--watch') && options.has('--json')) throw new UsageError('--watch prints for people; use --json without it.');
  const report = checkCatalogue(folder);
  io.out(options.has('--json') ? reportJson(report) : humanReport(report));
  // Warnings do not affect the code, because ok means no errors. With --watch the first result
  // sets no exit code, and the report goes to the watcher instead.
  if (!options.has('--watch')) return report.ok ? 0 : 1;
  io.out('Watching for changes; press Ctrl+C to stop.');
  return watching(folder, report, io);
}

/**
 * Shared by check and deploy. All options are validated before the first request, so a mistyped
 * one costs no network time.
 */
async function checkLive(base: string, options: Map<string, string | true>, io: Io): Promise<number> {
  if (options.has('--watch')) throw new UsageError('--watch is for a folder.');
  const problem = baseProblem(base);
  if (problem !== null) throw new UsageError(problem);
  const origin = options.get('--origin');
  if (typeof origin === 'string' && !/^https?:\/\/[^/?#\s]+$/i.test(origin))
    throw new UsageError(`--origin needs an origin such as https://app.example.com (no path), got "${origin}".`);
  const timeout = options.get('--timeout');
  // Written as "not above 0" so that NaN fails too: "abc" gives NaN and "0" gives 0, and both are
  // refused. "Infinity" passes here and is stopped by the upper limit below.
  if (typeof timeout === 'string' && !(Number(timeout) > 0)) throw new UsageError(`--timeout needs a number of seconds, got "${timeout}".`);
  if (typeof timeout === 'string' && Number(timeout) > MAX_TIMEOUT_S)
    throw new UsageError(`--timeout needs at most ${MAX_TIMEOUT_S} seconds, got "${timeout}".`);
  let report: UrlReport;
  try {
    // Options not given are left out as keys rather than passed as undefined. Seconds become
    // milliseconds rounded up, so 0.0001 s gives 1 ms and a positive timeout never turns into 0.
    report = await checkUrl(base, {
      ...(typeof origin === 'string' ? { origin } : {}),
      ...(typeof timeout === 'string' ? { timeoutMs: Math.ceil(Number(timeout) * 1000) } : {}),
      onProgress: (done, total) => io.progress?.(`${done} of ${total} files`),
    });
  } finally {
    // Runs on failure as well, so neither the report nor an error message lands behind a leftover
    // progress text.
    io.progress?.('');
  }
  io.out(options.has('--json') ? urlReportJson(report) : urlHumanReport(report));
  return report.ok ? 0 : 1;
}

function watching(folder: string, first: Report, io: Io): Running {
  const watcher = watchCatalogue(folder, first, (text) => io.out(text));
  return { url: null, close: async () => watcher.close() };
}

// --- serve ------------------------------------------------------------------

async function serve(args: readonly string[], io: Io): Promise<Running> {
  const { folder, options } = parse(args, ['--port', '--host', '--app'], ['--catalogue-only']);
  const portText = options.get('--port');
  const port = portText === undefined ? 8080 : Number(portText);
  // The text is tested, not just the number, because Number would also accept "1e3", "0x50" or an
  // empty string. 0 is allowed and lets the system choose a port.
  if (typeof portText === 'string' && (!/^[0-9]+$/.test(portText) || port > 65535))
    throw new UsageError(`--port needs a port number (0 to 65535), got "${portText}".`);
  const hostOption = options.get('--host');
  const host = typeof hostOption === 'string' ? hostOption : '127.0.0.1';
  const appOption = options.get('--app');
  const catalogueOnly = options.has('--catalogue-only');
  if (catalogueOnly && appOption !== undefined) throw new UsageError('--app and --catalogue-only exclude each other.');

  const given = path.resolve(folder);
  if (!isDirectory(given)) throw new CatalogueFolderError(`No folder at ${folder}`);
  const inner = path.join(given, CATALOGUE_DIR);
  // The inner folder wins when it holds the main file, or when neither does but the inner one
  // exists. Otherwise the given folder is served, which covers a main file lying directly in it.
  const catalogue = fs.existsSync(path.join(inner, MAIN_FILE)) || (!fs.existsSync(path.join(given, MAIN_FILE)) && isDirectory(inner)) ? inner : given;
  const hasMain = fs.existsSync(path.join(catalogue, MAIN_FILE));
  // Only a note, not an error: serving goes on, and the main file can be written while the server
  // runs.
  if (!hasMain) io.err(printable(`Note: ${catalogue} holds no ${MAIN_FILE}.`));

  // Settled before the temporary folder is made, so a wrong --app or a failed build leaves nothing
  // behind to remove. Null means that only the catalogue is served.
  let appDir: string | null = null;
  if (!catalogueOnly) {
    if (typeof appOption === 'string') {
      appDir = path.resolve(appOption);
      if (!fs.existsSync(path.join(appDir, 'index.html'))) throw new UsageError(`--app: ${appOption} holds no index.html of a built app.`);
    } else {
      appDir = await buildAppOnce(io);
    }
  }

  // Served through a fresh folder whose only entry links to the catalogue, so
  // the URLs are under the catalogue folder's name whatever the folder is
  // called, and nothing beside the catalogue can be reached.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vexo-catalogue-'));
  const link = path.join(root, CATALOGUE_DIR);
  // The junction type counts only on Windows, where it spares the special right a directory
  // symlink can need; other systems ignore it.
  fs.symlinkSync(catalogue, link, 'junction');
  // cleanUp can be called from close and again from the exit handler. Without this flag the second
  // call would throw, as the link is already gone. It works synchronously because an exit handler
  // cannot wait for anything.
  let cleaned = false;
  const cleanUp = () => {
    if (cleaned) return;
    cleaned = true;
    // Remove the link itself, never what it points to.
    fs.unlinkSync(link);
    // rmdir removes only an empty folder, so it fails rather than deleting anything unexpected in
    // there.
    fs.rmdirSync(root);
  };
  let stopServer: () => Promise<void>;
  let actualPort: number;
  try {
    if (appDir === null) {
      const server: http.Server = await serveCatalogue(root, port, host, { gzip: true });
      const address = server.address();
      // With port 0 the real port is known only after listening, so it is read back from the
      // server for the printed address.
      actualPort = typeof address === 'object' && address ? address.port : port;
      stopServer = () =>
        new Promise<void>((resolve) => {
          // close calls back only once all connections have ended, so a browser's idle keep-alive
          // connection could otherwise hold up the stop.
          server.closeAllConnections();
          server.close(() => resolve());
        });
    } else {
      const app = await startAppServer(appDir, root, { port, host, gzip: true });
      actualPort = Number(new URL(app.url).port);
      stopServer = app.close;
    }
  } catch (e) {
    // The exit handler is not registered yet at this point, so the link and its folder must be
    // removed here.
    cleanUp();
    throw new UsageError(`Cannot listen on ${host}:${port}: ${(e as Error).message}`);
  }
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const origin = `http://${shownHost}:${actualPort}/`;
  io.out(printable(`Serving ${catalogue}`));
  let url: string;
  if (appDir === null) {
    url = `${origin}${CATALOGUE_DIR}/`;
    io.out(`  ${url}`);
    io.out(`  ${url}${MAIN_FILE}`);
  } else {
    url = origin;
    io.out(printable(`with the app from ${appDir}. Open:`));
    io.out(`  ${url}`);
    io.out('In the app: Settings, Update, then pick a list in "Catalogue list".');
  }

  // Checked now and after every change; a folder without its main file yet is checked once it has one.
  let report: Report | null = null;
  if (hasMain) {
    report = checkCatalogue(catalogue);
    io.out(findingLines(report));
  }
  const watcher = watchCatalogue(catalogue, report, (text) => io.out(text));
  io.out('Press Ctrl+C to stop.');
  // Covers a process that exits without close having run; after a normal close it does nothing.
  process.once('exit', cleanUp);
  return {
    url,
    // The order matters: the server reads the catalogue through the link, so the link goes only
    // after the server has stopped.
    close: async () => {
      watcher.close();
      await stopServer();
      cleanUp();
    },
  };
}

/** Entry point: sets the exit code once a command is done; a server or watcher runs until a signal. */
export function cli(args: readonly string[]): void {
  runCli(args).then(
    (result) => {
      if (typeof result === 'number') {
        // Sets the code instead of calling process.exit, so output still being written to a pipe
        // is not cut off.
        process.exitCode = result;
        return;
      }
      // Here exit is called outright, once close is done. Each handler is registered once, so a
      // second Ctrl+C during a slow close meets Node's default and ends the process at once.
      const stop = () => void result.close().then(() => process.exit(0));
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    },
    (e: unknown) => {
      process.stderr.write(`vexo-catalogue: ${printLines((e instanceof Error ? (e.stack ?? e.message) : String(e)).split('\n'))}\n`);
      process.exitCode = 1;
    },
  );
}

/**
 * True only when this module is the script being run. When catalogue-bin.mjs imports it, argv[1]
 * names that script and it calls cli itself; without the test the command would run twice.
 */
const entry = process.argv[1];
if (entry && path.resolve(entry) === fileURLToPath(import.meta.url)) cli(process.argv.slice(2));
