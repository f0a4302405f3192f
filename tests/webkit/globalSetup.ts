import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { startWebKitDriver, WebKitUnavailable, type WebKitDriver } from './webkit';

declare module 'vitest' {
  export interface ProvidedContext {
    webkitDistDir: string;
    /** The WebDriver server's address, or '' when WebKit cannot run here. */
    webkitDriverUrl: string;
    webkitUnavailable: string;
  }
}

// One WebKitWebDriver (on its own Xvfb display) and one production build for the WebKit run.
export default async function setup(project: TestProject) {
  let driver: WebKitDriver;
  try {
    driver = await startWebKitDriver();
  } catch (e) {
    if (!(e instanceof WebKitUnavailable)) throw e;
    const reason = e.message;
    if (process.env.VEXO_WEBKIT_REQUIRED) throw new Error(`VEXO_WEBKIT_REQUIRED is set, but WebKit cannot start: ${reason}`, { cause: e });
    console.warn(`\nWebKit run SKIPPED: ${reason}\n`);
    project.provide('webkitDistDir', '');
    project.provide('webkitDriverUrl', '');
    project.provide('webkitUnavailable', reason);
    return;
  }
  const outDir = await mkdtemp(path.join(tmpdir(), 'vexo-dist-webkit-'));
  // Vitest runs with NODE_ENV=test, which would make Vite build the development
  // flavour (React's dev build, no service worker). Test what ships.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true } });
  } catch (e) {
    await driver.stop();
    throw e;
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  project.provide('webkitDistDir', outDir);
  project.provide('webkitDriverUrl', driver.url);
  project.provide('webkitUnavailable', '');
  return async () => {
    await driver.stop();
    await rm(outDir, { recursive: true, force: true });
  };
}
