// npm run sample:generate                       rewrites catalogue/orvanevexo/ (committed)
// npm run sample:generate -- --large N [folder]  writes N watch faces into folder/orvanevexo/
//                          [--lists M]           ... and a main file of M lists that all show them
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CATALOGUE_DIR } from '../src/catalogue/format';
import { writeLargeList, writeManyLists, writeSampleCatalogue } from './sampleCatalogue';

/**
 * Taken from the script's own place, so the default output folder doesn't depend on where the
 * command is run. A folder given as an argument is resolved against the working directory instead.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Marks a folder as ours, so a rerun may replace it without losing anyone's files.
const MARKER = '.generated';

/**
 * The `never` return type lets the compiler treat values as checked after a call, as with `value`
 * in `count` and `faces` in `main`.
 */
function usage(message: string): never {
  console.error(`${message}\nUsage: generateSampleCatalogue [--large N [--lists M] [folder]]`);
  process.exit(2);
}

/**
 * Takes digits only, so a missing value, `-5` and `1.5` end the run, while `0` passes.
 */
function count(value: string | undefined, flag: string): number {
  if (value === undefined || !/^[0-9]+$/.test(value)) usage(`${flag} needs a whole number`);
  return Number(value);
}

function main(args: string[]): void {
  if (args.length === 0) {
    const dir = writeSampleCatalogue(path.join(repo, 'catalogue'));
    console.log(`Wrote the sample catalogue to ${path.relative(process.cwd(), dir) || '.'}`);
    return;
  }
  let faces: number | undefined;
  let lists: number | undefined;
  let folder: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    // `++i` also consumes the flag's value: `--large 500 out` sets faces to 500 and leaves `out`
    // to be the folder.
    if (arg === '--large') faces = count(args[++i], '--large');
    else if (arg === '--lists') lists = count(args[++i], '--lists');
    else if (arg.startsWith('-')) usage(`Unknown option ${arg}`);
    else if (folder === undefined) folder = arg;
    else usage(`Unexpected argument ${arg}`);
  }
  if (faces === undefined) usage('Give --large N to write a large catalogue');
  const root = path.resolve(folder ?? path.join(repo, 'catalogue', 'generated'));
  const dir = path.join(root, CATALOGUE_DIR);
  // The marker must be checked before the removal below, which deletes the whole catalogue folder.
  // Other contents of `root` are not removed here.
  if (fs.existsSync(dir)) {
    if (!fs.existsSync(path.join(dir, MARKER))) {
      console.error(`${dir} exists and was not written by this generator; not touching it.`);
      process.exit(2);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
  fs.mkdirSync(dir, { recursive: true });
  // Written before the faces, so a run that stops halfway leaves a folder the next run may
  // replace.
  fs.writeFileSync(path.join(dir, MARKER), '');
  // Without `--lists` this call is asked for the main file too; with it, `writeManyLists` follows
  // and needs the link returned here.
  const link = writeLargeList(root, faces, { main: lists === undefined });
  if (lists !== undefined) writeManyLists(root, lists, link);
  console.log(`Wrote ${faces} watch faces${lists === undefined ? '' : ` in ${lists} lists`} to ${dir}`);
}

main(process.argv.slice(2));
