import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { build } from 'vite';
import { findChromium } from '../support/browser';

declare module 'vitest' {
  export interface ProvidedContext {
    distDir: string;
    chromiumPath: string;
  }
}

// One production build for all browser tests; each test serves it from its own server.
export default async function setup(project: TestProject) {
  const chromiumPath = findChromium();
  const outDir = await mkdtemp(path.join(tmpdir(), 'vexo-dist-'));
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  project.provide('distDir', outDir);
  project.provide('chromiumPath', chromiumPath);
  return () => rm(outDir, { recursive: true, force: true });
}
