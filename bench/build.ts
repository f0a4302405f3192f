// Production builds of the app and of the bare reference page, and the size of what the app loads at start.
import react from '@vitejs/plugin-react';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, minifySync, type Rolldown } from 'vite';
import { kB, type Row } from './measure';

export interface Builds {
  appDir: string;
  bareDir: string;
  appChunks: Rolldown.OutputChunk[];
  cleanup(): Promise<void>;
}

function chunksOf(output: Awaited<ReturnType<typeof build>>): Rolldown.OutputChunk[] {
  const outputs = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
  return outputs.flatMap((o) => o.output.filter((c): c is Rolldown.OutputChunk => c.type === 'chunk'));
}

export async function buildBoth(): Promise<Builds> {
  const appDir = await mkdtemp(path.join(tmpdir(), 'vexo-bench-app-'));
  const bareDir = await mkdtemp(path.join(tmpdir(), 'vexo-bench-bare-'));
  // The app with its own config, as `npm run build` makes it; the bare page with the same Vite and React plugin.
  const app = await build({ logLevel: 'error', build: { outDir: appDir, emptyOutDir: true } });
  await build({
    configFile: false,
    root: path.resolve('bench/bare'),
    plugins: [react()],
    logLevel: 'error',
    build: { outDir: bareDir, emptyOutDir: true },
  });
  return {
    appDir,
    bareDir,
    appChunks: chunksOf(app),
    cleanup: async () => {
      await rm(appDir, { recursive: true, force: true });
      await rm(bareDir, { recursive: true, force: true });
    },
  };
}

/** The scripts index.html loads: its module scripts and modulepreloads. */
async function startScripts(dir: string): Promise<string[]> {
  const html = await readFile(path.join(dir, 'index.html'), 'utf8');
  const found = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ];
  return found.map((m) => m[1].replace(/^\//, ''));
}

export const gzipped = async (dir: string, file: string) => gzipSync(await readFile(path.join(dir, file))).length;

/** The package a module belongs to, or the app itself. */
function packageOf(id: string): string {
  const at = id.lastIndexOf('node_modules/');
  if (at < 0) return id.startsWith('\0') ? 'bundler runtime' : 'app (src/)';
  const parts = id.slice(at + 'node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

function minified(code: string): string {
  try {
    return minifySync('piece.js', code).code;
  } catch {
    return code;
  }
}

/** Sizes; `fetched` are the scripts whose download ended before the first favourite's image was on screen. */
export async function sizeRows(builds: Builds, fetched: readonly string[]): Promise<Row[]> {
  const start = await startScripts(builds.appDir);
  const sizes = new Map<string, number>();
  for (const chunk of builds.appChunks) sizes.set(chunk.fileName, await gzipped(builds.appDir, chunk.fileName));
  const sum = (files: readonly string[]) => files.reduce((total, file) => total + (sizes.get(file) ?? 0), 0);
  const beforeImage = [...new Set([...start, ...fetched])].filter((f) => sizes.has(f));
  const alsoFetched = beforeImage.filter((f) => !start.includes(f));

  const perChunk = builds.appChunks
    .map((c) => `${c.fileName} ${kB(sizes.get(c.fileName)!)}${start.includes(c.fileName) ? ' (index.html)' : alsoFetched.includes(c.fileName) ? ' (fetched before the first image)' : ''}`)
    .sort((a, b) => parseFloat(b.split(' ')[1]) - parseFloat(a.split(' ')[1]));

  // Inside the entry chunk: each package's code as the bundle has it, minified and gzipped on its own,
  // then scaled so the pieces add up to the chunk's real gzipped size.
  const entry = builds.appChunks.find((c) => c.isEntry)!;
  const code = new Map<string, string>();
  for (const [id, info] of Object.entries(entry.modules)) code.set(packageOf(id), (code.get(packageOf(id)) ?? '') + (info.code ?? '') + '\n');
  const packed = [...code].map(([name, text]) => [name, gzipSync(minified(text)).length] as const);
  const total = packed.reduce((n, [, size]) => n + size, 0);
  const entryGz = sizes.get(entry.fileName)!;
  const pieces = [...packed]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([name, n]) => `${name} ≈${kB((entryGz * n) / total)} (${Math.round((100 * n) / total)}%)`);

  const all = sum(beforeImage);
  return [
    {
      group: 'Build',
      measure: 'Start-up JavaScript: every script fetched before the first favourite image, gzipped',
      result: kB(all),
      reference: `index.html loads ${kB(sum(start))} (${start.join(', ')}); fetched after it and before the image: ${kB(sum(alsoFetched))}${alsoFetched.length ? ` (${alsoFetched.join(', ')})` : ''}`,
      goal: '≤ 180 kB',
      pass: all <= 180_000,
    },
    { group: 'Build', measure: 'Chunks, gzipped', result: `${builds.appChunks.length} chunks`, reference: perChunk.join('; '), goal: '—', pass: null },
    { group: 'Build', measure: `Largest pieces of ${entry.fileName}`, result: pieces[0], reference: pieces.slice(1).join('; '), goal: '—', pass: null },
  ];
}
