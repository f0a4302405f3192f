// Production builds of the app and of the bare reference page, and the size of what the app loads at start.
import react from '@vitejs/plugin-react';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Rolldown } from 'vite';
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
  const found = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g), ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)];
  return found.map((m) => m[1].replace(/^\//, ''));
}

export const gzipped = async (dir: string, file: string) => gzipSync(await readFile(path.join(dir, file))).length;

/** Sizes; `fetched` are the scripts whose download ended before the first favourite's image was on screen. */
export async function sizeRows(builds: Builds, fetched: readonly string[]): Promise<Row[]> {
  const start = await startScripts(builds.appDir);
  const sizes = new Map<string, number>();
  for (const chunk of builds.appChunks) sizes.set(chunk.fileName, await gzipped(builds.appDir, chunk.fileName));
  const sum = (files: readonly string[]) => files.reduce((total, file) => total + (sizes.get(file) ?? 0), 0);
  const beforeImage = [...new Set([...start, ...fetched])].filter((f) => sizes.has(f));
  const alsoFetched = beforeImage.filter((f) => !start.includes(f));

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
  ];
}
