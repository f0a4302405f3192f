import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { build } from 'vite';
import { describeChromium, findChromium, launchBrowser, type ChromiumChoice } from '../../tools/support/chromium';

declare module 'vitest' {
  export interface ProvidedContext {
    distDir: string;
    probeDir: string;
    chromium: ChromiumChoice;
  }
}

// One production build for all browser tests; each test serves it from its own server.
export default async function setup(project: TestProject) {
  const chromium = await findChromium();
  // Started once here, so a browser that cannot run fails before the build, and the run says which one it used.
  const probe = await launchBrowser(chromium);
  const version = probe.version();
  await probe.close();
  console.log(`Browser tests: ${describeChromium(chromium, version)}`);
  const outDir = await mkdtemp(path.join(tmpdir(), 'vexo-dist-'));
  const probeDir = await mkdtemp(path.join(tmpdir(), 'vexo-probe-'));
  // Vitest runs with NODE_ENV=test, which would make Vite build the development
  // flavour (React's dev build, no service worker). Test what ships.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true } });
    await build({
      configFile: false,
      logLevel: 'warn',
      mode: 'production',
      root: path.resolve('tests/browser/probe'),
      base: './',
      build: { outDir: probeDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  project.provide('distDir', outDir);
  project.provide('probeDir', probeDir);
  project.provide('chromium', chromium);
  return async () => {
    await rm(outDir, { recursive: true, force: true });
    await rm(probeDir, { recursive: true, force: true });
  };
}
