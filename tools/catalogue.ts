// For catalogue publishers:
//   vexo-catalogue check <folder> [--json]   what the app will make of the catalogue
//   vexo-catalogue serve <folder> [--port N] [--host H]
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CATALOGUE_DIR, MAIN_FILE } from '../src/catalogue/format';
import { CatalogueFolderError, checkCatalogue, reportJson, type Report } from './catalogueChecker';
import { serveCatalogue } from './catalogueServer';

const USAGE = `Usage:
  vexo-catalogue check <folder> [--json]
      Checks the catalogue in <folder> (the folder holding ${MAIN_FILE}, or the one holding ${CATALOGUE_DIR}/).
      Exit code 0: no errors (warnings allowed); 1: errors; 2: bad arguments or no catalogue.
  vexo-catalogue serve <folder> [--port N] [--host H]
      Serves the catalogue at http://H:N/${CATALOGUE_DIR}/ (default host 127.0.0.1, port 8080; 0 picks a free one).`;

class UsageError extends Error {}

interface Io {
  out: (text: string) => void;
  err: (text: string) => void;
}

const stdio: Io = {
  out: (text) => void process.stdout.write(text + '\n'),
  err: (text) => void process.stderr.write(text + '\n'),
};

/** Runs one command; resolves with its exit code, or with 'serving' while a server runs. */
export async function runCli(args: readonly string[], io: Io = stdio): Promise<number | 'serving'> {
  try {
    const [command, ...rest] = args;
    if (command === '--help' || command === '-h' || command === 'help') {
      io.out(USAGE);
      return 0;
    }
    if (command === 'check') return check(rest, io);
    if (command === 'serve') {
      await serve(rest, io);
      return 'serving';
    }
    throw new UsageError(command === undefined ? 'No command given.' : `Unknown command "${command}".`);
  } catch (e) {
    if (e instanceof UsageError || e instanceof CatalogueFolderError) {
      io.err(`vexo-catalogue: ${e.message}\n\n${USAGE}`);
      return 2;
    }
    throw e;
  }
}

function parse(args: readonly string[], valued: readonly string[], flags: readonly string[]) {
  const options = new Map<string, string | true>();
  const positional: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (valued.includes(arg)) {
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

function check(args: readonly string[], io: Io): number {
  const { folder, options } = parse(args, [], ['--json']);
  const report = checkCatalogue(folder);
  io.out(options.has('--json') ? reportJson(report) : humanReport(report));
  return report.ok ? 0 : 1;
}

export function humanReport(report: Report): string {
  const out: string[] = [`Catalogue ${report.folder}`];
  if (report.version !== null) {
    const faces = [...new Map(report.lists.map((l) => [l.link, l.faces ?? 0])).values()].reduce((a, b) => a + b, 0);
    out.push(`Version ${report.version}, ${plural(report.lists.length, 'list')}, ${plural(faces, 'watch face')}`);
    for (const list of report.lists) {
      out.push(`  ${list.name}: ${list.link}, ${list.faces === null ? 'not read' : plural(list.faces, 'watch face')}`);
    }
  }
  for (const f of report.findings) {
    out.push(`${f.file}:${f.line}: ${f.kind}: ${f.message}`);
  }
  const errors = report.errors.length;
  const warnings = report.warnings.length;
  out.push(errors === 0 && warnings === 0 ? 'OK: no errors, no warnings.' : `${errors === 0 ? 'OK' : 'FAILED'}: ${plural(errors, 'error')}, ${plural(warnings, 'warning')}.`);
  return out.join('\n');
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

async function serve(args: readonly string[], io: Io): Promise<http.Server> {
  const { folder, options } = parse(args, ['--port', '--host'], []);
  const portText = options.get('--port');
  const port = portText === undefined ? 8080 : Number(portText);
  if (typeof portText === 'string' && (!/^[0-9]+$/.test(portText) || port > 65535)) throw new UsageError(`--port needs a port number (0 to 65535), got "${portText}".`);
  const hostOption = options.get('--host');
  const host = typeof hostOption === 'string' ? hostOption : '127.0.0.1';

  const given = path.resolve(folder);
  if (!fs.existsSync(given) || !fs.statSync(given).isDirectory()) throw new CatalogueFolderError(`No folder at ${folder}`);
  const inner = path.join(given, CATALOGUE_DIR);
  const catalogue = fs.existsSync(path.join(inner, MAIN_FILE)) || (!fs.existsSync(path.join(given, MAIN_FILE)) && isDir(inner)) ? inner : given;
  if (!fs.existsSync(path.join(catalogue, MAIN_FILE))) io.err(`Note: ${catalogue} holds no ${MAIN_FILE}.`);

  // Served through a fresh folder whose only entry links to the catalogue, so
  // the URLs are under the catalogue folder's name whatever the folder is called, and nothing
  // beside the catalogue can be reached.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vexo-catalogue-'));
  const link = path.join(root, CATALOGUE_DIR);
  fs.symlinkSync(catalogue, link, 'junction');
  let cleaned = false;
  const cleanUp = () => {
    if (cleaned) return;
    cleaned = true;
    // Remove the link itself, never what it points to.
    fs.unlinkSync(link);
    fs.rmdirSync(root);
  };
  let server: http.Server;
  try {
    server = await serveCatalogue(root, port, host);
  } catch (e) {
    cleanUp();
    throw new UsageError(`Cannot listen on ${host}:${port}: ${(e as Error).message}`);
  }
  const address = server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  io.out(`Serving ${catalogue}`);
  io.out(`  http://${shownHost}:${actualPort}/${CATALOGUE_DIR}/`);
  io.out(`  http://${shownHost}:${actualPort}/${CATALOGUE_DIR}/${MAIN_FILE}`);
  io.out('Press Ctrl+C to stop.');
  const stop = () => {
    server.closeAllConnections();
    server.close();
    cleanUp();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  process.once('exit', cleanUp);
  return server;
}

function isDir(file: string): boolean {
  try {
    return fs.statSync(file).isDirectory();
  } catch {
    return false;
  }
}

/** Entry point: sets the exit code once a command is done (a server keeps the process alive). */
export function cli(args: readonly string[]): void {
  runCli(args).then(
    (code) => {
      if (code !== 'serving') process.exitCode = code;
    },
    (e: unknown) => {
      process.stderr.write(`vexo-catalogue: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
      process.exitCode = 1;
    },
  );
}

const entry = process.argv[1];
if (entry && path.resolve(entry) === fileURLToPath(import.meta.url)) cli(process.argv.slice(2));
