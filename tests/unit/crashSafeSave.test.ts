import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, statfs, unlink, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../tools/support/nodePlatform';
import { setPlatform } from '../../src/platform/platform';
import { decodeJson } from '../../src/settings/json';
import { SaveData } from '../../src/settings/saveData';
import { Settings } from '../../src/settings/settings';
import { freshSettings } from '../support/fixtures';
import { favouriteFor, platformFor, type RenameKind } from '../support/saveLoop';

const KILLS = 500;
// How long after its load a child may live; long enough for a few hundred saves.
const MAX_LIFE_MS = 60;

let work: string;
let entry: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'vexo-crash-'));
  // Plain JS for plain `node`: starting tsx for every child would take most of the time.
  entry = path.join(work, 'saveLoop.mjs');
  await build({
    entryPoints: [path.join(import.meta.dirname, '../support/saveLoop.ts')],
    outfile: entry,
    bundle: true,
    platform: 'node',
    format: 'esm',
    mainFields: ['module', 'main'],
    logLevel: 'warning',
  });
});
afterAll(() => rm(work, { recursive: true, force: true, maxRetries: 3 }));
afterEach(() => {
  Settings._self = null;
});

/** The document of k favourites: the default one plus favourites 1..k of the loop. */
function documentWith(k: number): string {
  const data = SaveData._internal();
  for (let i = 1; i <= k; i++) data.savedWFItems.push(favouriteFor(i));
  return data.toString();
}

interface Run {
  dir: string;
  stored: number;
  /** Favourites in the last document whose save had completed (the stored one if none). */
  completed: number;
}

/**
 * Starts a child on `dir`, which holds `stored` favourites (0: no file, a first
 * start), kills it at a random moment after its load, and tells what it had completed.
 */
async function killedRun(dir: string, stored: number, rename: RenameKind): Promise<Run> {
  if (stored > 0) await writeFile(path.join(dir, 'settings.json'), documentWith(stored));
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [entry, dir, rename], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let timer: NodeJS.Timeout | undefined;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      if (!timer && out.includes('ready\n')) timer = setTimeout(() => child.kill('SIGKILL'), Math.random() * MAX_LIFE_MS);
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.on('error', reject);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (signal !== 'SIGKILL') return reject(new Error(`child ended with ${code}/${signal} before the kill: ${err}`));
      // Only whole lines: each one was written after its save had completed.
      const lines = out
        .slice(0, out.lastIndexOf('\n'))
        .split('\n')
        .filter((l) => /^\d+$/.test(l));
      resolve({ dir, stored, completed: lines.length === 0 ? stored : Number(lines.at(-1)) });
    });
  });
}

// Loads run one at a time: the platform and Settings are process-wide.
let queue: Promise<unknown> = Promise.resolve();
function serially<T>(fn: () => Promise<T>): Promise<T> {
  const result = queue.then(fn);
  queue = result.catch(() => {});
  return result;
}

type Outcome = 'last completed' | 'the one after it' | 'no file yet';

function isDocument(text: string): boolean {
  try {
    new SaveData({ jsonParsed: decodeJson(text) });
    return true;
  } catch {
    return false;
  }
}

/**
 * What a fresh Settings loads from the folder, judged against what the child
 * had completed; `fromTemporary` tells whether it had to take the temporary file.
 */
async function judge({ dir, completed }: Run, rename: RenameKind): Promise<{ outcome: Outcome; fromTemporary: boolean }> {
  Settings._self = null;
  const file = path.join(dir, 'settings.json');
  const temp = path.join(dir, 'settings.json.tmp');
  const raw = existsSync(file) ? await readFile(file, 'utf8') : null;
  const rawTemp = existsSync(temp) ? await readFile(temp, 'utf8') : null;
  // Without a settings file, a whole document in the temporary file is what a save left.
  const left = raw ?? (rawTemp !== null && isDocument(rawTemp) ? rawTemp : null);
  setPlatform(platformFor(dir, rename));
  const settings = await freshSettings();
  const loaded = settings.data.toString();
  expect(existsSync(path.join(dir, 'settings.json.bak')), `a rejected file in ${dir}`).toBe(false);
  const fromTemporary = raw === null && left !== null;
  if (left === null) {
    // Only before the first save has completed.
    expect(completed, `no file after ${completed} completed saves`).toBe(0);
    expect(loaded).toBe(documentWith(0));
    return { outcome: 'no file yet', fromTemporary };
  }
  expect(loaded).toBe(left);
  if (fromTemporary) {
    // The move is finished: the settings file holds it and the temporary file is gone.
    expect(await readFile(file, 'utf8')).toBe(left);
    expect(existsSync(temp)).toBe(false);
  }
  if (loaded === documentWith(completed)) return { outcome: 'last completed', fromTemporary };
  expect(loaded, `after ${completed} completed saves the file holds ${left.length} chars`).toBe(documentWith(completed + 1));
  return { outcome: 'the one after it', fromTemporary };
}

describe.each<[string, RenameKind]>([
  ['a rename that replaces the target', 'replace'],
  ["the phone's rename, which deletes the target and then moves", 'delete-then-move'],
])('a save killed at a random moment, with %s', (_, rename) => {
  it(`leaves the last completed document or the next one, over ${KILLS} kills`, { timeout: 300_000 }, async () => {
    const outcomes = new Map<Outcome, number>();
    const savesPerChild: number[] = [];
    let fromTemporary = 0;
    let largest = 0;
    let started = 0;
    let failed = false;
    const worker = async () => {
      while (started < KILLS && !failed) {
        const dir = path.join(work, `${rename}-${started++}`);
        try {
          await mkdir(dir);
          // Mostly a stored document of up to ~200 kB, sometimes a first start.
          const run = await killedRun(dir, Math.random() < 0.2 ? 0 : 1 + Math.floor(Math.random() * 400), rename);
          const judged = await serially(() => judge(run, rename));
          outcomes.set(judged.outcome, (outcomes.get(judged.outcome) ?? 0) + 1);
          if (judged.fromTemporary) fromTemporary++;
          savesPerChild.push(run.completed - run.stored);
          largest = Math.max(largest, run.completed + 1);
        } catch (e) {
          failed = true;
          throw e;
        }
        await rm(dir, { recursive: true, force: true, maxRetries: 3 }).catch(() => {});
      }
    };
    // Four children at a time: enough to be quick, and the rest of the suite keeps some of the machine.
    await Promise.all(Array.from({ length: Math.min(4, availableParallelism()) }, worker));

    savesPerChild.sort((a, b) => a - b);
    console.log(
      `${rename}, ${KILLS} kills: ${JSON.stringify(Object.fromEntries(outcomes))}; taken from the temporary file: ${fromTemporary}; ` +
        `saves completed per child: median ${savesPerChild[KILLS >> 1]}, max ${savesPerChild.at(-1)}; ` +
        `largest document ${Buffer.byteLength(documentWith(largest))} bytes`,
    );
    // Kills must have landed both between saves and inside one, or the run proved nothing.
    expect(outcomes.get('last completed')).toBeGreaterThan(0);
    expect(outcomes.get('the one after it')).toBeGreaterThan(0);
  });
});

describe('a full disk', () => {
  // A small tmpfs of its own, so filling it up touches nothing else.
  let mountPoint: string | null = null;
  let unavailable = '';
  beforeAll(async () => {
    if (process.platform !== 'linux' || process.getuid?.() !== 0) {
      unavailable = 'needs Linux and root to mount a small tmpfs';
      return;
    }
    const dir = await mkdtemp(path.join(tmpdir(), 'vexo-full-'));
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=512k', 'tmpfs', dir], { stdio: 'pipe' });
      mountPoint = dir;
    } catch (e) {
      unavailable = `mounting a tmpfs is not allowed here: ${String((e as { stderr?: unknown }).stderr ?? e).trim()}`;
      await rm(dir, { recursive: true, force: true });
    }
  });
  afterAll(async () => {
    if (!mountPoint) return;
    execFileSync('umount', [mountPoint]);
    await rm(mountPoint, { recursive: true, force: true });
  });

  it('a save that runs out of space leaves the previous document whole; the next one succeeds', async (ctx) => {
    if (!mountPoint) return ctx.skip(unavailable);
    const root = mountPoint;
    const file = path.join(root, 'settings.json');
    setPlatform(createNodePlatform(root));
    const settings = await freshSettings();
    for (let k = 1; k <= 200; k++) settings.data.savedWFItems.push(favouriteFor(k));
    await settings.save();
    const before = await readFile(file);
    expect(before.length).toBeGreaterThan(60_000);

    // Fill the disk, then give back less than a document's size: the write runs out mid-way.
    const filler = path.join(root, 'filler');
    await writeFile(filler, Buffer.alloc(1 << 20)).catch((e) => expect(e.code).toBe('ENOSPC'));
    const { bavail, bsize } = await statfs(root);
    expect(bavail * bsize).toBeLessThan(8192);
    const full = await readFile(filler);
    await writeFile(filler, full.subarray(0, full.length - Math.floor(before.length / 2)));

    settings.data.savedWFItems.push(favouriteFor(201));
    settings.data.version = 3n;
    const wanted = settings.data.toString();
    await expect(settings.save()).rejects.toMatchObject({ code: 'ENOSPC' });
    const kept = await readFile(file);
    expect(kept.equals(before)).toBe(true);
    expect(new SaveData({ jsonParsed: decodeJson(kept.toString('utf8')) }).savedWFItems).toHaveLength(200);
    expect(settings.data.toString()).toBe(wanted);

    await unlink(filler);
    await settings.save();
    expect(await readFile(file, 'utf8')).toBe(wanted);
    const reloaded = await freshSettings();
    expect(reloaded.data.toString()).toBe(wanted);
    expect(reloaded.data.savedWFItems.at(-1)).toEqual(favouriteFor(201));
  });
});
